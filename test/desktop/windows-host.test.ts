import { describe, expect, it } from 'vitest';
import { systemOpenCommand } from '../../src/desktop/platform/system-open.js';

describe('the Windows host, simulated', () => {
  describe('opening folders and web links', () => {
    it.each([
      ['C:\\Users\\李雷\\Pictures\\Qorvel\\生成图片'],
      ['D:\\作品,备份\\my pictures'],
      ['E:\\/select,C:\\Windows'],
    ])('hands %s to explorer.exe as one quoted argument, exactly as written', (folder) => {
      expect(systemOpenCommand({ kind: 'path', path: folder }, 'win32')).toEqual({
        command: 'explorer.exe',
        args: [`"${folder}"`],
        verbatim: true,
      });
    });

    it('opens web links through the URL protocol handler, never explorer.exe', () => {
      const url = 'https://shop.example.com/a,b?c=/e,x';
      expect(systemOpenCommand({ kind: 'web', url }, 'win32')).toEqual({
        command: 'rundll32.exe',
        args: ['url.dll,FileProtocolHandler', url],
        verbatim: false,
      });
      expect(systemOpenCommand({ kind: 'web', url }, 'linux').command).toBe('xdg-open');
    });
  });
});

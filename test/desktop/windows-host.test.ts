/*
 * Checks how the desktop host behaves on Windows by passing 'win32', an environment and a profile
 * folder into the platform functions, so the results do not hang on the machine's own settings.
 * Commands, folders and browser paths are compared as plain values, without starting a program.
 * The lock tests use real temporary folders and a real socket, and the start-up tests run the
 * whole start with a recording host that fails at a chosen point.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/desktop/platform/browser-finder.js';
import { browserDataFolder, picturesFolder, registryValue, userDataFolder } from '../../src/desktop/platform/folders.js';
import { quitSignals } from '../../src/desktop/platform/quit-signals.js';
import { acquireInstanceLock, INSTANCE_SILENT_TEXT, lockAddress } from '../../src/desktop/platform/single-instance.js';
import { systemErrorBoxCommand, systemOpenCommand } from '../../src/desktop/platform/system-open.js';
import type { HostPlatform } from '../../src/desktop/platform/types.js';
import { PORT_BUSY_TEXT, runDesktopHost, START_FAILED_TITLE, startFailureText } from '../../src/desktop/start-up.js';

const profile = 'C:\\Users\\李雷';
/**
 * `extra` is spread last, so a test can override a standard variable, even with an empty string,
 * to reach the fallbacks.
 */
const windowsEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  USERPROFILE: profile,
  APPDATA: `${profile}\\AppData\\Roaming`,
  LOCALAPPDATA: `${profile}\\AppData\\Local`,
  ...extra,
});
/**
 * Without `shellPictures` the key is left out altogether, which is how the tests express that the
 * registry gave no answer.
 */
const onWindows = (env: NodeJS.ProcessEnv, shellPictures?: string) => ({
  env,
  platform: 'win32' as const,
  homeDir: profile,
  ...(shellPictures === undefined ? {} : { shellPictures }),
});

describe('the Windows host, simulated', () => {
  describe('opening folders and web links', () => {
    it.each([
      ['C:\\Users\\李雷\\Pictures\\Qorvel\\生成图片'],
      ['D:\\作品,备份\\my pictures'],
      ['E:\\/select,C:\\Windows'],
    ])('hands %s to explorer.exe as one quoted argument, exactly as written', (folder) => {
      // Explorer treats commas as separators and `/select,` as a switch, so such folder names must
      // arrive inside quotes. The quotes are already part of the argument, and `verbatim` marks it
      // as one to pass on unchanged; a second round of quoting would spoil it.
      expect(systemOpenCommand({ kind: 'path', path: folder }, 'win32')).toEqual({
        command: 'explorer.exe',
        args: [`"${folder}"`],
        verbatim: true,
      });
    });

    it('opens web links through the URL protocol handler, never explorer.exe', () => {
      // The address holds a comma and `/e,x`, which Explorer could take for a switch of its own.
      // Here the link is a separate argument without added quotes, and `verbatim` is false.
      const url = 'https://shop.example.com/a,b?c=/e,x';
      expect(systemOpenCommand({ kind: 'web', url }, 'win32')).toEqual({
        command: 'rundll32.exe',
        args: ['url.dll,FileProtocolHandler', url],
        verbatim: false,
      });
      expect(systemOpenCommand({ kind: 'web', url }, 'linux').command).toBe('xdg-open');
    });
  });

  describe('finding the browser', () => {
    // Makes exactly one file exist for the finder, so a case passes only if the finder builds that
    // very path itself.
    const only = (expected: string) => (file: string) => file === expected;
    const edge = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';

    it.each([
      ['a quoted QORVEL_BROWSER, as Explorer copies a path', { QORVEL_BROWSER: ` "${edge}" ` }, edge],
      ['Edge under ProgramW6432 only', { ProgramW6432: 'C:\\Program Files' }, edge],
      ['a Canary channel of Edge in the user folder', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge SxS\\Application\\msedge.exe'],
      ['Chrome on PATH, spelled Path', { Path: 'C:\\Windows;"D:\\Portable Chrome"' }, 'D:\\Portable Chrome\\chrome.exe'],
    ])('finds %s', (_case, env: NodeJS.ProcessEnv, expected) => {
      // The first case needs the blanks and quotes around the path stripped, and the last needs
      // the quotes taken off a PATH entry before `chrome.exe` is appended. The key `Path` matters
      // because a plain object, unlike Windows' own environment, tells upper from lower case.
      expect(findBrowser(env, 'win32', only(expected))).toBe(expected);
    });
  });

  describe('standard folders', () => {
    it('follows the Pictures known folder of the user shell folders, expanded', () => {
      const answer = [
        '',
        'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders',
        '    My Pictures    REG_EXPAND_SZ    %OneDrive%\\图片',
        '',
      ].join('\r\n');
      // The value is returned as stored, with the variable unexpanded; picturesFolder fills it in
      // from the environment. With OneDrive set to `D:\OneDrive`, `%OneDrive%\图片` becomes
      // `D:\OneDrive\图片`.
      const stored = registryValue(answer, 'My Pictures');
      expect(stored).toBe('%OneDrive%\\图片');
      expect(picturesFolder(onWindows(windowsEnv({ OneDrive: 'D:\\OneDrive' }), stored))).toBe('D:\\OneDrive\\图片');
      expect(picturesFolder(onWindows(windowsEnv(), 'E:\\Pictures'))).toBe('E:\\Pictures');
      // Unknown or missing: the profile's own Pictures folder.
      expect(picturesFolder(onWindows(windowsEnv(), '%NOWHERE%\\图片'))).toBe(`${profile}\\Pictures`);
      expect(picturesFolder(onWindows(windowsEnv()))).toBe(`${profile}\\Pictures`);
    });

    it('falls back to the roaming folder of the profile for an empty APPDATA, and keeps browser data local', () => {
      // An empty variable counts as a missing one. Joined as it stands, it would give a path
      // without the profile in front, so the folder is built from the home folder instead.
      expect(userDataFolder('Qorvel', onWindows(windowsEnv({ APPDATA: '' })))).toBe(`${profile}\\AppData\\Roaming\\Qorvel`);
      expect(browserDataFolder('Qorvel', onWindows(windowsEnv()))).toBe(`${profile}\\AppData\\Local\\Qorvel`);
      expect(browserDataFolder('Qorvel', onWindows(windowsEnv({ LOCALAPPDATA: '' })))).toBe(`${profile}\\AppData\\Local\\Qorvel`);
    });
  });

  describe('the single-instance lock', () => {
    let userData: string;
    beforeAll(async () => {
      userData = await mkdtemp(path.join(os.tmpdir(), 'qorvel-pipe-'));
    });

    it("names the pipe after a random token kept in the user's data folder", async () => {
      const first = lockAddress('com.qorvel.studio', userData, 'win32');
      // The backslashes are doubled once for the pattern, so this matches `\\.\pipe\` followed by
      // the name and 32 hexadecimal digits.
      expect(first).toMatch(/^\\\\\.\\pipe\\com\.qorvel\.studio-[0-9a-f]{32}$/);
      // A second start with the same data folder must arrive at the same name, or the two
      // instances would not find each other. Another folder gets a name of its own.
      expect(lockAddress('com.qorvel.studio', userData, 'win32')).toBe(first);
      const other = await mkdtemp(path.join(os.tmpdir(), 'qorvel-pipe-'));
      expect(lockAddress('com.qorvel.studio', other, 'win32')).not.toBe(first);
    });

    it('reports a running instance that does not answer instead of waiting for ever', async () => {
      // A socket file takes the place of the pipe name here, so the test needs a system that can
      // listen on a file path.
      const address = path.join(userData, 'instance.sock');
      // Accepts connections but writes nothing, like an instance that hangs.
      const silent = net.createServer(() => undefined);
      // The server must be listening before the lock is tried; otherwise there would be no running
      // instance to find, and the lock would be granted.
      await new Promise<void>((resolve) => silent.listen(address, resolve));
      try {
        await expect(acquireInstanceLock(address, () => undefined, 200)).rejects.toThrow(INSTANCE_SILENT_TEXT);
      } finally {
        silent.close();
      }
    });
  });

  describe('start failures', () => {
    /** A host whose lock or window fails; it records the boxes and the exit. */
    async function failingHost(failure: 'lock' | 'window'): Promise<{ host: HostPlatform; boxes: string[]; exits: number[] }> {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-start-'));
      // Stands in for the service, which these starts never get to use.
      await writeFile(path.join(dir, 'server.js'), 'export async function startServer() { return { listening: false, close: (done) => done() }; }\n');
      const boxes: string[] = [];
      const exits: number[] = [];
      const host: HostPlatform = {
        folders: { userData: path.join(dir, 'data'), localData: path.join(dir, 'data'), pictures: path.join(dir, 'pictures'), temp: dir, appDir: dir, exe: 'Qorvel.exe' },
        version: '1.1.12',
        isPackaged: false,
        // The two failures part here: a refused lock ends the start at once, while a granted one
        // lets it go on to createMainWindow, which rejects.
        requestSingleInstanceLock: () => (failure === 'lock' ? Promise.reject(new Error(INSTANCE_SILENT_TEXT)) : Promise.resolve(true)),
        whenReady: () => Promise.resolve(),
        on: () => undefined,
        createMainWindow: () => Promise.reject(new Error('浏览器窗口无法打开')),
        showErrorBox: async (title, text) => void boxes.push(`${title}|${text}`),
        showMessageBox: () => Promise.resolve(0),
        openHostWindow: () => Promise.reject(new Error('no window')),
        openPath: () => Promise.resolve(''),
        openExternal: () => Promise.resolve(),
        // Without an argument 0 is recorded, so the 1 expected below shows that the start passed a
        // failure code itself.
        quit: async (code = 0) => void exits.push(code),
      };
      return { host, boxes, exits };
    }

    it.each([
      ['lock', INSTANCE_SILENT_TEXT],
      ['window', '浏览器窗口无法打开'],
    ] as const)('a failing %s shows the start-failure box and quits', async (failure, text) => {
      // The start runs inside the test process, so the environment is copied first and put back
      // afterwards, even on failure. Changes made to it would otherwise leak into later tests.
      const saved = { ...process.env };
      try {
        const { host, boxes, exits } = await failingHost(failure);
        await runDesktopHost(host);
        expect(boxes).toEqual([`${START_FAILED_TITLE}|${text}`]);
        expect(exits).toEqual([1]);
      } finally {
        process.env = saved;
      }
    });

    it.each([
      [false, 'http://127.0.0.1:4174/?developer=1'],
      [true, 'http://127.0.0.1:4174/'],
    ])('a run that is packaged (%s) opens the shell at %s', async (isPackaged, address) => {
      const saved = { ...process.env };
      try {
        const { host } = await failingHost('window');
        const opened: string[] = [];
        // The base host grants the lock, so the start gets as far as the window. The replacement
        // notes the address and then rejects, which ends the run without a browser; the failure
        // box that follows is not looked at here.
        await runDesktopHost({
          ...host,
          isPackaged,
          createMainWindow: (options) => {
            opened.push(options.url);
            return Promise.reject(new Error('浏览器窗口无法打开'));
          },
        });
        expect(opened).toEqual([address]);
      } finally {
        process.env = saved;
      }
    });

    it('tells a port in a reserved range as the busy port', () => {
      // Windows answers EACCES rather than EADDRINUSE for a port in a range it has reserved. For
      // the user both mean that the port cannot be had, so they share one text.
      const reserved = Object.assign(new Error('listen EACCES: permission denied 127.0.0.1:4174'), { code: 'EACCES' });
      expect(startFailureText(reserved)).toBe(PORT_BUSY_TEXT);
    });

    it('has a system error box for when no browser opens, its texts never read as commands', () => {
      const box = systemErrorBoxCommand(START_FAILED_TITLE, "未找到浏览器'; Remove-Item C:\\ -Recurse; '", 'win32');
      expect(box?.command).toBe('powershell.exe');
      // PowerShell takes an encoded command as Base64 over UTF-16LE text, so the last argument is
      // decoded the same way before the script is read.
      const script = Buffer.from(box?.args.at(-1) ?? '', 'base64').toString('utf16le');
      // Doubling a single quote keeps it inside PowerShell's quoted string. The quote after 浏览器
      // becomes two, and the last one becomes two plus the closing quote, hence three at the end;
      // Remove-Item remains part of the message.
      expect(script).toContain("'未找到浏览器''; Remove-Item C:\\ -Recurse; '''");
      // Linux has no such command, so callers must be ready for null.
      expect(systemErrorBoxCommand(START_FAILED_TITLE, 'x', 'linux')).toBeNull();
    });

    it('quits on Ctrl+Break on Windows', () => {
      // Node reports Ctrl+Break as SIGBREAK, separately from the SIGINT of Ctrl+C, so it has to be
      // in the list by its own name.
      expect(quitSignals('win32')).toContain('SIGBREAK');
    });
  });
});

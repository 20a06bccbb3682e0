import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { HostPlatform } from '../platform/types.js';
import { RESULT_FILE_NAME, type UpdateResult } from './helper-config.js';

/** Shows the result of an update applied at the last exit, once; completes when its box is closed. */
export async function showPortableUpdateResult(host: HostPlatform): Promise<void> {
  const file = path.join(host.folders.userData, RESULT_FILE_NAME);
  let result: Partial<UpdateResult>;
  try {
    const text = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '');
    result = JSON.parse(text) as Partial<UpdateResult>;
    // Deleted before it is shown: a second start while the box is open does not show it again.
    await rm(file, { force: true });
  } catch {
    // No result, or one that cannot be read: nothing is shown, and an unreadable one stays.
    return;
  }
  if (result === null || typeof result !== 'object') return;
  if (result.status === 'success') {
    const version = typeof result.version === 'string' && result.version !== '' ? result.version : host.version;
    await host.showMessageBox({ kind: 'info', title: '更新完成', message: `Qorvel已更新至 ${version}`, buttons: ['开始使用'] });
    return;
  }
  const detail = typeof result.message === 'string' && result.message !== '' ? result.message : '替换程序文件失败，请确认软件目录具有写入权限。';
  await host.showMessageBox({ kind: 'warning', title: '更新未完成', message: '软件已恢复到更新前版本', detail, buttons: ['知道了'] });
}

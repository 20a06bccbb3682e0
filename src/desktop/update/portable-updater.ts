import type { Server } from 'node:http';
import path from 'node:path';
import type { NetworkSeam } from '../../service/net/network.js';
import type { HostPlatform } from '../platform/types.js';
import type { AfterLoad, UpdateCheckContext } from '../start-up.js';
import { applyPortableUpdate } from './apply.js';
import { fetchPortableManifest } from './fetch-manifest.js';
import { newerVersion } from './manifest.js';
import { showPortableUpdateResult } from './result-box.js';
import { asUpdateError, logText } from './update-error.js';
import { createUpdateProgress } from './update-progress.js';

export interface PortableUpdaterOptions {
  network: NetworkSeam;
  /** The executable's arguments that start the application again. */
  relaunchArguments: string[];
  delayMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Time the service gives open connections before it cuts them at the hand-over. */
  closeGraceMs?: number;
}

/**
 * Closes the service for the hand-over: idle connections at once, and after a short grace
 * whatever still runs (a long model relay, a video stream) so that nothing holds the update.
 */
export async function closeForHandOver(server: Server, graceMs: number): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  const cut = setTimeout(() => server.closeAllConnections(), graceMs);
  await closed;
  clearTimeout(cut);
}

/** The portable update as the desktop host runs it: the last result at start, a check 15 s later. */
export function createPortableUpdater(host: HostPlatform, options: PortableUpdaterOptions): AfterLoad {
  const progress = createUpdateProgress(host);
  let updateTimer: NodeJS.Timeout | null = null;
  let portableUpdateRunning = false;

  async function check(context: UpdateCheckContext): Promise<void> {
    const manifest = await fetchPortableManifest({ network: options.network });
    if (!newerVersion(manifest.version, host.version) || !context.mainWindowOpen()) return;
    const notes = (manifest.notes !== undefined && manifest.notes !== '' ? manifest.notes : '包含功能优化和问题修复。').slice(0, 500);
    const answer = await host.showMessageBox({
      kind: 'info',
      title: '发现新版本',
      message: `Qorvel ${manifest.version} 可以更新`,
      detail: `${notes}\n\n立即更新会关闭软件，正在生成的任务将中断；账号、设置和本地作品不会被删除。`,
      buttons: ['立即更新', '下次启动更新'],
    });
    if (answer !== 0) return;
    portableUpdateRunning = true;
    await progress.showUpdateProgress(manifest.version);
    const { folders } = host;
    await applyPortableUpdate(manifest, {
      network: options.network,
      tempRoot: folders.temp,
      progress: progress.setUpdateProgress,
      appDir: folders.appDir,
      userData: folders.userData,
      exe: folders.exe,
      exeArgs: options.relaunchArguments,
      pid: process.pid,
      env: options.env ?? process.env,
      helperProgram: path.join(folders.appDir, 'desktop', 'update-helper.cjs'),
      handOver: async () => {
        await closeForHandOver(context.localServer, options.closeGraceMs ?? 1500);
        await host.quit(0);
      },
    });
  }

  return {
    showLastUpdateResult: () => showPortableUpdateResult(host),
    armUpdateCheck(context) {
      if (!host.isPackaged || updateTimer !== null) return;
      updateTimer = setTimeout(() => {
        check(context).catch(async (error: unknown) => {
          portableUpdateRunning = false;
          await progress.closeUpdateProgress();
          // The box says the case; the engine's own words go to the console only.
          const { message } = asUpdateError(error);
          console.warn(`便携版更新失败：${logText(error)}`);
          if (!context.mainWindowOpen()) return;
          void host
            .showMessageBox({
              kind: 'warning',
              title: '更新暂未完成',
              message: '便携版更新失败',
              detail: `${message}\n本次仍可继续正常使用，下次启动会重新检查。`,
              buttons: ['知道了'],
            })
            .catch(() => undefined);
        });
      }, options.delayMs ?? 15_000);
      // The check never keeps the application alive.
      updateTimer.unref();
    },
    cancelUpdateCheck() {
      if (updateTimer !== null) clearTimeout(updateTimer);
    },
    isApplyingUpdate: () => portableUpdateRunning,
  };
}

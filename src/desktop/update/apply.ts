import { spawn } from 'node:child_process';
import { cp, rm, stat, writeFile, copyFile } from 'node:fs/promises';
import path from 'node:path';
import { downloadPortableUpdate, packageVersion, pause, type DownloadDeps } from './download.js';
import {
  HELPER_CONFIG_NAME,
  HELPER_SCRIPT_NAME,
  LOG_FILE_NAME,
  RESULT_FILE_NAME,
  SCRIPT_MODE_VARIABLE,
  type HelperConfig,
} from './helper-config.js';
import type { PortableManifest } from './manifest.js';
import { UpdateError, updateStep } from './update-error.js';

export const STAGED_VERSION_TEXT = '预安装版本校验失败';
const STAGING_TEXT = '预安装新版文件失败，请确认软件目录具有写入权限';
const HELPER_FILES_TEXT = '更新助手准备失败';

/** A started helper: why it could not start (when it said), and a way to stop it. */
export interface StartedHelper {
  failure(): string | undefined;
  stop(): void;
}

export interface ApplyDeps extends DownloadDeps {
  /** The running application folder. */
  appDir: string;
  userData: string;
  exe: string;
  /** Arguments that start the application with `exe`. */
  exeArgs: string[];
  pid: number;
  env: NodeJS.ProcessEnv;
  /** The helper program as the build wrote it into the application folder. */
  helperProgram: string;
  startHelper?: (exe: string, args: string[], env: NodeJS.ProcessEnv) => StartedHelper;
  /** Closes the local service and quits the application; the helper does the rest. */
  handOver(): Promise<void>;
  /** How long the helper waits for the application to end. */
  helperWaitLimitMs?: number;
}

function startHelperProcess(exe: string, args: string[], env: NodeJS.ProcessEnv): StartedHelper {
  let failure: string | undefined;
  // An argument array and no shell: paths with spaces, quotes or Chinese reach it unchanged.
  const child = spawn(exe, args, { env, detached: true, stdio: 'ignore', windowsHide: true });
  child.once('error', (error) => {
    failure = error.message;
  });
  child.unref();
  return {
    failure: () => failure,
    stop: () => void child.kill(),
  };
}

const exists = (file: string): Promise<boolean> => stat(file).then(() => true, () => false);

/** Downloads and stages the update, starts the helper and, once it is ready, hands the application over to it. */
export async function applyPortableUpdate(manifest: PortableManifest, deps: ApplyDeps): Promise<void> {
  const { progress, sleep = pause } = deps;
  const { folder, appFolder } = await downloadPortableUpdate(manifest, deps);

  progress(94, '正在预安装新版文件…', '软件仍可保持打开，文件准备完毕后才会自动关闭。');
  await sleep(40);
  const stagedDir = `${deps.appDir}.next`;
  await updateStep(STAGING_TEXT, async () => {
    await rm(stagedDir, { recursive: true, force: true });
    await cp(appFolder, stagedDir, { recursive: true });
  });
  if ((await packageVersion(stagedDir)) !== manifest.version) throw new UpdateError(STAGED_VERSION_TEXT);
  progress(99, '新版文件已经就绪…');

  const script = path.join(folder, HELPER_SCRIPT_NAME);
  const readyFile = path.join(folder, 'helper-ready');
  const config: HelperConfig = {
    appDir: deps.appDir,
    backupDir: `${deps.appDir}.backup`,
    stagedDir,
    exe: deps.exe,
    exeArgs: deps.exeArgs,
    pid: deps.pid,
    resultFile: path.join(deps.userData, RESULT_FILE_NAME),
    readyFile,
    logFile: path.join(deps.userData, LOG_FILE_NAME),
    version: manifest.version,
    waitLimitMs: deps.helperWaitLimitMs ?? 120_000,
  };
  await updateStep(HELPER_FILES_TEXT, async () => {
    await copyFile(deps.helperProgram, script);
    await writeFile(path.join(folder, HELPER_CONFIG_NAME), JSON.stringify(config, null, 2), 'utf8');
  });

  progress(100, '准备完成，即将重新启动…', '软件即将自动关闭，安装新版后会自动重新打开。');
  await sleep(700);
  const helper = (deps.startHelper ?? startHelperProcess)(deps.exe, [script], { ...deps.env, [SCRIPT_MODE_VARIABLE]: '1' });
  for (let attempt = 0; attempt < 50 && !(await exists(readyFile)); attempt += 1) await sleep(100);
  if (!(await exists(readyFile))) {
    helper.stop();
    const reason = helper.failure();
    throw new UpdateError(`更新助手未能启动${reason === undefined ? '' : `：${reason}`}，软件不会关闭，请重试。`);
  }
  await deps.handOver();
}

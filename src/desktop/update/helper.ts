import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SCRIPT_MODE_VARIABLE, SWAP_FAILED_TEXT, WAIT_TIMEOUT_TEXT, type HelperConfig, type UpdateResult } from './helper-config.js';

export interface HelperDeps {
  isRunning(pid: number): boolean;
  sleep(ms: number): Promise<void>;
  now(): number;
  start(exe: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<void>;
  env: NodeJS.ProcessEnv;
}

/** Signal 0 asks whether the process exists without touching it; EPERM means it does. */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function startDetached(exe: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { ...options, detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const systemHelperDeps: HelperDeps = {
  isRunning: processRunning,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: Date.now,
  start: startDetached,
  env: process.env,
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Windows refuses a rename for a moment while a scanner or the indexer still holds a file
 * of the folder that just closed; such a refusal is tried again before it counts.
 */
async function renameWhenFree(from: string, to: string, deps: HelperDeps): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 10 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw error;
      await deps.sleep(300);
    }
  }
}

/** Waits for the application to end, swaps its folder for the staged one, records the result and restarts it. */
export async function runUpdateHelper(config: HelperConfig, deps: HelperDeps = systemHelperDeps): Promise<void> {
  const log = (message: string): void => {
    try {
      appendFileSync(config.logFile, `${new Date(deps.now()).toISOString()} ${message}\n`);
    } catch {
      // The log is a help, never a reason to stop.
    }
  };
  const record = (result: UpdateResult): void => writeFileSync(config.resultFile, JSON.stringify(result), 'utf8');
  const env = { ...deps.env };
  delete env[SCRIPT_MODE_VARIABLE];
  const restart = (): Promise<void> => deps.start(config.exe, config.exeArgs, { cwd: path.dirname(config.exe), env });

  let moved = false;
  try {
    writeFileSync(config.readyFile, 'ready', 'ascii');
    log('helper ready');
    const deadline = deps.now() + config.waitLimitMs;
    while (deps.isRunning(config.pid)) {
      if (deps.now() >= deadline) {
        // The application still runs: its folder stays as it is, and no second copy is started.
        log(`update failed: ${WAIT_TIMEOUT_TEXT}`);
        record({ status: 'failed', version: config.version, message: WAIT_TIMEOUT_TEXT });
        return;
      }
      await deps.sleep(200);
    }
    log('main process closed');
    rmSync(config.backupDir, { recursive: true, force: true });
    await renameWhenFree(config.appDir, config.backupDir, deps);
    moved = true;
    await renameWhenFree(config.stagedDir, config.appDir, deps);
    record({ status: 'success', version: config.version });
    log('update success');
    await restart();
  } catch (error) {
    log(`update failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    if (moved) {
      try {
        rmSync(config.appDir, { recursive: true, force: true });
        if (existsSync(config.backupDir)) renameSync(config.backupDir, config.appDir);
      } catch (rollback) {
        log(`rollback failed: ${messageOf(rollback)}`);
      }
    }
    try {
      // The next start shows this; the file system's own words are in the log above.
      record({ status: 'failed', version: config.version, message: SWAP_FAILED_TEXT });
    } catch (writeFailure) {
      log(`update failed: ${messageOf(writeFailure)}`);
    }
    try {
      await restart();
    } catch (restartFailure) {
      log(`restart failed: ${messageOf(restartFailure)}`);
    }
  }
}

import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { builtAppDir, repoRoot } from './paths.js';

const PORT_LOCK = path.join(os.tmpdir(), 'qorvel-desktop-port.lock');

/**
 * The host always listens on 4174, so desktop runs of different test files (or checkouts)
 * take turns; completes with the release. A lock left by a process that ended is taken over.
 */
export async function holdDesktopPort(): Promise<() => Promise<void>> {
  const owner = path.join(PORT_LOCK, 'pid');
  for (;;) {
    try {
      await mkdir(PORT_LOCK);
      await writeFile(owner, String(process.pid));
      return () => rm(PORT_LOCK, { recursive: true, force: true });
    } catch {
      const pid = Number(await readFile(owner, 'utf8').catch(() => ''));
      let alive = true;
      try {
        if (pid > 0) process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (!alive) await rm(PORT_LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export interface DesktopRun {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * A user's machine in a folder: a home with its own configuration folder, a copy of the
 * application folder, and an `xdg-open` that records what the host asks the system to open.
 */
export class DesktopMachine {
  private readonly runs: DesktopRun[] = [];

  private constructor(readonly root: string) {}

  static async create(): Promise<DesktopMachine> {
    const root = await mkdtemp(path.join(os.tmpdir(), 'qorvel-desktop-'));
    const machine = new DesktopMachine(root);
    await cp(builtAppDir, machine.appDir, { recursive: true });
    await symlink(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    await mkdir(path.join(root, 'bin'), { recursive: true });
    const opener = path.join(root, 'bin', 'xdg-open');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${machine.openLog}"\n`);
    await chmod(opener, 0o755);
    return machine;
  }

  get appDir(): string {
    return path.join(this.root, 'app');
  }
  get home(): string {
    return path.join(this.root, 'home');
  }
  get userData(): string {
    return path.join(this.root, 'config', 'Qorvel');
  }
  get openLog(): string {
    return path.join(this.root, 'opened.log');
  }

  async opened(): Promise<string[]> {
    const text = await readFile(this.openLog, 'utf8').catch(() => '');
    return text.split('\n').filter((line) => line !== '');
  }

  start(env: Record<string, string> = {}): DesktopRun {
    const child = spawn(process.execPath, [path.join(this.appDir, 'desktop', 'main.js')], {
      env: {
        PATH: `${path.join(this.root, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
        HOME: this.home,
        XDG_CONFIG_HOME: path.join(this.root, 'config'),
        QORVEL_HEADLESS: '1',
        QORVEL_REMOTE_DEBUGGING: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const run = { child, output: () => output, exited };
    this.runs.push(run);
    return run;
  }

  /** Connects to the browser behind one of the host's window kinds once it is up. */
  async connect(profile: 'web-profile' | 'dialog-profile' | 'progress-profile', timeoutMs = 20_000): Promise<Browser> {
    const portFile = path.join(this.userData, profile, 'DevToolsActivePort');
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const text = await readFile(portFile, 'utf8').catch(() => '');
      const port = text.split('\n')[0];
      if (port) {
        try {
          // Without defaults: the driver of the test must not change how the host's browser behaves.
          return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
        } catch {
          // The browser may still be coming up.
        }
      }
      if (Date.now() > deadline) throw new Error(`no browser for ${profile}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Ends every run a failed test left behind: one still holding the port would fail every later desktop test. */
  async dispose(): Promise<void> {
    await Promise.all(this.runs.map(endRun));
    await rm(this.root, { recursive: true, force: true });
  }
}

async function endRun(run: DesktopRun): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill();
  const ended = await Promise.race([run.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000))]);
  if (!ended) {
    run.child.kill('SIGKILL');
    await run.exited;
  }
}

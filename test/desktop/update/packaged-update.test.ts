/*
 * Carries out a whole update on a packaged application folder. The setup builds the folder and
 * offers a copy of it, changed only in its version, as the newer release. The test then answers
 * the question window, follows the progress window until the first process ends, and connects
 * again to the application that the update started. That second process is not the one behind the
 * run handle, so the teardown finds what to end through a file of process ids.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipSync, type Zippable } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testCertificates } from '../../fakes/certificates.js';
import { FakeUpdateServer } from '../../fakes/fake-update-server.js';
import { DesktopMachine, holdDesktopPort, type DesktopRun } from '../../support/desktop-harness.js';
import { repoRoot } from '../../support/paths.js';

/**
 * Collects files depth first into one shared object, keyed by their path in the archive. Names are
 * joined with forward slashes on every platform, as zip requires: with the prefix "app/", the file
 * a.html in pages becomes "app/pages/a.html". An empty folder leaves no entry.
 */
async function folderEntries(folder: string, prefix: string, into: Zippable = {}): Promise<Zippable> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await folderEntries(full, `${prefix}${entry.name}/`, into);
    else into[`${prefix}${entry.name}`] = await readFile(full);
  }
  return into;
}

/** The page of one of the host's windows that shows `text`, once it is there. */
async function pageShowing(browser: () => Promise<Browser>, text: string): Promise<Page> {
  let found: Page | undefined;
  await vi.waitFor(
    async () => {
      // The browser is asked for again on each try, so a connection that fails because the window
      // is not up yet is retried too.
      for (const page of (await browser()).contexts().flatMap((context) => context.pages())) {
        // Reading a page can fail while it navigates or closes; that counts as empty text and the
        // next try looks again.
        if ((await page.content().catch(() => '')).includes(text)) found = page;
      }
      if (!found) throw new Error(`no window shows ${text}`);
    },
    { timeout: 40_000, interval: 250 },
  );
  return found!;
}

describe('portable update of a packaged application folder', () => {
  let machine: DesktopMachine;
  let releasePort: () => Promise<void>;
  let server: FakeUpdateServer;
  let run: DesktopRun;
  const pidFile = () => path.join(machine.root, 'pids.txt');

  beforeAll(async () => {
    releasePort = await holdDesktopPort();
    machine = await DesktopMachine.create();
    // Clears the folder, so that it holds nothing but the build's output when it is zipped.
    await rm(machine.appDir, { recursive: true, force: true });
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs'), '--packaged', '--out', machine.appDir]);
    const pkg = JSON.parse(await readFile(path.join(machine.appDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    // The offered 1.1.13 is an update only while the build is older, so a version change in the
    // project has to be followed here.
    expect(pkg).toMatchObject({ version: '1.1.12', packaged: true });
    const newer = await folderEntries(machine.appDir, 'app/');
    // Replaces the entry just read from disk. Since nothing else differs, the version is what
    // shows later which folder is in place.
    newer['app/package.json'] = new TextEncoder().encode(JSON.stringify({ ...pkg, version: '1.1.13' }));
    server = await FakeUpdateServer.start();
    server.offer('1.1.13', zipSync(newer, { level: 1 }), { notes: '新版修复了若干问题。' }, { chunkBytes: 64 * 1024 });
    const { caCert } = await testCertificates();
    await writeFile(path.join(machine.root, 'ca.pem'), caCert);
  }, 300_000);
  afterAll(async () => {
    // No file means no ids, and the filter drops the blank piece after the last line break.
    const pids = (await readFile(pidFile(), 'utf8').catch(() => '')).split('\n').filter(Boolean).map(Number);
    // Signal 0 delivers nothing and only tells whether the process exists; with no name given,
    // Node sends SIGTERM.
    const signal = (pid: number, name?: NodeJS.Signals | 0): boolean => {
      try {
        process.kill(pid, name);
        return true;
      } catch {
        return false; // Already ended.
      }
    };
    // Ends in three stages: a polite signal, up to ten seconds of checks every 250 ms, then
    // SIGKILL for whatever is left.
    for (const pid of pids) signal(pid);
    await server.close();
    // A run the test left behind holds the port, and every later desktop test would fail on it.
    for (let waited = 0; waited < 10_000 && pids.some((pid) => signal(pid, 0)); waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    for (const pid of pids) signal(pid, 'SIGKILL');
    // Comes after the processes have ended, as they run from this folder and may still write to
    // it.
    await machine.dispose();
    await releasePort();
  });

  it('asks, downloads with progress, swaps the folder, restarts and says so once', async () => {
    run = machine.start({
      NODE_OPTIONS: `--import=${pathToFileURL(path.join(repoRoot, 'test/support/update-network-preload.mjs')).href}`,
      NODE_EXTRA_CA_CERTS: path.join(machine.root, 'ca.pem'),
      QORVEL_TEST_HOSTS: `cloud.qorvel.com=127.0.0.1:${server.port}`,
      QORVEL_TEST_PID_FILE: pidFile(),
    });
    const question = await pageShowing(() => machine.connect('dialog-profile'), 'Qorvel 1.1.13 可以更新');
    expect(await question.locator('#detail').textContent()).toContain('新版修复了若干问题。');
    await question.getByRole('button', { name: '立即更新' }).click();

    const progress = await pageShowing(() => machine.connect('progress-profile'), '正在准备更新');
    expect(await progress.title()).toBe('正在更新 Qorvel');
    // The first process must be gone before its folder can be exchanged, and code 0 shows that it
    // left on purpose.
    expect(await run.exited).toBe(0);
    expect(server.log.some((request) => request.path === '/updates/portable/Qorvel-1.1.13-win-x64.zip')).toBe(true);

    // The restarted application shows the result once, on its new version.
    for (const profile of ['dialog-profile', 'progress-profile', 'web-profile']) {
      // Chromium writes its debugging port into this file. The first run's files are removed so
      // that they do not lead the next connection to a browser that has ended.
      await rm(path.join(machine.userData, profile, 'DevToolsActivePort'), { force: true });
    }
    const done = await pageShowing(() => machine.connect('dialog-profile'), 'Qorvel已更新至 1.1.13');
    expect(JSON.parse(await readFile(path.join(machine.appDir, 'package.json'), 'utf8'))).toMatchObject({ version: '1.1.13' });
    expect(JSON.parse(await readFile(path.join(`${machine.appDir}.backup`, 'package.json'), 'utf8'))).toMatchObject({ version: '1.1.12' });
    // Already gone while the window is still open, so a further start would find no result to
    // announce.
    expect(existsSync(path.join(machine.userData, 'portable-update-result.json'))).toBe(false);
    await done.getByRole('button', { name: '开始使用' }).click();
    const log = await readFile(path.join(machine.userData, 'portable-update.log'), 'utf8');
    // A dot does not match a line break, so this asks for three consecutive lines in this order
    // with nothing after them.
    expect(log).toMatch(/helper ready\n.*main process closed\n.*update success\n$/);
  }, 120_000);
});

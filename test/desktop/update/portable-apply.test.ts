/*
 * Covers the second half of an update: staging the new folder, handing over to a separate helper
 * process, the swap and the restart. An idle Node process stands for the running application, and
 * ending it is what lets the helper go on. The helper works after applyPortableUpdate has
 * returned, so the tests wait for the note written by the restarted program before they look at
 * the folders. The last test calls the helper's function directly, with a clock of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPortableUpdate, type ApplyDeps } from '../../../src/desktop/update/apply.js';
import { runUpdateHelper, systemHelperDeps } from '../../../src/desktop/update/helper.js';
import type { HelperConfig } from '../../../src/desktop/update/helper-config.js';
import type { PortableManifest } from '../../../src/desktop/update/manifest.js';
import { FakeUpdateServer, portableArchive, UPDATE_ADDRESS, UPDATE_HOST } from '../../fakes/fake-update-server.js';
import { createTestNetwork, type TestNetwork } from '../../fakes/test-network.js';
import { builtAppDir } from '../../support/paths.js';

/**
 * Waits a tenth of the time asked for, rounded up: 250 ms becomes 25 ms, and 5 ms still becomes 1
 * ms.
 */
const quick = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.ceil(ms / 10)));
const readJson = async (file: string): Promise<Record<string, unknown>> => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

// A restart of the application leaves a note of how it was started.
const restartProgram = `const fs = require('node:fs'); const path = require('node:path');
fs.writeFileSync(process.env.QORVEL_TEST_RESTART_NOTE, JSON.stringify({
  cwd: process.cwd(), scriptMode: process.env.QORVEL_RUN_AS_NODE ?? null,
  version: JSON.parse(fs.readFileSync(path.join(process.env.QORVEL_TEST_APP, 'package.json'), 'utf8')).version }));`;

describe('portable update: staging, hand-over and the helper swap', () => {
  let server: FakeUpdateServer;
  let network: TestNetwork;
  let root: string;
  let appDir: string;
  let userData: string;
  let running: ChildProcess;

  beforeAll(async () => {
    server = await FakeUpdateServer.start();
    // Connections to the update host on port 443 end at the fake server's own port.
    network = (await createTestNetwork()).serve(UPDATE_HOST, UPDATE_ADDRESS, 443, server.port);
    // new.txt exists only in the offered version and old.txt only in the installed one, so either
    // file tells which folder is in place.
    server.offer('1.1.13', portableArchive('1.1.13', { 'app/new.txt': new TextEncoder().encode('new') }));
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Spaces, quotes and Chinese in the path: the helper gets them as they are.
    root = await mkdtemp(path.join(os.tmpdir(), "qorvel update 便携 'x' "));
    appDir = path.join(root, 'Qorvel', 'app');
    userData = path.join(root, 'userdata');
    await mkdir(appDir, { recursive: true });
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(appDir, 'package.json'), JSON.stringify({ version: '1.1.12' }));
    await writeFile(path.join(appDir, 'old.txt'), 'old');
    await writeFile(path.join(root, 'restart.cjs'), restartProgram);
    // The endless interval keeps this process alive until a test or the teardown kills it.
    running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Vitest runs a function returned from beforeEach as the teardown of that test.
    return async () => {
      running.kill();
      await rm(root, { recursive: true, force: true });
    };
  });

  // A function and not a constant, because the folders and the running process are new for each
  // test. Overrides come last and win.
  const deps = (overrides: Partial<ApplyDeps> = {}): ApplyDeps => ({
    network: network.seam,
    tempRoot: root,
    progress: () => undefined,
    sleep: quick,
    appDir,
    userData,
    exe: process.execPath,
    exeArgs: [path.join(root, 'restart.cjs')],
    pid: running.pid!,
    env: { ...process.env, QORVEL_TEST_RESTART_NOTE: path.join(root, 'restarted.json'), QORVEL_TEST_APP: appDir },
    helperProgram: path.join(builtAppDir, 'desktop', 'update-helper.cjs'),
    handOver: async () => void running.kill(),
    ...overrides,
  });
  const manifest = (): PortableManifest => server.manifest as unknown as PortableManifest;
  // Reading fails both when the note is missing and when it is only half written, and either case
  // leads to another try.
  const restarted = () => vi.waitFor(() => readJson(path.join(root, 'restarted.json')), { timeout: 10_000, interval: 100 });

  it('stages the new folder, hands over, and the helper swaps, records and restarts', async () => {
    const handOver = vi.fn(async () => void running.kill());
    await applyPortableUpdate(manifest(), deps({ handOver }));
    expect(handOver).toHaveBeenCalledOnce();
    // The working folder is that of the executable, not the application folder about to be
    // exchanged. A null script mode shows that the restarted program does not inherit the variable
    // that would run it as plain Node.
    expect(await restarted()).toEqual({ cwd: path.dirname(process.execPath), scriptMode: null, version: '1.1.13' });
    expect(await readFile(path.join(appDir, 'new.txt'), 'utf8')).toBe('new');
    expect(existsSync(path.join(appDir, 'old.txt'))).toBe(false);
    expect(await readFile(path.join(`${appDir}.backup`, 'old.txt'), 'utf8')).toBe('old');
    expect(existsSync(`${appDir}.next`)).toBe(false);
    expect(await readJson(path.join(userData, 'portable-update-result.json'))).toEqual({ status: 'success', version: '1.1.13' });
    const log = (await readFile(path.join(userData, 'portable-update.log'), 'utf8')).trim().split('\n');
    // Each line starts with a time and a space. Cutting that off leaves the texts, and the time
    // format is checked on its own below.
    expect(log.map((line) => line.replace(/^\S+ /, ''))).toEqual(['helper ready', 'main process closed', 'update success']);
    expect(log[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
  });

  it('puts the previous folder back when the swap fails, records the failure and restarts', async () => {
    // The staged folder disappears between the hand-over and the swap.
    const handOver = async (): Promise<void> => {
      // The order matters: the helper waits for the process to end, so the staged folder is
      // certain to be gone when the swap begins.
      await rm(`${appDir}.next`, { recursive: true, force: true });
      running.kill();
    };
    await applyPortableUpdate(manifest(), deps({ handOver }));
    // The old version is started again, so a failed swap still leaves the user with a working
    // application.
    expect((await restarted()).version).toBe('1.1.12');
    expect(await readFile(path.join(appDir, 'old.txt'), 'utf8')).toBe('old');
    const result = await readJson(path.join(userData, 'portable-update-result.json'));
    // The version here is the one that was tried, not the one now running.
    expect(result).toEqual({ status: 'failed', version: '1.1.13', message: '替换程序文件失败，请确认软件目录具有写入权限。' });
    const log = await readFile(path.join(userData, 'portable-update.log'), 'utf8');
    expect(log).toMatch(/ update failed: Error: ENOENT/);
  });

  it('stays open when the helper cannot start, and says why', async () => {
    // Does not end the process, as this hand-over must not be reached at all: the application may
    // close only once a helper has started.
    const handOver = vi.fn(async () => undefined);
    const missing = path.join(root, 'no-such-program');
    await expect(applyPortableUpdate(manifest(), deps({ handOver, exe: missing }))).rejects.toThrow(
      /^更新助手未能启动：spawn .*no-such-program ENOENT，软件不会关闭，请重试。$/,
    );
    expect(handOver).not.toHaveBeenCalled();
    expect(await readFile(path.join(appDir, 'old.txt'), 'utf8')).toBe('old');
  });

  it('leaves the folders alone when the application does not end in time', async () => {
    // Sleeping only moves this number forward, so the two-minute limit passes at once in real
    // time. The process is left running on purpose.
    let clock = 0;
    const config: HelperConfig = {
      appDir,
      backupDir: `${appDir}.backup`,
      stagedDir: `${appDir}.next`,
      exe: process.execPath,
      exeArgs: [path.join(root, 'restart.cjs')],
      pid: running.pid!,
      resultFile: path.join(userData, 'portable-update-result.json'),
      readyFile: path.join(root, 'helper-ready'),
      logFile: path.join(userData, 'portable-update.log'),
      version: '1.1.13',
      waitLimitMs: 120_000,
    };
    const start = vi.fn(async () => undefined);
    // Everything but the clock, the sleep and the start is the real helper's, so the process check
    // and the result file are genuine.
    await runUpdateHelper(config, { ...systemHelperDeps, now: () => clock, sleep: async (ms) => void (clock += ms), start });
    // The waits add up to the limit exactly, with no further sleep after it.
    expect(clock).toBe(120_000);
    // The old application is still open here, so a restart would give a second copy.
    expect(start).not.toHaveBeenCalled();
    expect(await readFile(path.join(appDir, 'old.txt'), 'utf8')).toBe('old');
    expect(await readJson(config.resultFile)).toEqual({ status: 'failed', version: '1.1.13', message: '等待软件关闭超时，程序文件未被替换。' });
  });
});

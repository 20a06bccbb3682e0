/*
 * Runs the portable updater's start-up check against a fake update server, with a host that
 * records boxes and windows instead of showing them, and then tries the progress page in a real
 * browser. A test offers a version on the server, may queue button answers on the host, and starts
 * the check through runCheck, which polls until the expected trace appears. The assertions then
 * read the host's records and the server's request log. Server, network and local service are
 * shared by the start-up tests, while the root folder and the host are new for each of them.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostPlatform, HostWindow, MessageBoxOptions } from '../../../src/desktop/platform/types.js';
import { createPortableUpdater } from '../../../src/desktop/update/portable-updater.js';
import { updateProgressPage } from '../../../src/desktop/update/progress-page.js';
import { launchTestBrowser, type TestBrowser } from '../../support/browser-harness.js';
import { FakeUpdateServer, portableArchive, UPDATE_ADDRESS, UPDATE_HOST } from '../../fakes/fake-update-server.js';
import { createTestNetwork, type TestNetwork } from '../../fakes/test-network.js';

/**
 * The host writes boxes and windows, and the test reads them; answers goes the other way and must
 * be filled before the check opens a box.
 */
interface RecordingHost extends HostPlatform {
  boxes: MessageBoxOptions[];
  windows: Array<{ title: string; calls: unknown[][]; closed: boolean }>;
  answers: number[];
}

/**
 * The arrays are handed out by reference, so entries pushed during a running check show up in the
 * test's copy of the host. All folders lie within root, and so does the sibling `app.next`, so
 * removing root clears whatever an update left there.
 */
function recordingHost(root: string, isPackaged = true): RecordingHost {
  const boxes: MessageBoxOptions[] = [];
  const windows: RecordingHost['windows'] = [];
  const answers: number[] = [];
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    boxes,
    windows,
    answers,
    folders: { userData: path.join(root, 'userdata'), localData: path.join(root, 'userdata'), pictures: root, temp: root, appDir: path.join(root, 'app'), exe: process.execPath },
    version: '1.1.12',
    isPackaged,
    requestSingleInstanceLock: () => Promise.resolve(true),
    whenReady: () => Promise.resolve(),
    on: () => undefined,
    createMainWindow: unused,
    showErrorBox: () => Promise.resolve(),
    async showMessageBox(options) {
      boxes.push(options);
      // An answer is the index of the pressed button. With nothing queued the first button is
      // taken, so a test that queues no answer accepts the update; a queued 1 declines it.
      return answers.shift() ?? 0;
    },
    // The record is stored before the window is returned, and both window functions change that
    // same record, so calls and closing stay visible after the updater has let the window go.
    async openHostWindow({ title }) {
      const record = { title, calls: [] as unknown[][], closed: false };
      windows.push(record);
      const window: HostWindow = {
        call: async (name, args) => void record.calls.push([name, ...args]),
        close: async () => void (record.closed = true),
      };
      return window;
    },
    openPath: () => Promise.resolve(''),
    openExternal: () => Promise.resolve(),
    quit: () => Promise.resolve(),
  };
}

describe('portable update at start-up', () => {
  let server: FakeUpdateServer;
  let network: TestNetwork;
  let root: string;
  let host: RecordingHost;
  let local: Server;

  beforeAll(async () => {
    server = await FakeUpdateServer.start();
    network = (await createTestNetwork()).serve(UPDATE_HOST, UPDATE_ADDRESS, 443, server.port);
    local = createServer();
    // Port 0 lets the system choose a free port. Waiting for the listen callback matters because a
    // later test takes `local.listening` as proof that a failed update left the service running.
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    local.close();
    await server.close();
  });
  // The server's log outlives a single test, so it is emptied in place here; otherwise the exact
  // request counts below would include earlier checks. Vitest runs the returned function as the
  // clean-up after the test.
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'qorvel-updater-'));
    host = recordingHost(root);
    await mkdir(host.folders.userData, { recursive: true });
    await mkdir(host.folders.appDir, { recursive: true });
    await writeFile(path.join(host.folders.appDir, 'package.json'), JSON.stringify({ version: '1.1.12' }));
    server.log.length = 0;
    return () => rm(root, { recursive: true, force: true });
  });

  /** Arms the check, lets it fire at once, and waits until it has done what it does. */
  const runCheck = async (done: () => void, packaged = true) => {
    // This changes the existing host rather than copying it, so the test's own `host` variable
    // keeps seeing the boxes and windows.
    host = Object.assign(host, { isPackaged: packaged });
    const updater = createPortableUpdater(host, { network: network.seam, relaunchArguments: [], delayMs: 0 });
    updater.armUpdateCheck({ localServer: local, mainWindowOpen: () => true });
    // The check runs in the background, so `done` is tried again until its assertion stops
    // throwing, for ten seconds at most.
    await vi.waitFor(done, { timeout: 10_000 });
    return updater;
  };

  it('asks nothing when the offered version is the running one', async () => {
    server.offer('1.1.12', portableArchive('1.1.12'));
    await runCheck(() => expect(server.log).toHaveLength(1));
    // A box that must not appear cannot be polled for. Once the request is logged, the test leaves
    // 50 ms in which a wrong question would still be recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.boxes).toEqual([]);
  });

  it('never checks in a development run', async () => {
    // Builds a second, unpackaged host on the same root. With no delay before the check, 100 ms
    // without a request shows that it was not started.
    createPortableUpdater(recordingHost(root, false), { network: network.seam, relaunchArguments: [], delayMs: 0 }).armUpdateCheck({
      localServer: local,
      mainWindowOpen: () => true,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.log).toEqual([]);
  });

  it('asks with the notes, and "下次启动更新" leaves everything as it was', async () => {
    // The notes have 3 + 600 = 603 characters, so the 500 expected below prove that they are cut.
    // The blank line in the detail parts them from the fixed warning.
    server.offer('1.1.13', portableArchive('1.1.13'), { notes: `新功能${'。'.repeat(600)}` });
    host.answers.push(1);
    await runCheck(() => expect(host.boxes).toHaveLength(1));
    const [question] = host.boxes;
    expect(question).toMatchObject({ kind: 'info', title: '发现新版本', message: 'Qorvel 1.1.13 可以更新', buttons: ['立即更新', '下次启动更新'] });
    const [notes, rest] = question!.detail!.split('\n\n');
    expect(notes).toHaveLength(500);
    expect(rest).toBe('立即更新会关闭软件，正在生成的任务将中断；账号、设置和本地作品不会被删除。');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only the version description was requested, so declining comes before any archive download.
    expect(server.log.map((request) => request.path)).toEqual(['/updates/portable/latest.json']);
    expect(host.windows).toEqual([]);
  });

  it('closes the progress window and warns when the update fails; the application goes on', async () => {
    // The wrong checksum lets the download finish and fails the step after it. No answer is
    // queued, so the question is accepted with 0 and the second box is the warning; no notes are
    // offered, so the question falls back to its standard sentence.
    server.offer('1.1.13', portableArchive('1.1.13'), { sha256: 'c'.repeat(64) });
    const updater = await runCheck(() => expect(host.boxes).toHaveLength(2));
    expect(host.boxes[0]!.detail!.startsWith('包含功能优化和问题修复。\n\n')).toBe(true);
    expect(host.boxes[1]).toEqual({
      kind: 'warning',
      title: '更新暂未完成',
      message: '便携版更新失败',
      detail: '更新文件校验失败\n本次仍可继续正常使用，下次启动会重新检查。',
      buttons: ['知道了'],
    });
    const [progress] = host.windows;
    expect(progress).toMatchObject({ title: '正在更新 Qorvel', closed: true });
    expect(progress!.calls[0]).toEqual(['qorvelSetProgress', 3, '正在连接更新服务器…', '']);
    // 72 is the last progress reported, so the update stopped at the checksum and did not go on to
    // replace files.
    expect(progress!.calls.at(-1)).toEqual(['qorvelSetProgress', 72, '正在校验更新文件…', '']);
    expect(updater.isApplyingUpdate()).toBe(false);
    expect(local.listening).toBe(true);
    expect(existsSync(`${host.folders.appDir}.next`)).toBe(false);
  });

  // The table is built before the hooks have run, when `server` and `host` are still unset, so
  // each case brings a function that reads them once the test is running.
  it.each([
    ['a temporary folder that cannot be made', async () => {
      server.offer('1.1.13', portableArchive('1.1.13'));
      // The temporary folder is pointed at a plain file, so creating a folder beneath it fails
      // with ENOTDIR.
      host.folders.temp = path.join(root, 'a-file');
      await writeFile(host.folders.temp, '');
    }, '无法创建更新临时文件夹', 'ENOTDIR'],
    ['a download cut off', async () => {
      // Random bytes hardly compress, so the archive stays well above the 100,000 bytes after
      // which the transfer is cut.
      server.offer('1.1.13', portableArchive('1.1.13', { 'app/big.bin': randomBytes(400_000) }), {}, { chunkBytes: 50_000, cutAfter: 100_000 });
    }, '更新文件大小不完整', 'aborted'],
  ])('shows %s in Chinese and leaves the engine’s words to the console', async (_case, arrange, text, engine) => {
    await arrange();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await runCheck(() => expect(host.boxes).toHaveLength(2));
      expect(host.boxes[1]!.detail).toBe(`${text}\n本次仍可继续正常使用，下次启动会重新检查。`);
      expect(warn.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^便携版更新失败：${text}（.*${engine}.*）$`))]]);
    } finally {
      // Restored even when an assertion fails, or later tests would run with a muted console.
      warn.mockRestore();
    }
  });

  // JSON.parse rejects a leading byte-order mark, so the second case passes only if the mark is
  // removed first. That case also lacks a version and falls back to the running 1.1.12.
  it.each([
    ['a success', '{"status":"success","version":"1.1.13"}', { kind: 'info', title: '更新完成', message: 'Qorvel已更新至 1.1.13', buttons: ['开始使用'] }],
    ['a success without a version, with a byte-order mark', '\uFEFF{"status":"success"}', { message: 'Qorvel已更新至 1.1.12' }],
    [
      'a failure with its message',
      '{"status":"failed","version":"1.1.13","message":"EPERM: rename"}',
      { kind: 'warning', title: '更新未完成', message: '软件已恢复到更新前版本', detail: 'EPERM: rename', buttons: ['知道了'] },
    ],
    ['a failure without one', '{"status":"failed"}', { detail: '替换程序文件失败，请确认软件目录具有写入权限。' }],
  ])('shows the last result once: %s', async (_case, text, box) => {
    await writeFile(path.join(host.folders.userData, 'portable-update-result.json'), text);
    const updater = createPortableUpdater(host, { network: network.seam, relaunchArguments: [] });
    await updater.showLastUpdateResult();
    // The second call must add no box: a result that has been shown is used up.
    await updater.showLastUpdateResult();
    expect(host.boxes).toHaveLength(1);
    expect(host.boxes[0]).toMatchObject(box);
  });

  // The JSON breaks off after the colon. Unlike a readable result, it stays on disk after the
  // call.
  it('neither shows nor deletes an unreadable result', async () => {
    await writeFile(path.join(host.folders.userData, 'portable-update-result.json'), '{"status":');
    await createPortableUpdater(host, { network: network.seam, relaunchArguments: [] }).showLastUpdateResult();
    expect(host.boxes).toEqual([]);
    expect(await readdir(host.folders.userData)).toEqual(['portable-update-result.json']);
  });
});

describe('update progress page', () => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(() => browser.close());

  it('shows the version without markup, and moves the bar, the rounded percentage, the label and a given detail', async () => {
    const context = await browser.newContext({ viewport: { width: 460, height: 250 } });
    const page = await context.newPage();
    // The angle brackets and the ampersand are dropped rather than escaped, so `1.1.13<b>&` is
    // shown as `1.1.13b`.
    await page.setContent(updateProgressPage('1.1.13<b>&'));
    const text = (selector: string) => page.locator(selector).textContent();
    expect(await page.title()).toBe('软件更新');
    expect(await text('.version')).toBe('Qorvel 1.1.13b');
    expect([await text('#label'), await text('#percent')]).toEqual(['正在连接更新服务器…', '0%']);
    await page.evaluate(() => (window as unknown as { qorvelSetProgress(...args: unknown[]): void }).qorvelSetProgress(42.6, '正在下载更新…', '12.0 MB / 30.5 MB'));
    // 43.4 gives the text 43% but a bar width of 43.4%, so only the text is rounded. The empty
    // detail leaves the sizes from the call before in place.
    await page.evaluate(() => (window as unknown as { qorvelSetProgress(...args: unknown[]): void }).qorvelSetProgress(43.4, '正在下载更新…', ''));
    expect([await text('#percent'), await text('#label'), await text('#detail')]).toEqual(['43%', '正在下载更新…', '12.0 MB / 30.5 MB']);
    expect(await page.locator('#fill').evaluate((element) => (element as HTMLElement).style.width)).toBe('43.4%');
    await page.screenshot({ path: path.join(os.tmpdir(), 'qorvel-update-progress.png') });
    await context.close();
  });
});

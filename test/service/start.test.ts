/*
 * Covers what happens from start-up until the service listens: copying older pictures, clearing
 * leftover temporary files, binding the port and printing the address. The first tests call the
 * folder functions directly or start the service inside the test process. The nested group runs
 * the built program as a child process, since exit codes, environment variables and the path it is
 * started by can only be seen from outside. Temporary folders, servers and children register a
 * cleanup step when they are made, and these steps run after each test.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareImagesFolder, sameFolder } from '../../src/service/start/prepare-images.js';
import { writeTree } from '../support/app-fixture.js';
import { builtAppDir } from '../support/paths.js';
import { startTestService, type TestService } from '../support/service-harness.js';

/**
 * The names to be recognised hold 16 hex digits after a prefix or 64 hex digits alone; 'ab'
 * repeated 32 times gives the 64.
 */
const hex16 = '0123456789abcdef';
const hex64 = 'ab'.repeat(32);

describe('start of the service', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Steps run one at a time in the order they were added, and splice empties the list for the
    // next test.
    for (const step of cleanup.splice(0)) await step();
    // Needed for the test that silences console.log; otherwise later tests would keep the mock.
    vi.restoreAllMocks();
  });
  const tempDir = async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-start-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  };

  it('copies the older saved pictures that the images folder lacks, never over one it has', async () => {
    const dir = await tempDir();
    const legacy = path.join(dir, 'legacy');
    const images = path.join(dir, 'new', '生成图片');
    // path.join resolves the '..' at once, so this creates the legacy folder and nothing named
    // after the picture.
    await mkdir(path.join(legacy, `qv-${hex16}.png`, '..'), { recursive: true });
    await writeFile(path.join(legacy, `qv-${hex16}.png`), 'old png');
    await writeFile(path.join(legacy, `${hex64}.jpg`), 'old jpg');
    // Replacing 'f' by 'e' changes the last digit and gives a second valid name, ending in cdee.
    // It exists in both folders with different contents, so an overwrite would show.
    await writeFile(path.join(legacy, `qv-${hex16.replace('f', 'e')}.webp`), 'kept');
    // From here on come entries that must stay behind: upper-case digits, an extension that is not
    // copied, a foreign name, and a folder whose name looks like a picture.
    await writeFile(path.join(legacy, `qv-${hex16.toUpperCase()}.png`), 'upper case');
    await writeFile(path.join(legacy, `qv-${hex16}.gif`), 'gif');
    await writeFile(path.join(legacy, 'holiday.png'), 'other');
    await mkdir(path.join(legacy, `qv-${'1'.repeat(16)}.png`));
    await mkdir(images, { recursive: true });
    await writeFile(path.join(images, `qv-${hex16.replace('f', 'e')}.webp`), 'already here');

    await prepareImagesFolder(images, legacy);

    // Both lists are sorted because readdir promises no order. Three names remain: two copied and
    // the one that was there already.
    expect((await readdir(images)).sort()).toEqual([`${hex64}.jpg`, `qv-${hex16.replace('f', 'e')}.webp`, `qv-${hex16}.png`].sort());
    expect(await readFile(path.join(images, `qv-${hex16}.png`), 'utf8')).toBe('old png');
    expect(await readFile(path.join(images, `qv-${hex16.replace('f', 'e')}.webp`), 'utf8')).toBe('already here');
  });

  it('copies nothing when the older folder is the images folder or is missing', async () => {
    const dir = await tempDir();
    const images = path.join(dir, 'images');
    await mkdir(images);
    await writeFile(path.join(images, `qv-${hex16}.png`), 'x');
    // The '.' and the empty part vanish in path.join, so both arguments name the same folder.
    await prepareImagesFolder(images, path.join(images, '.', ''));
    await prepareImagesFolder(images, path.join(dir, 'missing'));
    expect(await readdir(images)).toEqual([`qv-${hex16}.png`]);
  });

  // Under win32 rules letter case, slash direction and a trailing slash make no difference, but
  // the drive does. Under linux rules 'Pictures' and 'pictures' are two folders.
  it.each([
    ['C:\\Users\\李雷\\Pictures\\Qorvel\\生成图片', 'c:/users/李雷/pictures/qorvel/生成图片/', 'win32', true],
    ['C:\\Qorvel\\生成图片', 'D:\\Qorvel\\生成图片', 'win32', false],
    ['/home/u/Pictures/Qorvel/生成图片', '/home/u/pictures/Qorvel/生成图片', 'linux', false],
  ] as const)('tells %s and %s apart by the rules of %s paths (same: %s)', (a, b, platform, same) => {
    expect(sameFolder(a, b, platform)).toBe(same);
  });

  it('fails the start when the older folder cannot be listed', async () => {
    const dir = await tempDir();
    const notAFolder = path.join(dir, 'file');
    await writeFile(notAFolder, 'x');
    // A missing older folder is accepted in the test above; a path that exists but is a file gives
    // ENOTDIR, and that must not be swallowed.
    await expect(prepareImagesFolder(path.join(dir, 'images'), notAFolder)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('listens on 127.0.0.1 only and writes its address once', async () => {
    // The spy has to be in place before the start, because the address is printed during it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const service: TestService = await startTestService();
    cleanup.push(() => service.close());
    const address = service.service.server.address();
    expect(address).toMatchObject({ address: '127.0.0.1' });
    // Comparing the whole call list shows that there was one call with one argument and no other
    // output through console.log.
    expect(log.mock.calls).toEqual([[`Qorvel: http://127.0.0.1:${service.port}`]]);
  });

  it('removes the temporary files a crash left beside pictures, videos and data files, and nothing else', async () => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // Each name is a file the service writes, followed by a UUID and '.tmp'. Both parts have to
    // fit for a file to be removed.
    const left = [`生成图片/qv-${hex16}.png.${uuid}.tmp`, `生成图片/${hex64}.jpg.${uuid}.tmp`, `生成视频/qv-download.${uuid}.tmp`, `Qorvel设置.json.${uuid}.tmp`, `提示词库.json.${uuid}.tmp`, `QV账号数据.json.${uuid}.tmp`];
    // Near misses that must survive: finished files, a foreign name with a valid UUID, a known
    // name without a UUID, and a leftover one folder deeper.
    const kept = [
      `生成图片/qv-${hex16}.png`,
      `生成图片/holiday.png.${uuid}.tmp`,
      `生成图片/qv-${hex16}.png.not-a-uuid.tmp`,
      `生成视频/qv-${hex16}.mp4`,
      `Qorvel设置.json`,
      `notes.txt.${uuid}.tmp`,
      `生成图片/sub/qv-${hex16}.png.${uuid}.tmp`,
    ];
    const service = await startTestService({
      // The files must exist before the service starts, since the clearing belongs to the start.
      prepare: (dir) => writeTree(path.join(dir, 'data'), Object.fromEntries([...left, ...kept].map((name) => [name, 'x']))),
    });
    cleanup.push(() => service.close());
    const data = path.join(service.dir, 'data');
    const present = async (name: string) => readFile(path.join(data, name)).then(() => true, () => false);
    // The second argument puts the file name into the failure message; without it a loop would not
    // tell which one failed.
    for (const name of left) expect(await present(name), name).toBe(false);
    for (const name of kept) expect(await present(name), name).toBe(true);
  });

  it('fails with the busy-address code when the port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which the blocker then keeps occupied for the
    // test.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as net.AddressInfo).port;
    // Built without listening, so that the test can call startServer itself with the occupied port
    // and see its rejection.
    const service = await startTestService({ listen: false });
    cleanup.push(() => service.close());
    await expect(service.service.startServer(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(service.service.server.listening).toBe(false);
  });

  describe('started as a program by itself', () => {
    // Starts the program with a small environment of its own: apart from PATH nothing is
    // inherited, and home, images and modules point into a temporary folder, away from the real
    // user's files. Values passed by the caller come last and win.
    const runProgram = async (env: Record<string, string>, program = path.join(builtAppDir, 'server.js')) => {
      const dir = await tempDir();
      const child = spawn(process.execPath, [program], {
        env: { PATH: process.env.PATH ?? '', HOME: dir, QVAI_IMAGES_ROOT: path.join(dir, '生成图片'), QVAI_MODULES_ROOT: path.join(dir, 'modules'), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      cleanup.push(async () => void child.kill());
      // output is a function because the text keeps growing after this returns; a plain string
      // would stay at its value of that moment.
      return { child, output: () => output, dir };
    };
    // The listener has to be attached before the child ends, so call this right after runProgram.
    // The code is null when a signal ended the child.
    const exitCode = (child: ReturnType<typeof spawn>) => new Promise<number | null>((resolve) => child.once('exit', resolve));

    it('serves on PORT and answers the version', async () => {
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const port = (probe.address() as net.AddressInfo).port;
      // The probe only finds a free port number and must let go of it before the program can bind
      // it.
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      const { output } = await runProgram({ PORT: String(port), QVAI_CLOUD_API: '' });
      // Start-up takes a while in a new process, so the output is polled for up to ten seconds;
      // the request below would fail if sent earlier.
      await vi.waitFor(() => expect(output()).toContain(`Qorvel: http://127.0.0.1:${port}`), { timeout: 10_000 });
      const response = await fetch(`http://127.0.0.1:${port}/api/app-version`);
      expect(await response.json()).toEqual({ version: '1.1.12' });
    });

    it('also serves when started through a linked application folder', async () => {
      const linkDir = await tempDir();
      const linked = path.join(linkDir, 'app');
      // The type 'junction' matters on Windows alone, where a directory symlink may need extra
      // rights; other systems ignore it.
      await symlink(builtAppDir, linked, 'junction');
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const port = (probe.address() as net.AddressInfo).port;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      // Node loads the main module by its real path, while the command line keeps the linked one.
      // A start check that compared the two as plain text would not match, and the program would
      // end without serving.
      const { output } = await runProgram({ PORT: String(port), QVAI_CLOUD_API: '' }, path.join(linked, 'server.js'));
      await vi.waitFor(() => expect(output()).toContain(`Qorvel: http://127.0.0.1:${port}`), { timeout: 10_000 });
      expect((await fetch(`http://127.0.0.1:${port}/api/app-version`)).status).toBe(200);
    });

    it('ends with exit code 1 and the reason when it cannot start', async () => {
      const blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      cleanup.push(() => new Promise((resolve) => blocker.close(() => resolve())));
      const { child, output } = await runProgram({ PORT: String((blocker.address() as net.AddressInfo).port) });
      expect(await exitCode(child)).toBe(1);
      // The reason may arrive on either stream, since the helper gathers both into one text.
      expect(output()).toContain('EADDRINUSE');
    });

    it('refuses a plain-http cloud origin off the loopback address at load', async () => {
      // Port 0 rules out a busy port as the cause, so the exit must come from the cloud origin, as
      // the message below confirms.
      const { child, output } = await runProgram({ PORT: '0', QVAI_CLOUD_API: 'http://cloud.example.com' });
      expect(await exitCode(child)).toBe(1);
      expect(output()).toContain('QVAI_CLOUD_API 必须使用 https 地址');
    });
  });
});

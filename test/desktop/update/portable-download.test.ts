/*
 * Covers the first half of an update: reading the manifest, downloading, checking and unpacking,
 * all against a fake server reached through a test network. A test sets what the server offers,
 * then calls fetchPortableManifest or the local download helper, which also records each progress
 * step. The server is shared while the temporary folder is new for each test. The last suite
 * unpacks in a child process, because it measures peak memory.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadPortableUpdate } from '../../../src/desktop/update/download.js';
import { fetchPortableManifest } from '../../../src/desktop/update/fetch-manifest.js';
import { newerVersion, type PortableManifest } from '../../../src/desktop/update/manifest.js';
import { entryDestination, unpackedTooLargeText, unpackLimit } from '../../../src/desktop/update/unpack.js';
import { FakeUpdateServer, portableArchive, UPDATE_ADDRESS, UPDATE_HOST } from '../../fakes/fake-update-server.js';
import { deflatedZeros, rawZip } from '../../fakes/zip-bomb.js';
import { createTestNetwork, type TestNetwork } from '../../fakes/test-network.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL; it locates the
 * child program's source.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Pauses end at once, so nothing in the download waits in real time on this function.
 */
const noWait = (): Promise<void> => Promise.resolve();

describe('portable update: manifest, download and unpacking', () => {
  let server: FakeUpdateServer;
  let network: TestNetwork;
  let temp: string;

  beforeAll(async () => {
    server = await FakeUpdateServer.start();
    network = (await createTestNetwork()).serve(UPDATE_HOST, UPDATE_ADDRESS, 443, server.port);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The server outlives each test, so an override left by one would answer the requests of the
    // next.
    server.clearOverrides();
    temp = await mkdtemp(path.join(os.tmpdir(), 'qorvel-update-test-'));
    return () => rm(temp, { recursive: true, force: true });
  });

  // Runs a download into this test's folder and returns its result with the recorded steps. The
  // idle limit is a parameter so that the stall test can lower it.
  const download = async (manifest: PortableManifest, idleMs = 60_000) => {
    const steps: Array<[number, string, string | undefined]> = [];
    const result = await downloadPortableUpdate(manifest, {
      network: network.seam,
      tempRoot: temp,
      progress: (value, label, detail) => steps.push([value, label, detail]),
      sleep: noWait,
      timeouts: { headersMs: 30_000, idleMs },
    });
    return { result, steps };
  };

  // Parts compare as numbers, so 1.10.0 is above 1.9.9 because 10 is above 9. A missing part
  // counts as zero, which makes 1.1 equal to 1.1.0. A suffix adds nothing: 1.2.0-beta is above
  // 1.1.12 but not above 1.2.0. An empty version is not newer.
  it.each([
    ['1.1.12', '1.1.12', false],
    ['1.1.13', '1.1.12', true],
    ['1.2.0-beta', '1.1.12', true],
    ['1.2.0-beta', '1.2.0', false],
    ['1.10.0', '1.9.9', true],
    ['1.1', '1.1.0', false],
    ['', '0.0.1', false],
  ])('%s is newer than %s: %s', (remote, current, newer) => {
    expect(newerVersion(remote, current)).toBe(newer);
  });

  it('reads the manifest from the built-in origin, uncached, with the time in the query', async () => {
    server.offer('1.1.13', portableArchive('1.1.13'), { notes: '修复若干问题' });
    // The fixed clock makes the time in the query predictable.
    const manifest = await fetchPortableManifest({ network: network.seam, now: () => 1_766_000_000_000 });
    expect(manifest).toMatchObject({ version: '1.1.13', notes: '修复若干问题' });
    const request = server.log.at(-1)!;
    expect(request.path).toBe('/updates/portable/latest.json');
    expect(request.query.get('t')).toBe('1766000000000');
    expect(request.headers['cache-control']).toBe('no-cache');
  });

  // Valid although the file ending and the hash are in capitals. The object rows below each spoil
  // one field of it, so the message shows which check refused.
  const good = { version: '1.1.13', url: `https://${UPDATE_HOST}/updates/portable/Qorvel-1.1.13(x64).ZIP`, sha256: 'A'.repeat(64) };
  // In the row for another folder, the address resolves to "/updates/a.zip" once parsed. It starts
  // with the right folder as text, yet it lies outside it.
  it.each([
    ['not JSON', '<html>busy</html>', '更新信息无效'],
    ['a bad version', { ...good, version: '1.1' }, '更新版本信息无效'],
    ['another host', { ...good, url: 'https://evil.example.com/updates/portable/a.zip' }, '更新下载地址无效'],
    ['another kind of file', { ...good, url: `https://${UPDATE_HOST}/updates/portable/a.exe` }, '更新下载地址无效'],
    ['plain http', { ...good, url: `http://${UPDATE_HOST}/updates/portable/a.zip` }, '更新下载地址无效'],
    ['another folder', { ...good, url: `https://${UPDATE_HOST}/updates/portable/../a.zip` }, '更新下载地址无效'],
    ['a short hash', { ...good, sha256: 'abc' }, '更新校验值无效'],
  ])('refuses a manifest with %s', async (_case, manifest, message) => {
    // Set directly and not through offer, so the server hands out exactly this content.
    server.manifest = manifest;
    await expect(fetchPortableManifest({ network: network.seam })).rejects.toThrow(message);
  });

  it('accepts the address and hash in any letter case', async () => {
    server.manifest = good;
    await expect(fetchPortableManifest({ network: network.seam })).resolves.toMatchObject({ version: '1.1.13' });
  });

  it('fails on an error status of the manifest', async () => {
    server.override('GET /updates/portable/latest.json', (_request, response) => void response.writeHead(503).end());
    await expect(fetchPortableManifest({ network: network.seam })).rejects.toThrow('更新检查失败（HTTP 503）');
  });

  it('downloads with progress, checks and unpacks the archive into its own temporary folder', async () => {
    const files: Record<string, Uint8Array> = {};
    // These 65 pages, the package file and the program make the 67 files counted below. Unpacking
    // spreads 14 points over them from 76 on, so the 30th file gives about 82.27 and the 60th
    // about 88.54.
    for (let i = 0; i < 65; i += 1) files[`app/pages/p${i}.html`] = new TextEncoder().encode(`<p>${i}</p>`);
    const archive = portableArchive('1.1.13', { ...files, 'Qorvel.exe': new Uint8Array(300_000) });
    server.offer('1.1.13', archive, {}, { chunkBytes: 16 * 1024 });
    const { result, steps } = await download(server.manifest as unknown as PortableManifest);

    expect(path.basename(result.folder)).toMatch(/^qvai-portable-1\.1\.13-/);
    expect(await readFile(path.join(result.folder, 'update.zip'))).toEqual(Buffer.from(archive));
    expect(await readFile(path.join(result.appFolder, 'pages', 'p64.html'), 'utf8')).toBe('<p>64</p>');
    expect(existsSync(path.join(result.folder, 'extracted', 'Qorvel.exe'))).toBe(true);

    expect(steps[0]).toEqual([3, '正在连接更新服务器…', undefined]);
    // Steps are told apart by their label, as downloading, checking and unpacking report through
    // the same callback.
    const downloading = steps.filter(([, label]) => label === '正在下载更新…');
    const wholes = downloading.map(([value]) => Math.floor(value));
    // As many distinct whole numbers as steps means that the bar reports at most once for each
    // whole point, however many chunks arrive.
    expect(new Set(wholes).size).toBe(wholes.length);
    // The download ends at 70 exactly, with both amounts equal. A megabyte is 1048576 bytes here,
    // shown with one decimal.
    expect(downloading.at(-1)).toEqual([70, '正在下载更新…', `${(archive.length / 1048576).toFixed(1)} MB / ${(archive.length / 1048576).toFixed(1)} MB`]);
    expect(downloading[0]![2]).toMatch(/^0\.\d MB \/ 0\.\d MB$/);
    // 67 files: every 30th written one moves the bar within 76 to 90.
    expect(steps.slice(steps.indexOf(downloading.at(-1)!) + 1).map(([value, label]) => [value, label])).toEqual([
      [72, '正在校验更新文件…'],
      [76, '正在解压更新文件…'],
      [76 + (14 * 30) / 67, '正在解压更新文件…'],
      [76 + (14 * 60) / 67, '正在解压更新文件…'],
      [92, '更新文件准备完成'],
    ]);
  });

  it('counts chunks without a length and shows the megabytes received', async () => {
    // With size 0 in the manifest and no length header there is no total, so the bar moves one
    // point per chunk, starting at 6. Random bytes hardly compress, which keeps the archive near
    // 200,000 bytes, or about ten chunks.
    server.offer('1.1.13', portableArchive('1.1.13', { 'app/big.bin': randomBytes(200_000) }), { size: 0 }, {
      chunkBytes: 20_000,
      withoutLength: true,
    });
    const { steps } = await download(server.manifest as unknown as PortableManifest);
    const downloading = steps.filter(([, label]) => label === '正在下载更新…');
    expect(downloading.slice(0, 3).map(([value]) => value)).toEqual([6, 7, 8]);
    expect(downloading[0]![2]).toMatch(/^已下载 0\.\d MB$/);
  });

  // Each row gets a valid archive and returns the bytes to serve with the manifest fields to
  // override. The first claims one byte more than is sent; the last two serve archives whose
  // content does not match the offered version.
  it.each([
    ['a byte count other than the size', (bytes: Uint8Array) => [bytes, { size: bytes.length + 1 }], '更新文件大小不完整'],
    ['a wrong hash', (bytes: Uint8Array) => [bytes, { sha256: 'b'.repeat(64) }], '更新文件校验失败'],
    ['another version inside', () => [portableArchive('1.1.14'), {}], '更新包版本不匹配'],
    ['no app/package.json', () => [portableArchive('1.1.13', { app: { 'main.js': new Uint8Array(1) } }), {}], '更新包版本不匹配'],
  ] as const)('fails on %s', async (_case, make, message) => {
    const [bytes, manifest] = make(portableArchive('1.1.13'));
    // Without a length header, the size in the manifest is the figure the received bytes are held
    // against.
    server.offer('1.1.13', bytes as Uint8Array, manifest as Record<string, unknown>, { withoutLength: true });
    await expect(download(server.manifest as unknown as PortableManifest)).rejects.toThrow(message);
  });

  it.each([
    ['with its length', {}],
    ['without a length header', { withoutLength: true }],
  ])('says a download cut off %s is short of its size', async (_case, options) => {
    // Random content keeps the archive larger than the 100,000 bytes after which the server cuts
    // the connection.
    const archive = portableArchive('1.1.13', { 'app/big.bin': randomBytes(200_000) });
    server.offer('1.1.13', archive, {}, { chunkBytes: 20_000, cutAfter: 100_000, ...options });
    // The anchors make this the whole message, so no raw network error may be added to it.
    await expect(download(server.manifest as unknown as PortableManifest)).rejects.toThrow(/^更新文件大小不完整$/);
  });

  it('says a download of unknown size was cut off', async () => {
    // No total is known from either source, so a short count cannot be noticed. The broken
    // connection itself has to be reported, with a different text.
    server.offer('1.1.13', portableArchive('1.1.13', { 'app/big.bin': randomBytes(200_000) }), { size: 0 }, { withoutLength: true, chunkBytes: 20_000, cutAfter: 100_000 });
    await expect(download(server.manifest as unknown as PortableManifest)).rejects.toThrow(/^更新文件下载中断$/);
  });

  it.each([
    ['a damaged entry whose hash matches', () => {
      // Repeated text deflates well, so the entry holds compressed data whose damage shows on
      // unpacking.
      const bytes = portableArchive('1.1.13', { 'app/big.bin': new TextEncoder().encode('商品图 '.repeat(50_000)) });
      // Inside the entry's deflated data, just after its local header: the directory stays readable.
      const data = Buffer.from(bytes).indexOf('app/big.bin') + 'app/big.bin'.length;
      // Changes eight bytes, from the ninth byte of the data on. The search above finds the first
      // copy of the name, which belongs to the local header; the directory at the end of the
      // archive has another.
      for (let at = data + 8; at < data + 16; at += 1) bytes[at] = (bytes[at] ?? 0) ^ 0x5a;
      return bytes;
    }, '更新包已损坏，无法解压'],
    ['no zip at all', () => new TextEncoder().encode('<html>maintenance</html>'), '更新包已损坏，无法解压'],
    ['more than its limit once unpacked', () => rawZip([{ name: 'app/zeros.bin', data: deflatedZeros(300), size: 300 * 1024 * 1024 }]), null],
  ] as const)('refuses an archive with %s in Chinese', async (_case, make, message) => {
    const bytes = make();
    // The offer is made from the finished bytes, so the hash check passes and the refusal has to
    // come from unpacking.
    server.offer('1.1.13', bytes);
    // A null message stands for the size limit text, which depends on the archive's length and so
    // is known only after the archive is made.
    const expected = message ?? unpackedTooLargeText(unpackLimit(bytes.length));
    await expect(download(server.manifest as unknown as PortableManifest)).rejects.toThrow(new RegExp(`^${expected}$`));
  });

  // In the link row, the upper 16 bits of the attributes hold the Unix mode of a symbolic link,
  // and os 3 marks them as Unix attributes. The shift sets the sign bit, so the unsigned shift by
  // zero turns the number positive again.
  it.each([
    ['a climb out of the folder', { 'app/../../outside.txt': new Uint8Array(1) }],
    ['a drive letter', { 'C:/Windows/evil.dll': new Uint8Array(1) }],
    ['a link', { 'app/link': [new TextEncoder().encode('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] }],
  ] as const)('refuses an archive with %s and writes none of it', async (_case, files) => {
    server.offer('1.1.13', portableArchive('1.1.13', files as never));
    await expect(download(server.manifest as unknown as PortableManifest)).rejects.toThrow('更新包包含无效路径');
    // The temporary folder starts empty, so the one entry in it is the download's own folder.
    const [folder] = readdirSync(temp);
    // Not even the valid entries of the archive were written, so one bad name stops the unpacking
    // before its first file.
    expect(existsSync(path.join(temp, folder!, 'extracted', 'app'))).toBe(false);
    expect(existsSync(path.join(temp, 'outside.txt'))).toBe(false);
  });

  // The flavour picks Node's path rules, so Windows names are checked on any platform. Null means
  // an entry with no file to write, and "refused" means a throw. Backslashes count as slashes and
  // leading ones are dropped, so the second row lands in the same place as the first.
  it.each([
    ['name', 'app/a.txt', 'posix', '/t/x/app/a.txt'],
    ['backslashes and leading slashes', '\\\\app\\a.txt', 'posix', '/t/x/app/a.txt'],
    ['a folder entry', 'app/', 'posix', null],
    ['a climb', 'app\\..\\..\\a.txt', 'win32', 'refused'],
    ['a drive', 'D:\\a.txt', 'win32', 'refused'],
    ['a data stream', 'app/a.txt:hidden', 'win32', 'refused'],
    ['a name of dots only', './.', 'posix', 'refused'],
  ] as const)('places an entry with %s', (_case, name, flavour, expected) => {
    const api = path[flavour];
    const target = flavour === 'win32' ? 'C:\\t\\x' : '/t/x';
    if (expected === 'refused') expect(() => entryDestination(name, target, api)).toThrow('更新包包含无效路径');
    else expect(entryDestination(name, target, api)).toBe(expected);
  });

  it('gives up on a server that stops sending or never answers', async () => {
    // The server falls silent after 1000 bytes without closing, so only the idle limit of 300 ms
    // can end this download.
    server.offer('1.1.13', portableArchive('1.1.13', { 'app/big.bin': randomBytes(100_000) }), {}, { stallAfter: 1000, chunkBytes: 500 });
    await expect(download(server.manifest as unknown as PortableManifest, 300)).rejects.toThrow('更新服务器响应超时');
    // This handler never answers, so the limit on waiting for the headers applies instead.
    server.override('GET /updates/portable/latest.json', () => undefined);
    await expect(
      fetchPortableManifest({ network: network.seam, timeouts: { headersMs: 300, idleMs: 300 } }),
    ).rejects.toThrow('更新服务器响应超时');
  });
});

describe('an archive that unpacks to 4 GiB', () => {
  let dir: string;
  let child: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-unpack-bomb-'));
    child = path.join(dir, 'unpack-child.mjs');
    // Bundled into a single JavaScript module, so that a plain Node process can run the TypeScript
    // source.
    await build({ entryPoints: [path.join(here, 'support/unpack-child.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: child, logLevel: 'warning' });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Four entries of 1 GiB of zeros each, about 4 MB in all.
  const gibibyte = deflatedZeros(1024);
  // The same data is declared in two ways. With 1 GiB for each entry, the stated sizes already
  // exceed the limit of 256 MiB. With 1024 bytes, the stated total looks small and only the
  // unpacked data contradicts it, so that refusal cannot rest on the headers.
  it.each([
    ['whose entries say how large they are', 1024 * 1024 * 1024, unpackedTooLargeText(256 * 1024 * 1024)],
    ['whose entries say they are small', 1024, '更新包已损坏，无法解压'],
  ])('is refused, %s, while the unpacking process stays under 300 MB', async (_case, declared, message) => {
    const archive = path.join(dir, `bomb-${declared}.zip`);
    await writeFile(archive, rawZip([0, 1, 2, 3].map((n) => ({ name: `app/zeros-${n}.bin`, data: gibibyte, size: declared }))));
    // A process of its own keeps the test runner's memory out of the measured peak. Its standard
    // output carries the JSON result, while its errors go straight to the test's output.
    const run = spawn(process.execPath, [child, archive, path.join(dir, `extracted-${declared}`)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => run.once('exit', resolve));
    const result = JSON.parse(output) as { error: string | null; peakBytes: number };
    expect(result.error).toBe(message);
    // Far below the 4 GiB the archive would unpack to, so the entries cannot have been held in
    // memory whole.
    expect(result.peakBytes).toBeLessThan(300 * 1024 * 1024);
  });
});

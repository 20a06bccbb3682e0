/*
 * Tests saving pictures through the service, from an address, from a local file and from a data
 * URL, up to the file that ends up in the images folder. A save from an address is named after a
 * hash of that address, which lets a repeated save find the earlier file; a save from data is
 * named after a hash of the stored bytes. The fake host counts requests, which shows when a
 * download was shared or skipped. Tests in a suite share one folder, so each uses addresses of its
 * own.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytesOf,
  decodedFormat,
  jpegOf,
  pngOf,
  postJson,
  startMediaEnv,
  webpOf,
  type MediaEnv,
  type SavedRef,
} from './support/media-env.js';
import type { HostedFile } from '../fakes/fake-media-host.js';

/**
 * Works out the expected file name on its own: the first sixteen hexadecimal digits of the
 * address's SHA-256, then the extension. The extension is that of the stored bytes, which may
 * differ from the format asked for.
 */
const nameOf = (address: string, extension: string): string =>
  `qv-${createHash('sha256').update(address).digest('hex').slice(0, 16)}.${extension}`;

describe('picture save from an address, with the host codec', () => {
  let env: MediaEnv;
  let png: Buffer;

  beforeAll(async () => {
    env = await startMediaEnv();
    png = await pngOf(64, 48);
  });
  afterAll(() => env.close());

  it('saves a result once: a second save answers the existing file without downloading', async () => {
    const address = 'https://pics.example.com/result-once.png';
    env.host.picture('/result-once.png', png);
    const first = await postJson(env.service, '/api/images/save', { url: address, format: 'png' });
    expect(first.status).toBe(200);
    const saved = (await first.json()) as SavedRef;
    // remoteUrl keeps the source address beside the local one, and the second save must return the
    // very same object although it downloads nothing.
    expect(saved).toEqual({ url: `/local-images/${nameOf(address, 'png')}`, remoteUrl: address, local: true });
    const second = (await (await postJson(env.service, '/api/images/save', { url: address, format: 'png' })).json()) as SavedRef;
    expect(second).toEqual(saved);
    expect(env.host.hits('/result-once.png')).toBe(1);
    const served = await env.service.fetch(saved.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('cache-control')).toBe('no-store');
    expect((await bytesOf(served)).equals(png)).toBe(true);
  });

  it('shares one download between saves of a new address that overlap', async () => {
    const address = 'https://pics.example.com/shared.png';
    env.host.picture('/shared.png', png);
    // Holds back the host's answer, so the first download is certain to be unfinished while the
    // other saves come in.
    const gate = env.host.hold('/shared.png');
    const saves = Array.from({ length: 5 }, () => postJson(env.service, '/api/images/save', { url: address, format: 'png' }));
    // Released any earlier, the download could finish first, and later saves would find the stored
    // file instead of joining a running download.
    await gate.arrived;
    // Let the other requests reach the service while the first download is still held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    gate.release();
    const answers = await Promise.all(saves.map(async (save) => (await save).json()));
    // A Set compares objects by identity, so the answers are turned into text to count the
    // different ones.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(env.host.hits('/shared.png')).toBe(1);
  });

  it('stores JPEG bytes for a "jpg" save and two files for two formats', async () => {
    const address = 'https://pics.example.com/two-formats.png';
    env.host.picture('/two-formats.png', png);
    // The upper-case "JPEG" must be taken as "jpg", both for the conversion and for the extension.
    const [asJpeg, asPng] = await Promise.all([
      postJson(env.service, '/api/images/save', { url: address, format: 'JPEG' }).then((r) => r.json() as Promise<SavedRef>),
      postJson(env.service, '/api/images/save', { url: address, format: 'png' }).then((r) => r.json() as Promise<SavedRef>),
    ]);
    expect(asJpeg.url).toBe(`/local-images/${nameOf(address, 'jpg')}`);
    expect(asPng.url).toBe(`/local-images/${nameOf(address, 'png')}`);
    const stored = await readFile(path.join(env.service.config.imagesRoot, nameOf(address, 'jpg')));
    expect(await decodedFormat(stored)).toBe('jpeg');
    // Saves share a download only for the same address and format, so two overlapping formats
    // fetch the picture twice.
    expect(env.host.hits('/two-formats.png')).toBe(2);
  });

  it('saves the address inside a Markdown link under the name of that address', async () => {
    const address = 'https://pics.example.com/markdown.png';
    env.host.picture('/markdown.png', png);
    // Surrounding spaces and the link text are stripped before hashing; otherwise the same picture
    // would get a second name.
    const saved = (await (await postJson(env.service, '/api/images/save', { url: ` [图片](${address}) `, format: 'png' })).json()) as SavedRef;
    expect(saved).toEqual({ url: `/local-images/${nameOf(address, 'png')}`, remoteUrl: address, local: true });
  });

  it('uses the service output format when the save names none', async () => {
    const address = 'https://pics.example.com/current-format.jpg';
    env.host.picture('/current-format.jpg', await jpegOf(20, 20), 'image/jpeg');
    // The setting belongs to the whole service and outlasts the request. It goes back to PNG
    // before the check below, so that a failure here does not spill over into later tests.
    await postJson(env.service, '/api/settings/image-format', { format: 'jpg' });
    const saved = (await (await postJson(env.service, '/api/images/save', { url: address })).json()) as SavedRef;
    await postJson(env.service, '/api/settings/image-format', { format: 'png' });
    expect(saved.url).toBe(`/local-images/${nameOf(address, 'jpg')}`);
  });

  it('converts a local PNG to JPEG beside it and keeps the PNG', async () => {
    const name = 'qv-0123456789abcdef.png';
    await writeFile(path.join(env.service.config.imagesRoot, name), png);
    const saved = (await (await postJson(env.service, '/api/images/save', { url: `/local-images/${name}`, format: 'jpg' })).json()) as SavedRef;
    // A converted local picture keeps its base name and changes only the extension; no hash is
    // taken of its path. remoteUrl then names the local source.
    expect(saved).toEqual({ url: '/local-images/qv-0123456789abcdef.jpg', remoteUrl: `/local-images/${name}`, local: true });
    const folder = env.service.config.imagesRoot;
    expect(await decodedFormat(await readFile(path.join(folder, 'qv-0123456789abcdef.jpg')))).toBe('jpeg');
    expect((await readFile(path.join(folder, name))).equals(png)).toBe(true);
    const unchanged = (await (await postJson(env.service, '/api/images/save', { url: `/local-images/${name}`, format: 'png' })).json()) as SavedRef;
    // Already in the format asked for, the picture is answered as it stands, and with no separate
    // source there is no remoteUrl.
    expect(unchanged).toEqual({ url: `/local-images/${name}`, local: true });
  });

  it.each([
    ['a missing local picture', '/local-images/qv-fedcba9876543210.png', 'png', '本地图片文件不存在'],
    ['a missing local picture to convert', '/local-images/qv-fedcba9876543210.png', 'jpg', '本地图片文件不存在'],
    ['a text that is no address', 'not an address', 'png', '图片地址无效'],
  ])('refuses %s with 400 and its text', async (_case, url, format, text) => {
    const answer = await postJson(env.service, '/api/images/save', { url, format });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: text });
  });

  it('words a failure to store the picture without any file-system path', async () => {
    const address = 'https://pics.example.com/blocked.png';
    env.host.picture('/blocked.png', png);
    // A folder where the picture should go makes the final move fail.
    await mkdir(path.join(env.service.config.imagesRoot, nameOf(address, 'png'), 'inside'), { recursive: true });
    const answer = await postJson(env.service, '/api/images/save', { url: address, format: 'png' });
    expect(answer.status).toBe(400);
    const { error } = (await answer.json()) as { error: string };
    // The text may carry an error code in capitals and nothing else, so a path slipping into the
    // brackets would fail the match.
    expect(error).toMatch(/^图片保存失败（[A-Z]+）$/);
    const files = await readdir(env.service.config.imagesRoot);
    // The bytes are already in a temporary file when the final move fails, so that file has to be
    // removed on this path too.
    expect(files.filter((file) => file.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves no file behind when a save fails', async () => {
    env.host.put('/broken.png', { type: 'text/html', body: '<p>no</p>' });
    const answer = await postJson(env.service, '/api/images/save', { url: 'https://pics.example.com/broken.png', format: 'png' });
    expect(await answer.json()).toEqual({ error: '结果地址返回的不是支持的图片格式' });
    const files = await readdir(env.service.config.imagesRoot);
    expect(files.filter((file) => file.endsWith('.tmp'))).toEqual([]);
    // The type is refused before anything is stored, so neither a temporary file nor one under the
    // final name may appear.
    expect(files).not.toContain(nameOf('https://pics.example.com/broken.png', 'png'));
  });
  // A PNG asked for as PNG is written while it arrives; asked for as JPEG it is read whole first.
  it.each([
    ['written as it arrives', 'png'],
    ['read whole for a conversion', 'jpg'],
  ])('refuses a body that passes 30 MiB undeclared or breaks off, and leaves no file (%s)', async (_road, format) => {
    // The chunked body states no length, so the limit can only be noticed by counting the bytes as
    // they arrive. The other body starts with a real PNG and breaks off after 100,000 bytes, when
    // part of it may have been written already.
    const failures: Array<[string, HostedFile, string]> = [
      ['/undeclared-over', { type: 'image/png', body: Buffer.alloc(30 * 1024 * 1024 + 1), chunked: true }, '生成图片超过 30MB 限制'],
      ['/cut-off', { type: 'image/png', body: Buffer.concat([png, Buffer.alloc(200_000)]), cutAfter: 100_000 }, '图片下载失败：网络错误（ECONNRESET）'],
    ];
    for (const [pathname, file, text] of failures) {
      // The format is part of the path, which gives each of the two runs its own addresses and
      // file names.
      env.host.put(`${pathname}-${format}.png`, file);
      const address = `https://pics.example.com${pathname}-${format}.png`;
      const answer = await postJson(env.service, '/api/images/save', { url: address, format });
      expect(await answer.json()).toEqual({ error: text });
      const files = await readdir(env.service.config.imagesRoot);
      // Cutting ".png" off the name leaves the hashed part, so a leftover under any extension is
      // found, not just a PNG.
      expect(files.filter((name) => name.endsWith('.tmp') || name.startsWith(nameOf(address, 'png').slice(0, -4)))).toEqual([]);
    }
  });
});

describe('picture saves without the host codec', () => {
  let env: MediaEnv;

  beforeAll(async () => {
    env = await startMediaEnv({ codec: false });
  });
  afterAll(() => env.close());

  it('keeps a WebP result asked for as PNG under ".webp"', async () => {
    const address = 'https://pics.example.com/result.webp';
    const webp = await webpOf(30, 30);
    env.host.picture('/result.webp', webp, 'image/webp');
    const saved = (await (await postJson(env.service, '/api/images/save', { url: address, format: 'png' })).json()) as SavedRef;
    // The name has to tell the truth about the bytes: unconverted WebP saved as ".png" would later
    // be served under the wrong type.
    expect(saved.url).toBe(`/local-images/${nameOf(address, 'webp')}`);
    const served = await env.service.fetch(saved.url);
    expect(served.headers.get('content-type')).toBe('image/webp');
    expect((await bytesOf(served)).equals(webp)).toBe(true);
  });

  it('keeps a PNG asked for as JPEG as it is, and answers a local PNG unchanged', async () => {
    const address = 'https://pics.example.com/no-codec.png';
    env.host.picture('/no-codec.png', await pngOf(10, 10));
    const saved = (await (await postJson(env.service, '/api/images/save', { url: address, format: 'jpg' })).json()) as SavedRef;
    expect(saved.url).toBe(`/local-images/${nameOf(address, 'png')}`);
    const local = (await (await postJson(env.service, '/api/images/save', { url: saved.url, format: 'jpg' })).json()) as SavedRef;
    // With no codec a local picture cannot change format, so the save answers the file it was
    // given, without a remoteUrl, as for a picture that needs no conversion.
    expect(local).toEqual({ url: saved.url, local: true });
    const files = await readdir(env.service.config.imagesRoot);
    expect(files).not.toContain(nameOf(address, 'jpg'));
  });
});

describe('picture save from data', () => {
  let env: MediaEnv;

  beforeAll(async () => {
    env = await startMediaEnv();
  });
  afterAll(() => env.close());

  it('stores the converted bytes under their hash, without remoteUrl, once for equal saves', async () => {
    const dataUrl = `data:image/png;base64,${(await pngOf(40, 40)).toString('base64')}`;
    // Both saves start together, so they may be writing the same name at once; each must still
    // succeed with the same answer.
    const [first, second] = await Promise.all([
      postJson(env.service, '/api/images/save-data', { dataUrl, format: 'jpg' }).then((r) => r.json() as Promise<SavedRef>),
      postJson(env.service, '/api/images/save-data', { dataUrl, format: 'jpg' }).then((r) => r.json() as Promise<SavedRef>),
    ]);
    expect(first).toEqual(second);
    expect(first.remoteUrl).toBeUndefined();
    const name = first.url.slice('/local-images/'.length);
    const stored = await readFile(path.join(env.service.config.imagesRoot, name));
    // The hash is taken of the JPEG as stored, not of the PNG that was sent or of the data URL.
    // Equal input gives equal JPEG bytes here, and so one file.
    expect(name).toBe(`qv-${createHash('sha256').update(stored).digest('hex').slice(0, 16)}.jpg`);
    expect(await decodedFormat(stored)).toBe('jpeg');
    const files = await readdir(env.service.config.imagesRoot);
    expect(files.filter((file) => file.endsWith('.tmp'))).toEqual([]);
  });

  it('stores a photo taken sideways upright, as a viewer shows it', async () => {
    // 40 by 20 pixels as stored, tagged to be shown turned a quarter: 20 by 40 on screen.
    const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c02040' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const answer = await postJson(env.service, '/api/images/save-data', { dataUrl: `data:image/jpeg;base64,${sideways.toString('base64')}`, format: 'png' });
    const saved = (await answer.json()) as SavedRef;
    const stored = await readFile(path.join(env.service.config.imagesRoot, saved.url.slice('/local-images/'.length)));
    const meta = await sharp(stored).metadata();
    // Orientation 6 asks for a quarter turn, so 40 by 20 must come out as 20 by 40. The turn has
    // to be made in the pixels themselves; a conversion that ignored the tag would give 40 by 20.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 20, 40]);
  });

  it.each([
    ['a line break inside the base64', 'data:image/png;base64,iVBO\nRw0K', '图片数据格式无效'],
    ['nothing after ";base64,"', 'data:image/png;base64,', '图片数据格式无效'],
    ['another picture type', 'data:image/gif;base64,R0lGOD', '图片数据格式无效'],
    ['a value that is not text', 42, '图片数据格式无效'],
    ['base64 of no bytes', 'data:image/png;base64,====', '图片大小无效或超过40MB'],
  ])('refuses %s', async (_case, dataUrl, text) => {
    // The last case has the right form but decodes to zero bytes, so it gets the size text, while
    // the others already fail on form.
    const answer = await postJson(env.service, '/api/images/save-data', { dataUrl });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: text });
  });

  it('refuses picture data over 40 MiB', async () => {
    // Three bytes more than 40 MiB make the base64 text longer by one full group of four
    // characters, so the excess shows in the text length as well as in the decoded size.
    const dataUrl = `data:image/png;base64,${Buffer.alloc(40 * 1024 * 1024 + 3).toString('base64')}`;
    const answer = await postJson(env.service, '/api/images/save-data', { dataUrl });
    expect(await answer.json()).toEqual({ error: '图片大小无效或超过40MB' });
  });
});

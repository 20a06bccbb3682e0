/*
 * Exercises the download route, which hands back a picture in a requested format without storing
 * it. Sources are files written straight into the images folder or pictures on the fake host, and
 * the answers are judged by content type and by decoding or comparing the bytes. A second suite
 * starts the service without a codec, where the source bytes come back as they are.
 */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesOf, decodedFormat, pngOf, startMediaEnv, webpOf, type MediaEnv } from './support/media-env.js';

const download = (env: MediaEnv, url: string, format?: string): Promise<Response> => {
  // Leaves the parameter out altogether when no format is given, so that the service falls back to
  // its current output format.
  const query = new URLSearchParams({ url, ...(format === undefined ? {} : { format }) });
  return env.service.fetch(`/api/image-download?${query.toString()}`);
};

describe('picture download in a format, with the host codec', () => {
  let env: MediaEnv;
  let png: Buffer;

  beforeAll(async () => {
    env = await startMediaEnv();
    png = await pngOf(120, 80);
    await writeFile(path.join(env.service.config.imagesRoot, 'qv-1111222233334444.png'), png);
    env.host.picture('/remote.webp', await webpOf(50, 50), 'image/webp');
  });
  afterAll(() => env.close());

  it('answers a local PNG as JPEG, saving nothing', async () => {
    const before = await readdir(env.service.config.imagesRoot);
    const answer = await download(env, '/local-images/qv-1111222233334444.png', 'jpg');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const bytes = await bytesOf(answer);
    expect(await decodedFormat(bytes)).toBe('jpeg');
    expect((await sharp(bytes).metadata()).width).toBe(120);
    expect(await readdir(env.service.config.imagesRoot)).toEqual(before);
  });

  it('answers a public WebP in the current output format when none is asked', async () => {
    const answer = await download(env, 'https://pics.example.com/remote.webp');
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(await decodedFormat(await bytesOf(answer))).toBe('png');
  });

  it('keeps the source bytes of a picture the codec cannot decode', async () => {
    // Forty bytes keep the PNG signature and the whole header chunk, which end at byte 33, so the
    // size is still readable as 120 by 80. Only the pixel data is ruined, which makes decoding
    // fail rather than the size check.
    const broken = Buffer.concat([png.subarray(0, 40), Buffer.alloc(40)]);
    await writeFile(path.join(env.service.config.imagesRoot, 'qv-5555666677778888.png'), broken);
    const answer = await download(env, '/local-images/qv-5555666677778888.png', 'jpg');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect((await bytesOf(answer)).equals(broken)).toBe(true);
  });

  it('refuses a picture that claims an enormous size, before decoding it', async () => {
    // A valid PNG header of 100000 x 100000 pixels.
    const huge = Buffer.from(png);
    // In a PNG the width is at byte 16 and the height at byte 20, both big-endian.
    huge.writeUInt32BE(100_000, 16);
    huge.writeUInt32BE(100_000, 20);
    // The checksum covers the chunk type and its data, bytes 12 to 28. Without renewing it, the
    // picture could be turned down as damaged instead of too large.
    huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
    await writeFile(path.join(env.service.config.imagesRoot, 'qv-9999aaaabbbbcccc.png'), huge);
    const answer = await download(env, '/local-images/qv-9999aaaabbbbcccc.png', 'jpg');
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: '图片尺寸过大（超过4000万像素），无法处理' });
  });

  it.each([
    ['a missing local picture', '/local-images/qv-0000000000000001.png', '本地图片文件不存在'],
    ['no address at all', '', '图片地址无效'],
    ['a private host', 'https://127.0.0.1/x.png', '不允许访问本机或内网图片地址'],
  ])('refuses %s with 400 and its text', async (_case, url, text) => {
    const answer = await download(env, url, 'png');
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: text });
  });
});

describe('picture download without the host codec', () => {
  let env: MediaEnv;

  beforeAll(async () => {
    env = await startMediaEnv({ codec: false });
  });
  afterAll(() => env.close());

  it('answers the source bytes under their own type', async () => {
    const png = await pngOf(10, 10);
    await writeFile(path.join(env.service.config.imagesRoot, 'qv-1111222233334444.png'), png);
    const answer = await download(env, '/local-images/qv-1111222233334444.png', 'jpg');
    // The type must follow the bytes actually sent, not the JPEG that was asked for.
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect((await bytesOf(answer)).equals(png)).toBe(true);
  });
});

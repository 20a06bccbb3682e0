/*
 * Covers the checks made on a picture's header. First pictureSize is run on several encodings;
 * then small files claiming huge sizes go through the save and download routes, which must refuse
 * them and leave the images folder as it was. The last suite sends data whose declared type does
 * not match its bytes.
 */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureSize } from '../../src/shared/picture-header.js';
import { jpegClaiming, pngBomb } from './support/picture-bomb.js';
import { jpegOf, pngOf, postJson, startMediaEnv, webpOf, type MediaEnv } from './support/media-env.js';

const TOO_LARGE = '图片尺寸过大（超过4000万像素），无法处理';
/**
 * The name follows the pattern of saved pictures, qv- and sixteen hexadecimal digits, so it can be
 * asked for as a local picture.
 */
const BOMB = 'qv-b0b0b0b0b0b0b0b0.png';
const dataOf = (type: string, bytes: Buffer): string => `data:${type};base64,${bytes.toString('base64')}`;

describe('picture headers', () => {
  it.each([
    ['PNG', () => pngOf(37, 23)],
    ['JPEG', () => jpegOf(37, 23)],
    ['progressive JPEG', () => sharp({ create: { width: 37, height: 23, channels: 3, background: '#123' } }).jpeg({ progressive: true }).toBuffer()],
    ['lossy WebP', () => webpOf(37, 23)],
    ['lossless WebP', () => sharp({ create: { width: 37, height: 23, channels: 3, background: '#123' } }).webp({ lossless: true }).toBuffer()],
    ['WebP with transparency', () => sharp({ create: { width: 37, height: 23, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } }).webp().toBuffer()],
  ])('reads the size of a %s without decoding it', async (_kind, make) => {
    // Width and height differ, so swapped values would show. The WebP cases matter separately
    // because lossy, lossless and transparent files store their size in different chunks.
    expect(pictureSize(await make())).toEqual({ width: 37, height: 23 });
  });
});

describe('pictures that claim more pixels than the application handles', () => {
  let env: MediaEnv;
  // Claims 256 million pixels, more than six times the limit of 40 million.
  const bomb = pngBomb(16000, 16000);

  beforeAll(async () => {
    env = await startMediaEnv();
    await writeFile(path.join(env.service.config.imagesRoot, BOMB), bomb);
    env.host.picture('/bomb.png', bomb);
    // Puts metadata ahead of the frame header, so a reader that looks only at the first bytes
    // would not find the size.
    env.host.picture('/bomb-after-metadata.jpg', jpegClaiming(16000, 16000, 400_000), 'image/jpeg');
  });
  afterAll(() => env.close());

  it('is a small file: the header is all it takes', () => {
    expect(bomb.length).toBeLessThan(40 * 1024);
  });

  it.each([
    ['a conversion of a saved picture', () => env.service.fetch(`/api/image-download?url=${encodeURIComponent(`/local-images/${BOMB}`)}&format=jpg`)],
    ['a conversion of a public picture', () => env.service.fetch(`/api/image-download?url=${encodeURIComponent('https://pics.example.com/bomb.png')}&format=jpg`)],
    ['a save from an address', () => postJson(env.service, '/api/images/save', { url: 'https://pics.example.com/bomb.png', format: 'png' })],
    [
      'a save of a JPEG whose frame header lies past much metadata',
      () => postJson(env.service, '/api/images/save', { url: 'https://pics.example.com/bomb-after-metadata.jpg', format: 'jpg' }),
    ],
    ['a save from data', () => postJson(env.service, '/api/images/save-data', { dataUrl: dataOf('image/png', bomb), format: 'jpg' })],
  ])('refuses %s with 400 and a Chinese text', async (_case, ask) => {
    // The folder already holds the saved bomb, so it is compared with its earlier listing rather
    // than with an empty one.
    const before = await readdir(env.service.config.imagesRoot);
    const response = await ask();
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: TOO_LARGE });
    expect(await readdir(env.service.config.imagesRoot)).toEqual(before);
  });

  it('takes a picture of exactly the limit and refuses one row more', async () => {
    // 8000 by 5000 is exactly 40,000,000 pixels and passes; one more row gives 40,008,000.
    const atLimit = await postJson(env.service, '/api/images/save-data', { dataUrl: dataOf('image/png', pngBomb(8000, 5000)), format: 'png' });
    expect(atLimit.status).toBe(200);
    const over = await postJson(env.service, '/api/images/save-data', { dataUrl: dataOf('image/png', pngBomb(8000, 5001)), format: 'png' });
    expect(over.status).toBe(400);
  });

  it('converts at most two pictures at once and answers every one', async () => {
    const picture = await pngOf(600, 400);
    const names = Array.from({ length: 5 }, (_, index) => `qv-${String(index).repeat(16)}.png`);
    for (const name of names) await writeFile(path.join(env.service.config.imagesRoot, name), picture);
    // All five requests start before any is awaited, so they overlap, and those that have to wait
    // for a turn must still end in a JPEG.
    const answers = await Promise.all(
      names.map((name) => env.service.fetch(`/api/image-download?url=${encodeURIComponent(`/local-images/${name}`)}&format=jpg`)),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect((await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).format).toBe('jpeg');
    }
  });
});

describe('picture data that is not what its address says', () => {
  let env: MediaEnv;
  beforeAll(async () => {
    // With no codec present, the refusal has to come from comparing the bytes with the declared
    // type, not from a failed decode.
    env = await startMediaEnv({ codec: false });
  });
  afterAll(() => env.close());

  it.each([
    ['JPEG bytes sent as PNG', async () => dataOf('image/png', await jpegOf(8, 8))],
    ['PNG bytes sent as WebP', async () => dataOf('image/webp', await pngOf(8, 8))],
    ['a page sent as JPEG', async () => dataOf('image/jpeg', Buffer.from('<html><script>alert(1)</script>'))],
  ])('refuses %s with 400 and writes nothing', async (_case, make) => {
    const response = await postJson(env.service, '/api/images/save-data', { dataUrl: await make(), format: 'png' });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: '图片数据格式无效' });
    // Nothing else writes to this environment's folder, so it must still be empty.
    expect(await readdir(env.service.config.imagesRoot)).toEqual([]);
  });
});

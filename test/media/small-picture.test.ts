/*
 * Tests the thumbnail route end to end: pictures are drawn with sharp, written into a service's
 * images folder and then asked for through the route. Two services are shared by the tests, one
 * with a codec and one without, and a third is started briefly to see what a later run does with a
 * kept file. Numbers keep the fixtures apart: 1 to 5 are written before the tests, while 6 belongs
 * to the test that changes its picture. Results are judged by decoding the answer, by the redirect
 * target or by the error text.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesOf, startMediaEnv, type MediaEnv } from './support/media-env.js';

// The history grid's small pictures: made by the host's codec once, kept in the host's own
// folder, never among the saved pictures; without a codec the browser is sent to the picture.

const small = (address: string): string => `/api/images/thumbnail?url=${encodeURIComponent(address)}`;
/**
 * Pads to sixteen digits, so `name(1)` is `qv-0000000000000001.png`, a form the picture route
 * accepts.
 */
const name = (n: number, extension = 'png'): string => `qv-${String(n).padStart(16, '0')}.${extension}`;

/**
 * Builds raw pixels and encodes them. An orientation switches the output to JPEG, which has no
 * alpha channel, so the two options are not meant to be combined.
 */
async function photo(width: number, height: number, options: { alpha?: boolean; orientation?: number } = {}): Promise<Buffer> {
  const channels = options.alpha ? 4 : 3;
  const pixels = Buffer.alloc(width * height * channels);
  for (let i = 0; i < pixels.length; i += channels) {
    // Red follows the column: the pixel's index modulo the width. A Buffer keeps only the low
    // byte, so column 300 is stored as 300 - 256 = 44.
    pixels[i] = (i / channels) % width;
    pixels[i + 1] = 90;
    pixels[i + 2] = 160;
    if (options.alpha) pixels[i + 3] = 128;
  }
  const picture = sharp(pixels, { raw: { width, height, channels } });
  if (options.orientation) return picture.jpeg().withMetadata({ orientation: options.orientation }).toBuffer();
  return picture.png().toBuffer();
}

describe('small pictures of saved pictures', () => {
  let env: MediaEnv;
  let plain: MediaEnv;
  let folder: string;

  beforeAll(async () => {
    env = await startMediaEnv();
    plain = await startMediaEnv({ codec: false });
    folder = path.join(env.service.dir, 'small-pictures');
    const { imagesRoot } = env.service.config;
    await writeFile(path.join(imagesRoot, name(1)), await photo(2000, 1500));
    await writeFile(path.join(imagesRoot, name(2)), await photo(1200, 900, { alpha: true }));
    // Stored landscape, shown portrait.
    await writeFile(path.join(imagesRoot, name(3, 'jpg')), await photo(1600, 1000, { orientation: 6 }));
    await writeFile(path.join(imagesRoot, name(4)), await photo(500, 400));
    // The PNG signature and header at the start survive, so the file still looks like a picture,
    // but its pixel data breaks off into zeros and cannot be decoded.
    await writeFile(path.join(imagesRoot, name(5)), Buffer.concat([(await photo(2000, 1500)).subarray(0, 4096), Buffer.alloc(4096)]));
    await writeFile(path.join(plain.service.config.imagesRoot, name(1)), await photo(2000, 1500));
  });
  afterAll(async () => {
    await env.close();
    await plain.close();
  });

  // The shorter side becomes 400 and the other follows. 2000 by 1500 gives 2000 * 400 / 1500 =
  // 533, and 1200 by 900 has the same proportions. Orientation 6 turns 1600 by 1000 into 1000 by
  // 1600, hence 400 by 640.
  it.each([
    [name(1), [533, 400], false],
    [name(2), [533, 400], true],
    [name(3, 'jpg'), [400, 640], false],
  ])('makes %s small, upright and with its transparency, as WebP', async (picture, size, alpha) => {
    const answer = await env.service.fetch(small(`/local-images/${picture}`));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/webp');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // sharp reports the stored width and height without applying an orientation tag, so 400 by 640
    // means the pixels themselves were turned.
    const meta = await sharp(await bytesOf(answer)).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['webp', ...size, alpha]);
  });

  it('keeps them out of the images folder and never hands one out as a saved picture', async () => {
    // Asks for the small picture here as well, so that the test also holds when run by itself.
    await env.service.fetch(small(`/local-images/${name(1)}`));
    expect(await readdir(folder)).toContain(`${name(1)}.webp`);
    expect((await readdir(env.service.config.imagesRoot)).every((file) => /^qv-\d{16}\.(png|jpg)$/.test(file))).toBe(true);
    expect((await env.service.fetch(`/local-images/${name(1)}.webp`)).status).toBe(404);
  });

  it('keeps a small picture for the next run, and makes it anew once the picture changes', async () => {
    const picture = path.join(env.service.config.imagesRoot, name(6));
    await writeFile(picture, await photo(2000, 1500));
    const first = await bytesOf(await env.service.fetch(small(`/local-images/${name(6)}`)));
    const kept = path.join(folder, `${name(6)}.webp`);
    expect((await readFile(kept)).equals(first)).toBe(true);
    // Replaces the kept file with text that is no picture. If the next service answers exactly
    // this text, it read the file instead of making a new one.
    await writeFile(kept, 'kept');
    // Shares both the images folder and the small pictures folder with the first service; without
    // either, it could not find the kept file for the same picture.
    const next = await startMediaEnv({ env: { QVAI_IMAGES_ROOT: env.service.config.imagesRoot }, start: { smallPicturesFolder: folder } });
    try {
      expect((await bytesOf(await next.service.fetch(small(`/local-images/${name(6)}`)))).toString()).toBe('kept');
    } finally {
      await next.close();
    }
    // The shorter side 800 becomes 400, so the width is 1000 * 400 / 800 = 500. A stale answer
    // would be the text written above, which sharp cannot read.
    await writeFile(picture, await photo(1000, 800));
    const changed = await bytesOf(await env.service.fetch(small(`/local-images/${name(6)}`)));
    expect(await sharp(changed).metadata()).toMatchObject({ format: 'webp', width: 500, height: 400 });
  });

  // The table is built while the suite is being collected, before `beforeAll` has assigned `env`
  // and `plain`. Functions put off reading them until the test runs.
  it.each([
    ['a picture small already', () => env, name(4)],
    ['one that does not decode', () => env, name(5)],
    ['the service without a codec', () => plain, name(1)],
  ])('sends the browser to the picture itself for %s', async (_case, which, picture) => {
    // By default `fetch` would follow the redirect and show the picture's own answer, hiding the
    // 302 and its location.
    const answer = await which().service.fetch(small(`/local-images/${picture}`), { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`/local-images/${picture}`);
  });

  // The address travels encoded inside the query, so the `..` in the last row reaches the service
  // as written; in a path, URL parsing would have resolved it first.
  it.each([
    ['/local-images/qv-0123456789abcdef.png', '本地图片不存在'],
    ['/local-images/qv-ABCDEF0123456789.png', '图片不存在'],
    ['https://pics.example.com/a.png', '图片不存在'],
    ['/local-images/../QV账号数据.json', '图片不存在'],
  ])('answers %s with 404 and "%s"', async (address, text) => {
    const answer = await env.service.fetch(small(address));
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: text });
  });
});

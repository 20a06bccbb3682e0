/*
 * Sends generated pictures through the page kit's preparation in a real browser and decodes the
 * answers with sharp, independently of the browser. One frame in the shell serves the whole group,
 * and a helper carries the bytes into it and the prepared picture back. The tests cover size and
 * format, equality with the same work done on the page thread, colour of a wide-gamut photo, and
 * the messages for files that are refused. Two of them also check that the encoding worker was
 * running, since the pictures alone would not show it.
 */
import sharp from 'sharp';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAMAGED_PICTURE } from '../../src/page-kit/common/picture-check.js';
import type { ImagePreprocess, PreparedImage } from '../../src/page-kit/image-preprocess.js';
import { cutShort, displayP3Photo } from '../support/picture-fixtures.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { kitInShell, serveKitPages } from './support/kit-pages.js';

type KitWindow = Window & { ImagePreprocess: typeof ImagePreprocess };

const source = (format: 'png' | 'jpeg' | 'webp', width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } })
    .toFormat(format)
    .toBuffer();

/** Hands the bytes to the page as a File of that type and answers what the kit made. */
function prepare(frame: Frame, bytes: Buffer, type: string, which: 'forImageModel' | 'forLanguageModel'): Promise<PreparedImage> {
  // Arguments to the page must be serialisable, so the bytes travel as base64 and become a File
  // only inside the page. The type is passed apart from the bytes, which lets a test declare one
  // that does not fit them.
  return frame.evaluate(
    async ([base64, fileType, method]) => {
      const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const file = new File([data], 'upload', { type: fileType });
      return (window as unknown as KitWindow).ImagePreprocess[method](file);
    },
    [bytes.toString('base64'), type, which] as const,
  );
}

async function decoded(prepared: PreparedImage): Promise<[string | undefined, number | undefined, number | undefined]> {
  // Read from the bytes themselves, so a data URL that names one format and holds another is
  // noticed.
  const meta = await sharp(Buffer.from(prepared.dataUrl.replace(/^data:[^,]+,/, ''), 'base64')).metadata();
  return [meta.format, meta.width, meta.height];
}

describe('picture preparation for models', () => {
  let service: TestService;
  let browser: TestBrowser;
  let frame: Frame;

  beforeAll(async () => {
    service = await startTestService();
    browser = await launchTestBrowser();
    const context = await browser.newContext();
    await serveKitPages(context, service.origin);
    frame = await kitInShell(await context.newPage(), service.origin);
  });
  afterAll(async () => {
    await browser.close();
    await service.close();
  });

  // The longer edge is brought down to the limit and the other rounded: 3000 x 1000 at 512 gives
  // 170.67, so 171. At 1 x 5000 the width would round to 0 and is held at 1. Smaller pictures are
  // not enlarged, and maxEdge reports the limit and not the size reached. The declared type
  // decides the format: image/png stays PNG, while the other types here become JPEG, even PNG
  // bytes sent as image/x-png.
  it.each([
    ['a 4000 x 3000 JPEG', 'jpeg', 'image/jpeg', 4000, 3000, 'forImageModel', ['jpeg', 2048, 1536], 'image/jpeg', 2048],
    ['a 4000 x 3000 JPEG', 'jpeg', 'image/jpeg', 4000, 3000, 'forLanguageModel', ['jpeg', 512, 384], 'image/jpeg', 512],
    ['a 300 x 200 PNG', 'png', 'image/png', 300, 200, 'forImageModel', ['png', 300, 200], 'image/png', 2048],
    ['a 3000 x 1000 PNG', 'png', 'image/png', 3000, 1000, 'forLanguageModel', ['png', 512, 171], 'image/png', 512],
    ['a 1 x 5000 PNG', 'png', 'image/png', 1, 5000, 'forLanguageModel', ['png', 1, 512], 'image/png', 512],
    ['a 1200 x 2400 WebP', 'webp', 'image/webp', 1200, 2400, 'forImageModel', ['jpeg', 1024, 2048], 'image/jpeg', 2048],
    ['a 1200 x 2400 WebP', 'webp', 'image/webp', 1200, 2400, 'forLanguageModel', ['jpeg', 256, 512], 'image/jpeg', 512],
    ['a PNG sent as image/x-png', 'png', 'image/x-png', 64, 64, 'forImageModel', ['jpeg', 64, 64], 'image/jpeg', 2048],
  ] as const)('%s (%s, %s) %i x %i through %s', async (_case, format, type, width, height, which, expected, mimeType, maxEdge) => {
    const prepared = await prepare(frame, await source(format, width, height), type, which);
    expect(await decoded(prepared)).toEqual(expected);
    expect(prepared).toMatchObject({ width: expected[1], height: expected[2], mimeType, maxEdge });
    expect(prepared.dataUrl.startsWith(`data:${mimeType};base64,`)).toBe(true);
  });

  it('makes, off the page thread, the very bytes the page thread makes (a detailed photo scaled down, a PNG kept)', async () => {
    // Noise gives the encoder detail in every area, so a different scaler or quality setting would
    // show in the bytes, which a flat colour could hide.
    const noise = await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 }, noise: { type: 'gaussian', mean: 128, sigma: 50 } } }).png().toBuffer();
    for (const [bytes, type] of [
      [await sharp(noise).resize(3000, 2000).jpeg().toBuffer(), 'image/jpeg'],
      [await sharp(noise).resize(1600, 1200).png().toBuffer(), 'image/png'],
    ] as const) {
      const prepared = await prepare(frame, bytes, type, 'forImageModel');
      const onPageThread = await frame.evaluate(
        async ([base64, fileType]) => {
          const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], { type: fileType }));
          // For the 3000 x 2000 photo this is 2048 / 3000, giving 2048 x 1365. The 1600 x 1200 PNG
          // is under the limit, so the scale stays 1.
          const scale = Math.min(1, 2048 / Math.max(bitmap.width, bitmap.height));
          const canvas = document.createElement('canvas');
          canvas.width = Math.round(bitmap.width * scale);
          canvas.height = Math.round(bitmap.height * scale);
          const context = canvas.getContext('2d')!;
          if (fileType === 'image/jpeg') {
            // JPEG has no transparency, and a canvas would turn clear pixels black, so white is
            // laid down first. It has to come before the picture is drawn, or it would cover it.
            context.fillStyle = '#ffffff';
            context.fillRect(0, 0, canvas.width, canvas.height);
          }
          context.imageSmoothingQuality = 'high';
          context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          // The quality must equal the one the kit uses, as any other value gives different bytes.
          return fileType === 'image/png' ? canvas.toDataURL('image/png') : canvas.toDataURL('image/jpeg', 0.92);
        },
        [bytes.toString('base64'), type] as const,
      );
      // Keeps two equally empty results from passing as equal: a canvas without size answers just
      // a few characters.
      expect(prepared.dataUrl.length).toBeGreaterThan(1000);
      // Compared to a boolean so that a failure does not print two huge base64 strings.
      expect(prepared.dataUrl === onPageThread).toBe(true);
    }
    // Without this the test would also pass if the kit did the work on the page thread.
    expect(frame.page().workers().map((worker) => new URL(worker.url()).pathname)).toContain('/assets/kit/picture-encode-worker.js');
  });

  it('makes a Display P3 photo of several megapixels look as a colour-managed reader shows it', async () => {
    const photo = await displayP3Photo(2500, 1000);
    const prepared = await prepare(frame, photo.bytes, 'image/jpeg', 'forImageModel');
    // 1000 x 2048 / 2500 is 819.2, rounded to 819.
    expect(prepared).toMatchObject({ width: 2048, height: 819 });
    // The added alpha channel makes four bytes per pixel, which the offsets below count on.
    const made = await sharp(Buffer.from(prepared.dataUrl.replace(/^data:[^,]+,/, ''), 'base64')).ensureAlpha().raw().toBuffer();
    // The middle of each of the five patches, in the prepared picture and in the photo.
    for (let patch = 0; patch < 5; patch++) {
      // Byte offset of a patch's centre on the middle row. For patch 0 at 2048 x 819 that is row
      // 409, column 204, so (409 x 2048 + 204) x 4 = 3351344. Centres are used because scaling and
      // JPEG blur the edges between patches.
      const at = (width: number, height: number) => (Math.floor(height / 2) * width + Math.floor(((patch + 0.5) * width) / 5)) * 4;
      const got = [...made.subarray(at(2048, 819), at(2048, 819) + 3)];
      const want = [...photo.srgb.subarray(at(2500, 1000), at(2500, 1000) + 3)];
      // JPEG loses a little, so each channel may be off by up to 4 of 255. A photo whose profile
      // was ignored should miss by more in strongly coloured patches.
      got.forEach((value, channel) => expect(Math.abs(value - want[channel]!)).toBeLessThanOrEqual(4));
    }
    expect(frame.page().workers().map((worker) => new URL(worker.url()).pathname)).toContain('/assets/kit/picture-encode-worker.js');
  });

  // The first two fail on their declared type, before the content matters. The other three claim
  // to be images and fail on their bytes, including the empty file and the JPEG whose beginning is
  // still valid. The bytes come from functions, so they are made when the test runs.
  it.each([
    ['a text file', async () => Buffer.from('hello'), 'text/plain', '请选择图片文件'],
    ['a file without a type', async () => Buffer.from('hello'), '', '请选择图片文件'],
    ['a picture that does not decode', async () => Buffer.from('not a png at all'), 'image/png', DAMAGED_PICTURE],
    ['a JPEG cut off half-way', async () => cutShort(await source('jpeg', 800, 600)), 'image/jpeg', DAMAGED_PICTURE],
    ['an empty file', async () => Buffer.alloc(0), 'image/png', DAMAGED_PICTURE],
  ])('refuses %s', async (_case, make, type, message) => {
    // The error is thrown in the page and reaches the test wrapped in further text, so the message
    // is matched as a part and not as a whole.
    await expect(prepare(frame, await make(), type, 'forImageModel')).rejects.toThrow(message);
  });
});

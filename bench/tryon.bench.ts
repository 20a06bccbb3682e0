/*
 * Times how long the try-on page takes to shrink large JPEG photos to two sizes, compared with a
 * plain canvas doing the same resizes. Generated photos are written into the service's image
 * folder, fetched by the page and kept on `window` as `File` objects before any timing starts.
 * Both timed tasks then read that same list inside the same page, so disk and network stay out of
 * the figures. `alternateRounds` runs the two in turn, and its result becomes a single table row.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { launchTestBrowser } from '../test/support/browser-harness.js';
import { startTestService } from '../test/support/service-harness.js';
import { alternateRounds, spreadOf } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

const PHOTOS = 8;
const ROUNDS = 5;

/** A 4000x3000 photo with detail everywhere, so decoding costs what a camera photo costs. */
async function detailedPhoto(seed: number): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  // Three bytes per pixel without row padding, 36,000,000 bytes in all, which matches the raw
  // layout declared to sharp below.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // Masking wraps the value into a byte: x = 100, y = 2 and seed = 3 give 306, stored as 50.
      pixels[at] = (x * 3 + y * seed) & 0xff;
      pixels[at + 1] = ((x ^ (y + seed * 17)) * 5) & 0xff;
      // The two waves add at most 120 either way to 128, so the sum stays between 8 and 248; here
      // the mask only drops the fraction.
      pixels[at + 2] = (Math.sin((x + seed) / 41) * 60 + Math.cos(y / 29) * 60 + 128) & 0xff;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * The try-on page's preparation of eight camera photos (both versions of each, through
 * ImagePreprocess, as an upload does) against the same two resizes at once by a bare
 * canvas loop in the same page.
 */
export async function runTryonBench(): Promise<BenchRow[]> {
  const service = await quietly(() => startTestService());
  const browser = await launchTestBrowser();
  try {
    const names: string[] = [];
    for (let index = 0; index < PHOTOS; index++) {
      // Padding to 16 digits gives names of equal length, such as `qv-0000000000000003.jpg` for
      // index 3.
      const name = `qv-${String(index).padStart(16, '0')}.jpg`;
      await writeFile(path.join(service.config.imagesRoot, name), await detailedPhoto(index + 1));
      names.push(name);
    }
    const page = await browser.open(`${service.origin}/pages/image/intelligent-tryon.html`);
    // `viaPage` depends on this global, so the bench waits until the page's scripts have set it.
    await page.waitForFunction(() => window.ImagePreprocess !== undefined);
    await page.evaluate(async (list) => {
      const files = await Promise.all(
        list.map(async (name) => new File([await (await fetch(`/local-images/${name}`)).blob()], name, { type: 'image/jpeg' })),
      );
      (window as unknown as { benchFiles: File[] }).benchFiles = files;
    }, names);

    const viaPage = (): Promise<number> =>
      page.evaluate(async () => {
        const files = (window as unknown as { benchFiles: File[] }).benchFiles;
        const kit = window.ImagePreprocess;
        if (!kit) throw new Error('ImagePreprocess missing');
        const started = performance.now();
        // Photos go one after another, with the two versions of each started together. The bare
        // loop has the same shape, so the ratio doesn't reflect a difference in concurrency.
        for (const file of files) await Promise.all([kit.forImageModel(file), kit.forLanguageModel(file)]);
        return performance.now() - started;
      });
    // The same two sizes at once, drawn as the page draws them: white ground under JPEG,
    // high-quality smoothing, JPEG at 0.92.
    const bareCanvas = (): Promise<number> =>
      page.evaluate(async () => {
        const files = (window as unknown as { benchFiles: File[] }).benchFiles;
        const resize = async (file: File, edge: number): Promise<void> => {
          const bitmap = await createImageBitmap(file);
          // The cap of 1 means a photo is never enlarged. For 4000x3000, an edge of 2048 gives
          // 0.512 and 2048x1536, while 512 gives 0.128 and 512x384.
          const scale = Math.min(1, edge / Math.max(bitmap.width, bitmap.height));
          const canvas = document.createElement('canvas');
          // The lower bound of 1 keeps a very narrow picture from rounding to a zero-sized canvas.
          canvas.width = Math.max(1, Math.round(bitmap.width * scale));
          canvas.height = Math.max(1, Math.round(bitmap.height * scale));
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no canvas');
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, canvas.width, canvas.height);
          context.imageSmoothingQuality = 'high';
          context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          bitmap.close();
          // `toDataURL` encodes synchronously, so the JPEG work falls inside the timing. A canvas
          // that can't be encoded yields a very short string, which the length check catches.
          if (canvas.toDataURL('image/jpeg', 0.92).length < 100) throw new Error('empty picture');
        };
        const started = performance.now();
        for (const file of files) await Promise.all([resize(file, 2048), resize(file, 512)]);
        return performance.now() - started;
      });

    const result = await alternateRounds(ROUNDS, viaPage, bareCanvas);
    return [
      {
        name: 'try-on preparation of 8 photos 4000x3000 (2048 and 512 px each)',
        value: result.measured,
        unit: 'ms',
        baseline: result.baseline,
        ratio: result.ratio,
        ...spreadOf(result),
        target: 'time ratio <= 1.2 of a bare canvas loop',
      },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

// The detail page's long-picture export of twelve 1080x1920 screens against a bare canvas
// that decodes the same pictures, draws them one below the other and encodes once. The
// export's module is bundled as it is and run in the same page; rounds alternate.
import path from 'node:path';
import { build } from 'esbuild';
import { launchTestBrowser } from '../test/support/browser-harness.js';
import { startTestService } from '../test/support/service-harness.js';
import { alternateRounds } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

const ROUNDS = 5;
// Benchmarks run bundled from a cache folder, always started in the project folder.
const root = process.cwd();

async function exportModule(): Promise<string> {
  // `write: false` keeps the bundle in memory, and `globalName` puts the module's exports on
  // `window.LongPicture`, where `viaExport` looks for `composeLongPicture`.
  const result = await build({
    entryPoints: [path.join(root, 'src/pages/image/ecommerce-suite/long-picture.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'LongPicture',
    platform: 'browser',
    target: 'chrome110',
  });
  return result.outputFiles[0]?.text ?? '';
}

export async function runSuiteBench(): Promise<BenchRow[]> {
  const service = await quietly(() => startTestService());
  const browser = await launchTestBrowser();
  try {
    // A stylesheet serves as a plain document on the service's origin, with no page script running
    // beside the measurements.
    const page = await browser.open(`${service.origin}/assets/styles/page.css`);
    await page.addScriptTag({ content: await exportModule() });
    // Twelve PNG screens with detail everywhere, so decoding and encoding cost what real ones do.
    await page.evaluate(async () => {
      const pictures: Blob[] = [];
      for (let n = 0; n < 12; n++) {
        const canvas = new OffscreenCanvas(1080, 1920);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const image = context.createImageData(1080, 1920);
        // Steps one RGBA pixel at a time. For screen n = 1 at i = 4, red is (28 + 31) & 255 = 59,
        // green is 0 ^ 1 = 1 and blue is 0. Mixing in n makes the screens differ, and alpha 255
        // keeps them opaque.
        for (let i = 0; i < image.data.length; i += 4) {
          image.data[i] = (i * 7 + n * 31) & 0xff;
          image.data[i + 1] = ((i >> 6) ^ n) & 0xff;
          image.data[i + 2] = (i >> 11) & 0xff;
          image.data[i + 3] = 255;
        }
        context.putImageData(image, 0, 0);
        pictures.push(await canvas.convertToBlob({ type: 'image/png' }));
      }
      // Separate `evaluate` calls share no local variables, so the blobs stay on `window`, where
      // both tasks read the same twelve.
      (window as unknown as { benchPictures: Blob[] }).benchPictures = pictures;
    });

    const viaExport = (): Promise<number> =>
      page.evaluate(async () => {
        const pictures = (window as unknown as { benchPictures: Blob[] }).benchPictures;
        const module = (window as unknown as { LongPicture: { composeLongPicture(p: Blob[], f: string): Promise<Blob> } }).LongPicture;
        const started = performance.now();
        const blob = await module.composeLongPicture(pictures, 'png');
        // A blob this small can't hold the composed screens, so the round fails instead of
        // recording a very short time.
        if (blob.size < 1000) throw new Error('empty picture');
        return performance.now() - started;
      });
    const bareCanvas = (): Promise<number> =>
      page.evaluate(async () => {
        const pictures = (window as unknown as { benchPictures: Blob[] }).benchPictures;
        const started = performance.now();
        // All twelve are decoded together, but `Promise.all` returns them in input order, which
        // fixes their order down the canvas.
        const bitmaps = await Promise.all(pictures.map((picture) => createImageBitmap(picture)));
        // Scales each picture to a width of 1000: 1920 × 1000 / 1080 rounds to 1778, so twelve
        // screens make a canvas 21,336 pixels high. Rounding before summing makes the pieces meet
        // without gaps or overlap.
        const heights = bitmaps.map((bitmap) => Math.round((bitmap.height * 1000) / bitmap.width));
        const canvas = document.createElement('canvas');
        canvas.width = 1000;
        canvas.height = heights.reduce((sum, height) => sum + height, 0);
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        let top = 0;
        bitmaps.forEach((bitmap, index) => {
          context.drawImage(bitmap, 0, top, 1000, heights[index] ?? 0);
          top += heights[index] ?? 0;
          // Releases the decoded pixels early. A closed bitmap reports zero width and height, so
          // the heights have to be computed beforehand.
          bitmap.close();
        });
        // `toBlob` reports an encoding failure by passing null, not by throwing, hence the check
        // that follows.
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
        if (!blob || blob.size < 1000) throw new Error('empty picture');
        return performance.now() - started;
      });

    const result = await alternateRounds(ROUNDS, viaExport, bareCanvas);
    return [
      {
        name: 'detail page long picture of 12 screens 1080x1920 (decode, draw, PNG)',
        value: result.measured,
        unit: 'ms',
        baseline: result.baseline,
        ratio: result.ratio,
        target: 'time ratio <= 1.3 of a bare canvas',
      },
    ];
  } finally {
    // The browser is closed before the service its page was loaded from.
    await browser.close();
    await service.close();
  }
}

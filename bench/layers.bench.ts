// The layer exports of 12 layers at 2048x2048 in headless Chromium, the layers as
// reconstruction makes them from the returned pictures: the layered PSD against ag-psd given
// each layer cropped to its opaque box, and the layer package against fflate zipping PNGs of
// the same pictures directly. Rounds alternate between the two sides. The returned pictures
// are PNG with row filters, as picture services write them; the package hands those bytes on,
// so it is measured once more with the same pixels written without filters (26 times the bytes).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { launchTestBrowser } from '../test/support/browser-harness.js';
import { startTestService } from '../test/support/service-harness.js';
import { alternateRounds, spreadOf } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

const SIZE = 2048;
const LAYERS = 12;
const ROUNDS = 5;

/** Where layer `index` is opaque: the whole base, a block for the others (a quarter of the pixels in all). */
function opaqueBox(index: number): { x: number; y: number; width: number; height: number } {
  if (index === 0) return { x: 0, y: 0, width: SIZE, height: SIZE };
  const x = (index * 131) % 900;
  const y = (index * 197) % 900;
  return { x, y, width: Math.min(SIZE - x, 700 + index * 40), height: Math.min(SIZE - y, 500 + index * 50) };
}

/** A full-size layer: the base opaque everywhere, the others a patterned block over transparency. */
async function layerPicture(index: number, filtered: boolean): Promise<Buffer> {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  const { x: left, y: top, width, height } = opaqueBox(index);
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) {
      const at = (y * SIZE + x) * 4;
      pixels[at] = (x * 3 + index * 40) & 0xff;
      pixels[at + 1] = (y * 2 + ((x >> 4) & 31)) & 0xff;
      pixels[at + 2] = ((x ^ y) + index * 17) & 0xff;
      pixels[at + 3] = 255;
    }
  }
  return sharp(pixels, { raw: { width: SIZE, height: SIZE, channels: 4 } }).png({ adaptiveFiltering: filtered }).toBuffer();
}

async function benchScript(): Promise<string> {
  // The benchmarks run bundled from another folder; the page side is read from the sources.
  const entry = path.resolve(process.cwd(), 'bench', 'layer-export-page.ts');
  const result = await build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome110', logLevel: 'warning' });
  return result.outputFiles[0]?.text ?? '';
}

export async function runLayersBench(): Promise<BenchRow[]> {
  const service = await quietly(() => startTestService());
  const browser = await launchTestBrowser();
  try {
    const sets = { filtered: [] as string[], unfiltered: [] as string[] };
    for (const [set, urls] of Object.entries(sets)) {
      for (let index = 0; index < LAYERS; index++) {
        const name = `qv-${set === 'filtered' ? '0' : '1'}${String(index).padStart(15, '0')}.png`;
        await writeFile(path.join(service.config.imagesRoot, name), await layerPicture(index, set === 'filtered'));
        urls.push(`/local-images/${name}`);
      }
    }
    const script = await benchScript();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route(`${service.origin}/bench/layers.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bench/layers.js"></script>' }),
    );
    await page.route(`${service.origin}/bench/layers.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
    await page.goto(`${service.origin}/bench/layers.html`);
    await page.waitForFunction(() => 'layerBench' in window);
    const boxes = sets.filtered.map((_, index) => opaqueBox(index));
    for (const [set, urls] of Object.entries(sets)) {
      await page.evaluate(
        ([name, list, size, opaque]) =>
          (window as unknown as { layerBench: { prepare(n: unknown, u: unknown, s: unknown, b: unknown): Promise<void> } }).layerBench.prepare(name, list, size, opaque),
        [set, urls, SIZE, boxes] as const,
      );
    }

    type Side = 'psd' | 'psdCropped' | 'zip' | 'zipDirect';
    const run = (side: Side, set: keyof typeof sets = 'filtered') => () =>
      page.evaluate(
        async ([name, pictures]) => {
          const bench = (window as unknown as { layerBench: Record<string, (set: string) => Promise<{ ms: number }>> }).layerBench;
          return (await bench[name]!(pictures)).ms;
        },
        [side, set] as const,
      );
    const psd = await alternateRounds(ROUNDS, run('psd'), run('psdCropped'));
    const zip = await alternateRounds(ROUNDS, run('zip'), run('zipDirect'));
    const unfiltered = await alternateRounds(ROUNDS, run('zip', 'unfiltered'), run('zipDirect', 'unfiltered'));
    return [
      {
        name: `layered PSD export, ${LAYERS} layers ${SIZE}x${SIZE} as reconstructed (time ratio to ag-psd given each layer cropped to its opaque box)`,
        value: psd.measured,
        unit: 'ms',
        baseline: psd.baseline,
        ratio: psd.ratio,
        target: '≤ 1.2',
        ...spreadOf(psd),
      },
      {
        name: `layer package export, ${LAYERS} layers ${SIZE}x${SIZE} as reconstructed (time ratio to fflate zipping PNGs of the same pictures)`,
        value: zip.measured,
        unit: 'ms',
        baseline: zip.baseline,
        ratio: zip.ratio,
        target: '≤ 1.2',
        ...spreadOf(zip),
      },
      {
        name: `the same package, the returned pictures written without row filters (time ratio to the same baseline)`,
        value: unfiltered.measured,
        unit: 'ms',
        baseline: unfiltered.baseline,
        ratio: unfiltered.ratio,
        ...spreadOf(unfiltered),
      },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

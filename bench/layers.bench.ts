// The layer exports of 12 layers at 2048x2048 in headless Chromium: the layered PSD against
// ag-psd writing the same layer pixels directly, and the layer package against fflate zipping
// PNGs of the same pictures directly. Rounds alternate between the two sides.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { launchTestBrowser } from '../test/support/browser-harness.js';
import { startTestService } from '../test/support/service-harness.js';
import { alternateRounds } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

const SIZE = 2048;
const LAYERS = 12;
const ROUNDS = 5;

/** A full-size layer: the base opaque everywhere, the others a patterned block over transparency. */
async function layerPicture(index: number): Promise<Buffer> {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  const [left, top, width, height] = index === 0 ? [0, 0, SIZE, SIZE] : [(index * 131) % 900, (index * 197) % 900, 700 + index * 40, 500 + index * 50];
  for (let y = top; y < Math.min(SIZE, top + height); y++) {
    for (let x = left; x < Math.min(SIZE, left + width); x++) {
      const at = (y * SIZE + x) * 4;
      pixels[at] = (x * 3 + index * 40) & 0xff;
      pixels[at + 1] = (y * 2 + ((x >> 4) & 31)) & 0xff;
      pixels[at + 2] = ((x ^ y) + index * 17) & 0xff;
      pixels[at + 3] = 255;
    }
  }
  return sharp(pixels, { raw: { width: SIZE, height: SIZE, channels: 4 } }).png().toBuffer();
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
    const urls: string[] = [];
    for (let index = 0; index < LAYERS; index++) {
      const name = `qv-${String(index).padStart(16, '0')}.png`;
      await writeFile(path.join(service.config.imagesRoot, name), await layerPicture(index));
      urls.push(`/local-images/${name}`);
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
    await page.evaluate(([list, size]) => (window as unknown as { layerBench: { prepare(u: string[], s: number): Promise<void> } }).layerBench.prepare(list as string[], size as number), [urls, SIZE] as const);

    type Side = 'psd' | 'psdDirect' | 'zip' | 'zipDirect';
    const run = (side: Side) => () =>
      page.evaluate(async (name) => {
        const bench = (window as unknown as { layerBench: Record<string, () => Promise<{ ms: number }>> }).layerBench;
        return (await bench[name]!()).ms;
      }, side);
    const psd = await alternateRounds(ROUNDS, run('psd'), run('psdDirect'));
    const zip = await alternateRounds(ROUNDS, run('zip'), run('zipDirect'));
    return [
      {
        name: `layered PSD export, ${LAYERS} layers ${SIZE}x${SIZE}`,
        value: psd.measured,
        unit: 'ms',
        baseline: psd.baseline,
        ratio: psd.ratio,
        target: 'time ratio <= 1.2 of ag-psd writing the same layers directly',
      },
      {
        name: `layer package export, ${LAYERS} layers ${SIZE}x${SIZE}`,
        value: zip.measured,
        unit: 'ms',
        baseline: zip.baseline,
        ratio: zip.ratio,
        target: 'time ratio <= 1.2 of fflate zipping the same PNGs directly',
      },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

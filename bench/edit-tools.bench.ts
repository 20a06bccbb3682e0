// The editing tools in Chromium against bare canvas loops doing the same work in the same
// page: a 20-picture watermark batch (draw, encode, save) through the real page, and the
// region edit's paste-back on a 12-megapixel picture.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchTestBrowser } from '../test/support/browser-harness.js';
import { repoRoot } from '../test/support/paths.js';
import { startTestService, type TestService } from '../test/support/service-harness.js';
import { alternateRounds } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

const PICTURES = 20;
const BATCH_ROUNDS = 3;
const PASTE_ROUNDS = 5;

async function photo(seed: number): Promise<Buffer> {
  const width = 2000;
  const height = 1500;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    pixels[i * 3] = (i * 7 + seed) & 0xff;
    pixels[i * 3 + 1] = ((i % width) * 3) & 0xff;
    pixels[i * 3 + 2] = (Math.floor(i / width) + seed * 9) & 0xff;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
}

async function watermarkRow(service: TestService, page: Page, files: string[]): Promise<BenchRow> {
  const throughPage = async (): Promise<number> => {
    await page.goto(`${service.origin}/pages/edit/watermark.html`);
    await page.setInputFiles('#source-input', files);
    await page.waitForFunction((count) => document.getElementById('source-count')?.textContent === `${count} / 50 张`, files.length);
    await page.click('[data-display="tile"]');
    return page.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          const status = document.getElementById('status-line');
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (status?.textContent === `已保存 ${count} 张水印图片。`) {
              observer.disconnect();
              resolve(performance.now() - started);
            }
          });
          if (status) observer.observe(status, { childList: true, characterData: true, subtree: true });
          document.getElementById('save-button')?.click();
        }),
      files.length,
    );
  };
  const bareLoop = async (): Promise<number> => {
    await page.goto(`${service.origin}/pages/edit/watermark.html`);
    return page.evaluate(async (names) => {
      const blobs = await Promise.all(names.map(async (name) => (await fetch(`/local-images/${name}`)).blob()));
      const started = performance.now();
      for (const blob of blobs) {
        const bitmap = await createImageBitmap(blob);
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.drawImage(bitmap, 0, 0);
        context.font = `700 ${Math.round(bitmap.width * 0.12)}px sans-serif`;
        context.textAlign = 'center';
        context.textBaseline = 'middle';
        const step = context.measureText('Qorvel').width * 2.2;
        const stepY = bitmap.width * 0.12 * 1.25 * 2.2;
        context.globalAlpha = 0.55;
        for (let row = -1, y = -stepY; y < bitmap.height + stepY; row++, y += stepY) {
          for (let x = -step + (row % 2 ? step / 2 : 0); x < bitmap.width + step; x += step) {
            context.lineWidth = bitmap.width * 0.12 * 0.065;
            context.strokeText('Qorvel', x, y);
            context.fillStyle = '#fff';
            context.fillText('Qorvel', x, y);
          }
        }
        bitmap.close();
        const encoded = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/png'));
        const dataUrl = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(encoded);
        });
        const answer = await fetch('/api/images/save-data', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ dataUrl, format: 'png' }) });
        if (!answer.ok) throw new Error('save failed');
      }
      return performance.now() - started;
    }, files.map((file) => path.basename(file)));
  };
  const times = await alternateRounds(BATCH_ROUNDS, throughPage, bareLoop);
  return {
    name: `watermark batch of ${PICTURES} pictures 2000x1500 (tiled text mark, PNG, saved locally)`,
    value: times.measured,
    unit: 'ms',
    baseline: times.baseline,
    ratio: times.ratio,
    target: 'time ratio <= 1.2 of a bare canvas draw, encode and save loop',
  };
}

async function pasteBackRow(service: TestService, page: Page): Promise<BenchRow> {
  const bundle = await build({ entryPoints: [path.join(repoRoot, 'bench/page/paste-back-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'warning' });
  await page.goto(`${service.origin}/pages/edit/watermark.html`);
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  await page.evaluate(async () => {
    const target = document.createElement('canvas');
    target.width = 4000;
    target.height = 3000;
    const context = target.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no canvas');
    const ground = context.createLinearGradient(0, 0, 4000, 3000);
    ground.addColorStop(0, '#204060');
    ground.addColorStop(1, '#e0c080');
    context.fillStyle = ground;
    context.fillRect(0, 0, 4000, 3000);
    const model = document.createElement('canvas');
    model.width = 1536;
    model.height = 1152;
    const modelContext = model.getContext('2d');
    if (!modelContext) throw new Error('no canvas');
    modelContext.fillStyle = '#c03030';
    modelContext.fillRect(0, 0, 1536, 1152);
    const picture = await createImageBitmap(model);
    (window as unknown as { benchTarget: unknown }).benchTarget = { context, picture };
  });
  const run = (bare: boolean): Promise<number> =>
    page.evaluate((useBare) => {
      type Engine = { expandSelection(s: object, w: number, h: number, m: string): Record<string, number>; featherPixels(s: object, m: string): number; coverTransform(a: number, b: number, c: number, d: number): Record<string, number> };
      const { blendGenerated, LocalEditEngine } = (window as unknown as { benchPaste: { blendGenerated: (c: CanvasRenderingContext2D, p: ImageBitmap, j: object) => void; LocalEditEngine: Engine } }).benchPaste;
      const { context, picture } = (window as unknown as { benchTarget: { context: CanvasRenderingContext2D; picture: ImageBitmap } }).benchTarget;
      const selection = { x: 1200, y: 900, width: 1500, height: 1000 };
      const expanded = LocalEditEngine.expandSelection(selection, 4000, 3000, 'auto');
      const job = { selection, expanded, featherMode: 'auto' };
      const started = performance.now();
      for (let i = 0; i < 5; i++) {
        if (!useBare) blendGenerated(context, picture, job);
        else {
          const fit = LocalEditEngine.coverTransform(picture.width, picture.height, expanded.width!, expanded.height!);
          const crop = document.createElement('canvas');
          crop.width = expanded.width!;
          crop.height = expanded.height!;
          const cropContext = crop.getContext('2d', { willReadFrequently: true })!;
          // The same resampling as the page's cover fit.
          cropContext.imageSmoothingQuality = 'high';
          cropContext.drawImage(picture, fit.x!, fit.y!, fit.width!, fit.height!);
          const patch = cropContext.getImageData(expanded.innerX!, expanded.innerY!, selection.width, selection.height);
          const f = LocalEditEngine.featherPixels(selection, 'auto');
          const data = patch.data;
          for (let r = 0; r < selection.height; r++) {
            for (let c = 0; c < selection.width; c++) {
              const d = Math.min(c, r, selection.width - 1 - c, selection.height - 1 - r);
              if (d < f) data[(r * selection.width + c) * 4 + 3] = data[(r * selection.width + c) * 4 + 3]! * (d / f);
            }
          }
          const layer = document.createElement('canvas');
          layer.width = selection.width;
          layer.height = selection.height;
          layer.getContext('2d')!.putImageData(patch, 0, 0);
          context.drawImage(layer, selection.x, selection.y);
        }
      }
      context.getImageData(0, 0, 1, 1);
      return performance.now() - started;
    }, bare);
  const times = await alternateRounds(PASTE_ROUNDS, () => run(false), () => run(true));
  return {
    name: 'region edit paste-back of a 1500x1000 region into 4000x3000 (5 pastes)',
    value: times.measured,
    unit: 'ms',
    baseline: times.baseline,
    ratio: times.ratio,
    target: 'time ratio <= 1.3 of a bare canvas composite',
  };
}

export async function runEditToolsBench(): Promise<BenchRow[]> {
  const service = await quietly(() => startTestService());
  const browser = await launchTestBrowser();
  try {
    const files: string[] = [];
    for (let index = 0; index < PICTURES; index++) {
      const file = path.join(service.config.imagesRoot, `qv-${String(index).padStart(16, '0')}.jpg`);
      await writeFile(file, await photo(index));
      files.push(file);
    }
    const page = await browser.open(`${service.origin}/pages/edit/watermark.html`);
    return [await watermarkRow(service, page, files), await pasteBackRow(service, page)];
  } finally {
    await browser.close();
    await service.close();
  }
}

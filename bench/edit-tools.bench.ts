// The editing tools in Chromium against bare canvas loops doing the same work in the same
// page: a 20-picture watermark batch (draw, encode, save) through the real page, the region
// edit's paste-back on a 12-megapixel picture, and the colour adjustment's full-size save of
// a semi-transparent picture through straight pixels against the 2D canvas path it replaced
// and against the bare colour loop.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchTestBrowser } from '../test/support/browser-harness.js';
import { repoRoot } from '../test/support/paths.js';
import { startTestService, type TestService } from '../test/support/service-harness.js';
import { alternateRounds, spreadOf } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

const PICTURES = 20;
const BATCH_ROUNDS = 3;
const PASTE_ROUNDS = 5;
const COLOUR_ROUNDS = 4;

/**
 * Builds a patterned 2000 x 1500 JPEG in which the mask wraps each channel into a byte. The seed
 * shifts red and blue, so the files differ: the first pixel is (0, 0, 0) for seed 0 and (1, 0, 9)
 * for seed 1.
 */
async function photo(seed: number): Promise<Buffer> {
  const width = 2000;
  const height = 1500;
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    pixels[i * 3] = (i * 7 + seed) & 0xff;
    pixels[i * 3 + 1] = ((i % width) * 3) & 0xff;
    pixels[i * 3 + 2] = (Math.floor(i / width) + seed * 9) & 0xff;
  }
  // Raw pixels carry no header, so sharp has to be told width, height and channel count.
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
}

/**
 * Compares the page's own batch with a hand-written loop over the same files. Choosing and loading
 * the pictures stays outside the clock on both sides; drawing, encoding and saving fall inside it.
 */
async function watermarkRow(service: TestService, page: Page, files: string[]): Promise<BenchRow> {
  const throughPage = async (): Promise<number> => {
    // Each timing loads the page again, so no chosen files or status text carry over from the
    // round before.
    await page.goto(`${service.origin}/pages/edit/watermark.html`);
    await page.setInputFiles('#source-input', files);
    // The whole counter text is compared, so the clock cannot start before the page has counted in
    // every file.
    await page.waitForFunction((count) => document.getElementById('source-count')?.textContent === `${count} / 50 张`, files.length);
    // Tiling is what the bare loop draws, so the page has to be switched to it for the two to do
    // like work.
    await page.click('[data-display="tile"]');
    // Clock and click both run inside the page, which keeps the round trips between test driver
    // and browser out of the figure.
    return page.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          const status = document.getElementById('status-line');
          const started = performance.now();
          // The observer is attached before the click, so the closing message cannot slip by. Only
          // the text naming the full count ends the timing; progress messages are passed over.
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
      // The files lie in the service's image folder, so their base names double as addresses here.
      // All are fetched before the clock starts.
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
        // The font is set before measureText, which measures with the current font. A picture 2000
        // wide gets 240 px letters.
        context.font = `700 ${Math.round(bitmap.width * 0.12)}px sans-serif`;
        context.textAlign = 'center';
        context.textBaseline = 'middle';
        const step = context.measureText('Qorvel').width * 2.2;
        // For a width of 2000 this is 240 x 1.25 x 2.2 = 660, so a picture 1500 high gets rows at
        // -660, 0, 660, 1320 and 1980. Starting and ending one step outside covers the edges.
        const stepY = bitmap.width * 0.12 * 1.25 * 2.2;
        context.globalAlpha = 0.55;
        for (let row = -1, y = -stepY; y < bitmap.height + stepY; row++, y += stepY) {
          // Odd rows shift by half a step. The first row is -1, and -1 % 2 is -1 in JavaScript,
          // which is truthy, so it shifts like rows 1 and 3.
          for (let x = -step + (row % 2 ? step / 2 : 0); x < bitmap.width + step; x += step) {
            context.lineWidth = bitmap.width * 0.12 * 0.065;
            // The outline goes down before the fill, which then covers the half of the stroke that
            // lies inside the letters.
            context.strokeText('Qorvel', x, y);
            context.fillStyle = '#fff';
            context.fillText('Qorvel', x, y);
          }
        }
        // Frees the decoded picture at once instead of leaving it to the garbage collector; at
        // four bytes a pixel each one is about 12 MB.
        bitmap.close();
        // toBlob hands over null when it cannot encode, and that is turned into a rejection so a
        // failed picture stops the bench.
        const encoded = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/png'));
        const dataUrl = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(encoded);
        });
        // Each save is awaited before the next picture is drawn, so the pictures pass through
        // strictly one by one.
        const answer = await fetch('/api/images/save-data', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ dataUrl, format: 'png' }) });
        if (!answer.ok) throw new Error('save failed');
      }
      return performance.now() - started;
    }, files.map((file) => path.basename(file)));
  };
  // The first function supplies the measured figure and the second the baseline, so swapping them
  // would turn the ratio upside down.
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

/**
 * Compares blendGenerated, which works on held pixels, with a composite made of canvas calls. The
 * setup runs once and stays on window, because canvases and bitmaps cannot travel back to Node;
 * each timing picks them up there.
 */
async function pasteBackRow(service: TestService, page: Page): Promise<BenchRow> {
  // Nothing is written to disk: the bundle comes back in outputFiles as a self-running script fit
  // for a script tag. It has to be added after the navigation, which would otherwise discard it.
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
    // The page holds its picture as straight pixels and pastes into them.
    const pixels = context.getImageData(0, 0, 4000, 3000);
    const model = document.createElement('canvas');
    model.width = 1536;
    model.height = 1152;
    const modelContext = model.getContext('2d');
    if (!modelContext) throw new Error('no canvas');
    modelContext.fillStyle = '#c03030';
    modelContext.fillRect(0, 0, 1536, 1152);
    const picture = await createImageBitmap(model);
    (window as unknown as { benchTarget: unknown }).benchTarget = { context, pixels, picture };
  });
  const run = (bare: boolean): Promise<number> =>
    page.evaluate((useBare) => {
      type Engine = { expandSelection(s: object, w: number, h: number, m: string): Record<string, number>; featherPixels(s: object, m: string): number; coverTransform(a: number, b: number, c: number, d: number): Record<string, number> };
      const { blendGenerated, LocalEditEngine } = (window as unknown as { benchPaste: { blendGenerated: (t: ImageData, p: ImageBitmap, j: object) => void; LocalEditEngine: Engine } }).benchPaste;
      const { context, pixels, picture } = (window as unknown as { benchTarget: { context: CanvasRenderingContext2D; pixels: ImageData; picture: ImageBitmap } }).benchTarget;
      const selection = { x: 1200, y: 900, width: 1500, height: 1000 };
      // The expanded area and the feather width come from the engine on both sides, so the two
      // pastes share their geometry.
      const expanded = LocalEditEngine.expandSelection(selection, 4000, 3000, 'auto');
      const job = { selection, expanded, featherMode: 'auto' };
      const started = performance.now();
      // Five pastes per timing, all onto the same spot. Neither side restores its target, so later
      // pastes land on earlier ones.
      for (let i = 0; i < 5; i++) {
        if (!useBare) blendGenerated(pixels, picture, job);
        else {
          const fit = LocalEditEngine.coverTransform(picture.width, picture.height, expanded.width!, expanded.height!);
          const crop = document.createElement('canvas');
          crop.width = expanded.width!;
          crop.height = expanded.height!;
          const cropContext = crop.getContext('2d', { willReadFrequently: true })!;
          // The same resampling as the page's cover fit.
          cropContext.imageSmoothingQuality = 'high';
          cropContext.drawImage(picture, fit.x!, fit.y!, fit.width!, fit.height!);
          // The model's picture fills the expanded area; innerX and innerY cut the selection back
          // out of it.
          const patch = cropContext.getImageData(expanded.innerX!, expanded.innerY!, selection.width, selection.height);
          const f = LocalEditEngine.featherPixels(selection, 'auto');
          const data = patch.data;
          for (let r = 0; r < selection.height; r++) {
            for (let c = 0; c < selection.width; c++) {
              // Distance to the nearest edge of the selection, 0 on the border itself. If the
              // feather were 10, alpha 255 would become 0 at distance 0 and 128 at distance 5, and
              // stay unchanged from 10 on. A feather of 0 never enters the branch, so nothing is
              // divided by it.
              const d = Math.min(c, r, selection.width - 1 - c, selection.height - 1 - r);
              if (d < f) data[(r * selection.width + c) * 4 + 3] = data[(r * selection.width + c) * 4 + 3]! * (d / f);
            }
          }
          // putImageData overwrites pixels without blending, so the feathered patch goes onto a
          // canvas of its own and drawImage does the blending.
          const layer = document.createElement('canvas');
          layer.width = selection.width;
          layer.height = selection.height;
          layer.getContext('2d')!.putImageData(patch, 0, 0);
          context.drawImage(layer, selection.x, selection.y);
        }
      }
      // Canvas drawing may be queued; reading one pixel back makes it finish before the clock
      // stops.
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

/**
 * A 4000 × 3000 cut-out as background removers leave one: a photographic product, its edge
 * fading out over a few pixels, a soft shadow under it, and a transparent ground of zeros.
 */
async function cutOutPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  // The buffer starts as zeros, so every pixel the loop gives no colour or alpha is transparent
  // black.
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      // Distances are scaled by the ellipse's radii, 1200 across and 1050 down around (2000,
      // 1350), so d is 1 exactly on the outline.
      const dx = (x - width / 2) / (width * 0.3);
      const dy = (y - height * 0.45) / (height * 0.35);
      const d = Math.sqrt(dx * dx + dy * dy);
      const sx = (x - width / 2) / (width * 0.32);
      const sy = (y - height * 0.85) / (height * 0.06);
      // The shadow is a flat ellipse around (2000, 2550), with alpha 90 in the middle falling to 0
      // at its rim.
      const shadow = sx * sx + sy * sy < 1 ? Math.round(90 * (1 - (sx * sx + sy * sy))) : 0;
      // Opaque up to 0.995, then a linear fade: d = 0.9975 gives about half, 128. The band is
      // 0.005 of the radius, some 6 pixels at the sides and 5 at top and bottom.
      const product = d < 0.995 ? 255 : d < 1 ? Math.round((255 * (1 - d)) / 0.005) : 0;
      if (product > 0) {
        pixels[at] = (x * 7 + y) & 0xff;
        pixels[at + 1] = ((x >> 2) + y * 3) & 0xff;
        pixels[at + 2] = (x + (y >> 1)) & 0xff;
      }
      // Where product and shadow overlap the larger alpha wins, so the sum cannot exceed 255.
      // Pixels of shadow alone keep the colour black.
      pixels[at + 3] = Math.max(product, shadow);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

async function straightColourRows(service: TestService, page: Page): Promise<BenchRow[]> {
  const name = 'qv-00000000000c0105.png';
  await writeFile(path.join(service.config.imagesRoot, name), await cutOutPhoto());
  const bundle = await build({ entryPoints: [path.join(repoRoot, 'bench/page/straight-colour-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'warning' });
  await page.goto(`${service.origin}/pages/edit/color-adjust.html`);
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  // The file is held in the page as a blob, so each timing decodes it from memory and includes no
  // request.
  await page.evaluate(async (address) => {
    (window as unknown as { benchFile: Blob }).benchFile = await (await fetch(address)).blob();
  }, `/local-images/${name}`);
  // Runs one save from decoding to the finished PNG. The straight way reads and encodes through
  // the kit; the other two share the 2D canvas steps and differ only in who changes the pixels.
  const save = (way: 'straight' | 'canvas' | 'bare'): Promise<number> =>
    page.evaluate(async (chosen) => {
      type Kit = {
        ColorAdjustEngine: { apply(block: ImageData, settings: object): ImageData };
        readPixels(bitmap: ImageBitmap, transparent: boolean): ImageData;
        encodePixels(pixels: ImageData, format: 'png'): Promise<Blob>;
        bareLoop(data: Uint8ClampedArray, width: number, height: number): void;
        SETTINGS: object;
      };
      const kit = (window as unknown as { benchColour: Kit }).benchColour;
      const file = (window as unknown as { benchFile: Blob }).benchFile;
      const started = performance.now();
      // Asks for colours not multiplied by alpha. A 2D canvas stores them multiplied, which rounds
      // faint pixels: 100 at alpha 10 is kept as 4 and reads back as 102.
      const bitmap = await createImageBitmap(file, { premultiplyAlpha: 'none' });
      let blob: Blob;
      if (chosen === 'straight') {
        blob = await kit.encodePixels(kit.ColorAdjustEngine.apply(kit.readPixels(bitmap, true), kit.SETTINGS), 'png');
      } else {
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) throw new Error('no canvas');
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
        // The return value is dropped and the same pixels are put back below, so this way relies
        // on apply changing the block in place.
        if (chosen === 'canvas') kit.ColorAdjustEngine.apply(pixels, kit.SETTINGS);
        else kit.bareLoop(pixels.data, pixels.width, pixels.height);
        context.putImageData(pixels, 0, 0);
        blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('encode'))), 'image/png'));
      }
      bitmap.close();
      if (blob.size === 0) throw new Error('nothing encoded');
      return performance.now() - started;
    }, way);
  // The straight save is timed afresh against each baseline, so each ratio compares runs that
  // alternated with one another.
  const canvasPath = await alternateRounds(COLOUR_ROUNDS, () => save('straight'), () => save('canvas'));
  const bare = await alternateRounds(COLOUR_ROUNDS, () => save('straight'), () => save('bare'));
  const name4000 = 'colour adjustment save of a 4000x3000 PNG cut-out with a soft edge and shadow (decode, straight pixels through WebGL, engine with sharpening, vignette and grain, PNG from WebGL)';
  return [
    {
      name: name4000,
      value: canvasPath.measured,
      unit: 'ms',
      baseline: canvasPath.baseline,
      ratio: canvasPath.ratio,
      ...spreadOf(canvasPath),
      target: 'none: the 2D canvas path it replaced (drawImage, getImageData, engine, putImageData, toBlob), which changes semi-transparent values',
    },
    {
      name: `${name4000}, against the bare loop`,
      value: bare.measured,
      unit: 'ms',
      baseline: bare.baseline,
      ratio: bare.ratio,
      ...spreadOf(bare),
      target: 'time ratio <= 1.3 of the 2D canvas path with the bare typed-array loop in place of the engine',
    },
  ];
}

export async function runEditToolsBench(): Promise<BenchRow[]> {
  const service = await quietly(() => startTestService());
  const browser = await launchTestBrowser();
  try {
    const files: string[] = [];
    for (let index = 0; index < PICTURES; index++) {
      const file = path.join(service.config.imagesRoot, `qv-${String(index).padStart(16, '0')}.jpg`);
      // One picture is made and written before the next begins, so only one raw buffer of 9 MB is
      // needed at a time.
      await writeFile(file, await photo(index));
      files.push(file);
    }
    const page = await browser.open(`${service.origin}/pages/edit/watermark.html`);
    // The awaits run in order, so the three parts take turns on the one page. Each navigates for
    // itself and needs nothing the previous one left there.
    return [await watermarkRow(service, page, files), await pasteBackRow(service, page), ...(await straightColourRows(service, page))];
  } finally {
    await browser.close();
    await service.close();
  }
}

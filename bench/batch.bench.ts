import { link, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { openBatchPage } from '../test/batch/support/batch-pages.js';
import { openSignedInShell, startTryonEnv, type TryonEnv } from '../test/tryon/support/tryon-env.js';
import { alternateRounds, spreadOf } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';
import { peakRendererRise } from './renderer-memory.js';

const PICTURES = 50;
const PHOTOS = 300;
// A 100-megapixel camera's photos.
const CAMERA = { count: 12, width: 11648, height: 8736 };
const ROUNDS = 5;
const PAGE = 'pages/batch/batch-images.html';

const FOLDER_PICKER = `window.showDirectoryPicker = async () => {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(window.__nextOutputFolder || 'out', { create: true });
};`;

async function folderOf(env: TryonEnv, name: string, count: number, width: number, height: number): Promise<string> {
  const folder = path.join(env.files, name);
  await mkdir(folder, { recursive: true });
  const first = path.join(folder, 'photo-000.jpg');
  // Detail everywhere, so decoding costs what a camera photo of that size costs.
  const noise = await sharp({ create: { width: width / 4, height: height / 4, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
  await writeFile(first, await sharp(noise).resize(width, height).jpeg({ quality: 88 }).toBuffer());
  // The same photo under every name: the page reads and decodes each file on its own.
  for (let index = 1; index < count; index++) await link(first, path.join(folder, `photo-${String(index).padStart(3, '0')}.jpg`));
  return folder;
}

async function runPage(frame: Frame, folder: string, output: string): Promise<number> {
  await frame.setInputFiles('#folder-input', folder);
  await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '图片文件夹读取完成。', undefined, { timeout: 120_000 });
  await frame.evaluate((name) => ((window.parent as unknown as { __nextOutputFolder: string }).__nextOutputFolder = name), output);
  await frame.click('#output-button');
  await frame.waitForFunction(() => /^输出文件夹已指定/.test(document.getElementById('generation-message')?.textContent ?? ''));
  const started = Date.now();
  await frame.click('#start-button');
  await frame.waitForFunction(() => /^批量任务完成/.test(document.getElementById('generation-message')?.textContent ?? ''), undefined, { timeout: 600_000, polling: 50 });
  return Date.now() - started;
}

// The ceiling's picture preparation: four workers that each decode, scale and encode one
// picture at a time, off the page's thread, with the page's drawing settings.
const PREPARE_WORKER = `onmessage = async ({ data: { id, file } }) => {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, 2048 / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const url = await new Promise((resolve) => { const reader = new FileReader(); reader.onload = () => resolve(reader.result); reader.readAsDataURL(blob); });
  postMessage({ id, url });
};`;

/**
 * The same calls and writes without the page, at the ceiling: a pool of 10 making the
 * requests and writes, each taking its picture from four workers that decode and encode
 * off the page's thread (one picture each at a time, in the order asked).
 */
function runCeiling(frame: Frame, output: string): Promise<number> {
  return frame.evaluate(
    async ({ names, output, key, code }) => {
      const root = await navigator.storage.getDirectory();
      const out = await root.getDirectoryHandle(output, { create: true });
      const files = (window as unknown as { benchFiles: File[] }).benchFiles;
      const gateway = 'https://gateway.qorvel.com';
      const source = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      const idle = Array.from({ length: 4 }, () => new Worker(source));
      const asked: Array<{ file: File; done: (url: string) => void }> = [];
      const next = (worker: Worker): void => {
        const job = asked.shift();
        if (!job) return void idle.push(worker);
        worker.onmessage = (event: MessageEvent<{ url: string }>) => {
          job.done(event.data.url);
          next(worker);
        };
        worker.postMessage({ id: 0, file: job.file });
      };
      const prepared = (file: File): Promise<string> =>
        new Promise((done) => {
          asked.push({ file, done });
          const worker = idle.pop();
          if (worker) next(worker);
        });
      const call = async (url: string, method: string, body?: string): Promise<{ id?: string; status?: string; results?: Array<{ url: string }> }> => {
        const answer = await fetch('/api/proxy', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url, method, headers: { Authorization: `Bearer ${key}`, ...(body ? { 'Content-Type': 'application/json' } : {}) }, ...(body ? { body } : {}) }),
        });
        return answer.json();
      };
      const started = performance.now();
      let taken = 0;
      const lane = async (): Promise<void> => {
        while (taken < files.length) {
          const index = taken++;
          const picture = await prepared(files[index]!);
          const body = JSON.stringify({ model: 'nano-banana-2', prompt: 'p', images: [picture], replyType: 'async', aspectRatio: '3:4', imageSize: '4K' });
          const task = await call(`${gateway}/v1/api/generate`, 'POST', body);
          let result = await call(`${gateway}/v1/api/result?id=${encodeURIComponent(task.id ?? '')}`, 'GET');
          while (result.status !== 'succeeded') result = await call(`${gateway}/v1/api/result?id=${encodeURIComponent(task.id ?? '')}`, 'GET');
          const bytes = await (await fetch(`/api/image-download?url=${encodeURIComponent(result.results?.[0]?.url ?? '')}&format=png`)).arrayBuffer();
          const writable = await (await out.getFileHandle(`${names[index]}-qv.png`, { create: true })).createWritable();
          await writable.write(bytes);
          await writable.close();
        }
      };
      await Promise.all(Array.from({ length: 10 }, lane));
      const elapsed = performance.now() - started;
      for (const worker of idle) worker.terminate();
      URL.revokeObjectURL(source);
      return elapsed;
    },
    { names: Array.from({ length: PICTURES }, (_, index) => `photo-${index}`), output, key: 'sk-user-key-1234', code: PREPARE_WORKER },
  );
}

/**
 * The folder batch page over 50 pictures against an instant gateway, beside the ceiling of
 * the same calls and writes; the rise of the renderers' memory over 12 photos of 100
 * megapixels; and the page's peak JS heap over 300 photos of 4000x3000.
 */
export async function runBatchBench(photoCount = PHOTOS): Promise<BenchRow[]> {
  const env = await quietly(() => startTryonEnv());
  try {
    const shell = await openSignedInShell(env, { pollDelayMs: 0 });
    await shell.page.context().addInitScript(FOLDER_PICKER);
    await shell.page.evaluate(FOLDER_PICKER);
    const fifty = await folderOf(env, 'fifty', PICTURES, 1600, 1200);
    let frame: Frame | undefined;
    /**
     * The shell and the batch page loaded anew, the output folders of earlier runs removed:
     * every run starts from a fresh document. What a page lets go of is freed only when its
     * collector runs, and a long run of batches in one document of this headless browser
     * (whose storage stays in memory) ends with every request refused.
     */
    const reopen = async (): Promise<Frame> => {
      if (frame) {
        await frame.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
        });
        await shell.page.reload();
      }
      const opened = await openBatchPage(shell.page, '批量图片', PAGE);
      await opened.fill('#batch-prompt', 'p');
      await opened.selectOption('[data-generation-count]', '1');
      // The bare script's own picker, beside the page's (which lets go of its choice).
      await opened.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'bench-files';
        input.webkitdirectory = true;
        input.hidden = true;
        input.addEventListener('change', () => ((window as unknown as { benchFiles: File[] }).benchFiles = [...(input.files ?? [])]));
        document.body.append(input);
      });
      await opened.setInputFiles('#bench-files', fifty);
      await opened.waitForFunction((count) => (window as unknown as { benchFiles?: File[] }).benchFiles?.length === count, PICTURES);
      frame = opened;
      return opened;
    };
    // A renderer that ends fails the bench at once instead of leaving it waiting for a page
    // that is gone.
    let ended: (error: Error) => void = () => undefined;
    const gone = new Promise<never>((_, reject) => (ended = reject));
    gone.catch(() => undefined);
    shell.page.on('crash', () => ended(new Error('the batch page crashed')));
    // The fake gateway keeps every call and task with its body (a prepared picture each): a
    // run's are let go before the next, or the bench's own process fills with pictures and
    // stalls the service it also runs.
    const fresh = async (): Promise<Frame> => {
      env.gateway.calls.length = 0;
      env.gateway.tasks.clear();
      return reopen();
    };
    const raced = <T>(run: Promise<T>): Promise<T> => Promise.race([run, gone]);
    const guarded = async <T>(run: (frame: Frame) => Promise<T>): Promise<T> => raced(run(await fresh()));

    let round = 0;
    const timed = await alternateRounds(
      ROUNDS,
      () => guarded((frame) => runPage(frame, fifty, `page-${round++}`)),
      () => guarded((frame) => runCeiling(frame, `ceiling-${round++}`)),
    );
    // In local mode no usage report is ever accepted, so every history write of the page has
    // the shell send each finished entry of the history again: a full history of finished
    // entries makes that 100 requests a write, beside the batch's own. The same rounds, each
    // page run starting from an empty history, show the batch without that load.
    const emptyHistory = (): Promise<void> => shell.page.evaluate(() => localStorage.removeItem('kestro-history'));
    const emptied = await alternateRounds(
      ROUNDS,
      async () => {
        await emptyHistory();
        return guarded((frame) => runPage(frame, fifty, `fresh-${round++}`));
      },
      () => guarded((frame) => runCeiling(frame, `ceiling-${round++}`)),
    );

    // Camera photos of 100 megapixels: the rise of the renderers' memory while the batch runs.
    const camera = await folderOf(env, 'camera', CAMERA.count, CAMERA.width, CAMERA.height);
    await emptyHistory();
    const cameraFrame = await fresh();
    const rise = await peakRendererRise(() => raced(runPage(cameraFrame, camera, 'camera')));

    const photos = await folderOf(env, 'photos', photoCount, 4000, 3000);
    await emptyHistory();
    const photosFrame = await fresh();
    const metrics = await shell.page.context().newCDPSession(shell.page);
    await metrics.send('Performance.enable');
    let peak = 0;
    const sample = setInterval(() => {
      void metrics
        .send('Performance.getMetrics')
        .then(({ metrics: values }) => {
          const used = values.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
          peak = Math.max(peak, used);
        })
        .catch(() => undefined);
    }, 100);
    await raced(runPage(photosFrame, photos, 'photos'));
    clearInterval(sample);
    const peakMb = Math.round(peak / 1024 / 1024);
    return [
      {
        name: `folder batch of ${PICTURES} pictures 1600x1200 against an instant gateway, saved, beside a pool of 10 whose pictures four workers decode and encode`,
        value: timed.measured,
        unit: 'ms',
        baseline: timed.baseline,
        ratio: timed.ratio,
        target: 'time ratio <= 1.3 of the four-worker ceiling',
        ...spreadOf(timed),
      },
      {
        name: `the same, each page run starting from an empty history (no usage reports resent)`,
        value: emptied.measured,
        unit: 'ms',
        baseline: emptied.baseline,
        ratio: emptied.ratio,
        target: 'time ratio <= 1.3 of the four-worker ceiling',
        ...spreadOf(emptied),
      },
      {
        name: `folder batch of ${CAMERA.count} photos ${CAMERA.width}x${CAMERA.height}: peak rise of the renderers' memory (PSS)`,
        value: Math.round(rise / 1024 / 1024),
        unit: 'MB',
        target: '< 1,536 MB',
      },
      { name: `folder batch of ${photoCount} photos 4000x3000: peak JS heap of the page`, value: peakMb, unit: 'MB', target: '< 600 MB' },
    ];
  } finally {
    await env.close();
  }
}

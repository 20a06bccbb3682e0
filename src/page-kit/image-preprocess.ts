// Scales a picture file down for a model: at most 2048 pixels on the longer side for
// image models, 512 for language models and previews. Never enlarges; PNG stays PNG,
// everything else becomes JPEG at 0.92. Pictures of a megapixel and more are drawn and
// encoded in workers where the browser has them (a folder batch prepares ten at once, and
// each synchronous encode would hold the page's thread, which also carries every request
// and the results); decoding is the browser's own work off this thread either way. A file
// that is not a whole picture is refused before it is decoded.
import { DAMAGED_PICTURE, inspectPicture, PictureFileError } from './common/picture-check.js';
import { drawScaled, JPEG_QUALITY, readAsDataUrl, scaledSize, type EncodeJob, type EncodeReply, type PreparedMimeType } from './common/picture-preparation.js';

export { scaledSize };

export interface PreparedImage {
  dataUrl: string;
  width: number;
  height: number;
  mimeType: PreparedMimeType;
  maxEdge: number;
}

const IMAGE_MODEL_EDGE = 2048;
const LANGUAGE_MODEL_EDGE = 512;
const WORKER_SCRIPT = '/assets/kit/picture-encode-worker.js';
const MOST_WORKERS = 4;
// Smaller pictures encode here in a few milliseconds, sooner than a worker answers.
const WORKER_MIN_PIXELS = 1_000_000;
// Idle workers go after this long, so a page that prepared a few pictures keeps none.
const WORKER_IDLE_MS = 10_000;

type Drawable = { source: CanvasImageSource; width: number; height: number; release(): void };

function loadPicture(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片解码失败'));
    image.src = address;
  });
}

async function decode(file: Blob): Promise<Drawable> {
  try {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  } catch {
    try {
      const image = await loadPicture(await readAsDataUrl(file));
      return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => undefined };
    } catch {
      throw new PictureFileError(DAMAGED_PICTURE);
    }
  }
}

interface EncodeWorker {
  worker: Worker;
  waiting: Map<number, (reply: EncodeReply) => void>;
}

let workers: EncodeWorker[] | undefined;
let nextJob = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function stopWhenIdle(): void {
  if (!workers || workers.some((entry) => entry.waiting.size > 0)) return;
  const idle = workers;
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    if (workers !== idle || idle.some((entry) => entry.waiting.size > 0)) return;
    for (const entry of idle) entry.worker.terminate();
    workers = undefined;
  }, WORKER_IDLE_MS);
}

function startWorkers(): EncodeWorker[] {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return [];
  const count = Math.max(1, Math.min(MOST_WORKERS, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
  const started: EncodeWorker[] = [];
  try {
    for (let index = 0; index < count; index++) {
      const entry: EncodeWorker = { worker: new Worker(WORKER_SCRIPT), waiting: new Map() };
      entry.worker.onmessage = (event: MessageEvent<EncodeReply>) => {
        const done = entry.waiting.get(event.data.id);
        entry.waiting.delete(event.data.id);
        done?.(event.data);
        stopWhenIdle();
      };
      // A worker that cannot run (its script missing, refused): its jobs and later ones go to this thread.
      entry.worker.onerror = () => {
        workers = [];
        for (const each of started) {
          each.worker.terminate();
          for (const done of each.waiting.values()) done({ id: -1 });
          each.waiting.clear();
        }
      };
      started.push(entry);
    }
  } catch {
    for (const entry of started) entry.worker.terminate();
    return [];
  }
  return started;
}

/** The picture encoded by the least busy worker (which takes the bitmap), or undefined when none could. */
function inWorker(bitmap: ImageBitmap, size: { width: number; height: number }, mimeType: PreparedMimeType): Promise<string | undefined> {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
  workers ??= startWorkers();
  const entry = workers.reduce<EncodeWorker | undefined>((best, each) => (!best || each.waiting.size < best.waiting.size ? each : best), undefined);
  if (!entry) return Promise.resolve(undefined);
  const job: EncodeJob = { id: ++nextJob, bitmap, ...size, mimeType };
  return new Promise((resolve) => {
    entry.waiting.set(job.id, (reply) => resolve(reply.dataUrl));
    try {
      entry.worker.postMessage(job, [bitmap]);
    } catch {
      entry.waiting.delete(job.id);
      resolve(undefined);
    }
  });
}

async function resizeImage(file: File | Blob | null | undefined, maxEdge: number): Promise<PreparedImage> {
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) throw new Error('请选择图片文件');
  const mimeType = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  await inspectPicture(file);
  let picture = await decode(file);
  const size = scaledSize(picture.width, picture.height, maxEdge);
  if (picture.source instanceof ImageBitmap && size.width * size.height >= WORKER_MIN_PIXELS) {
    const dataUrl = await inWorker(picture.source, size, mimeType);
    if (dataUrl !== undefined) return { dataUrl, width: size.width, height: size.height, mimeType, maxEdge };
    // The bitmap went to the worker that failed: decode again here.
    picture = await decode(file);
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    picture.release();
    throw new Error('图片处理失败');
  }
  drawScaled(context, picture.source, size, mimeType);
  picture.release();
  const dataUrl = mimeType === 'image/png' ? canvas.toDataURL('image/png') : canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return { dataUrl, width: size.width, height: size.height, mimeType, maxEdge };
}

export const ImagePreprocess = {
  resizeImage,
  forImageModel: (file: File | Blob | null | undefined): Promise<PreparedImage> => resizeImage(file, IMAGE_MODEL_EDGE),
  forLanguageModel: (file: File | Blob | null | undefined): Promise<PreparedImage> => resizeImage(file, LANGUAGE_MODEL_EDGE),
};

declare global {
  interface Window {
    ImagePreprocess?: typeof ImagePreprocess;
  }
}

if (typeof window !== 'undefined') window.ImagePreprocess = ImagePreprocess;

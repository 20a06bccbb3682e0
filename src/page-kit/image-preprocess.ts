// Scales a picture file down for a model: at most 2048 pixels on the longer side for
// image models, 512 for language models and previews. Never enlarges; PNG stays PNG,
// everything else becomes JPEG at 0.92. Pictures of a megapixel and more go whole to
// workers, where the browser has them, which decode, draw and encode them off the page's
// thread (the thread that carries a batch's requests and results). Each worker takes one
// picture at a time and the others wait their turn, so the page never holds more full-size
// decodes than it has workers: a camera photo of 100 megapixels is 400 MB decoded. A file
// that is not a whole picture is refused before it is decoded.
import { DAMAGED_PICTURE, inspectPicture, PictureFileError } from './common/picture-check.js';
import { drawScaled, JPEG_QUALITY, readAsDataUrl, scaledSize, type PrepareJob, type PrepareReply, type PreparedMimeType } from './common/picture-preparation.js';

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
// Smaller pictures are made here in a few milliseconds, sooner than a worker answers.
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

interface PrepareWorker {
  worker: Worker;
  /** The job it works on, if any. */
  job?: { id: number; done: (reply: PrepareReply | undefined) => void };
}

interface Waiting {
  job: Omit<PrepareJob, 'id'>;
  done: (reply: PrepareReply | undefined) => void;
}

let workers: PrepareWorker[] | undefined;
const waiting: Waiting[] = [];
let nextJob = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function stopWhenIdle(): void {
  if (!workers || workers.some((entry) => entry.job) || waiting.length > 0) return;
  const idle = workers;
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    if (workers !== idle || idle.some((entry) => entry.job) || waiting.length > 0) return;
    for (const entry of idle) entry.worker.terminate();
    workers = undefined;
  }, WORKER_IDLE_MS);
}

/** Hands the next waiting job to the worker, or lets it idle. */
function feed(entry: PrepareWorker): void {
  const next = waiting.shift();
  if (!next) {
    stopWhenIdle();
    return;
  }
  const job: PrepareJob = { id: ++nextJob, ...next.job };
  entry.job = { id: job.id, done: next.done };
  try {
    entry.worker.postMessage(job);
  } catch {
    entry.job = undefined;
    next.done(undefined);
    feed(entry);
  }
}

/** A worker that cannot run (its script missing, refused): its job and every later one go to the page's thread. */
function giveUpWorkers(): void {
  const failed = workers ?? [];
  workers = [];
  for (const entry of failed) {
    entry.worker.terminate();
    entry.job?.done(undefined);
    entry.job = undefined;
  }
  for (const each of waiting.splice(0)) each.done(undefined);
}

function startWorkers(): PrepareWorker[] {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return [];
  const count = Math.max(1, Math.min(MOST_WORKERS, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
  const started: PrepareWorker[] = [];
  try {
    for (let index = 0; index < count; index++) {
      const entry: PrepareWorker = { worker: new Worker(WORKER_SCRIPT) };
      entry.worker.onmessage = (event: MessageEvent<PrepareReply>) => {
        const job = entry.job;
        if (!job || job.id !== event.data.id) return;
        entry.job = undefined;
        job.done(event.data);
        feed(entry);
      };
      entry.worker.onerror = giveUpWorkers;
      started.push(entry);
    }
  } catch {
    for (const entry of started) entry.worker.terminate();
    return [];
  }
  return started;
}

/** The picture made by a worker, in its turn; undefined when no worker could take it. */
function inWorker(job: Omit<PrepareJob, 'id'>): Promise<PrepareReply | undefined> {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  idleTimer = undefined;
  workers ??= startWorkers();
  if (workers.length === 0) return Promise.resolve(undefined);
  return new Promise((done) => {
    waiting.push({ job, done });
    const idle = workers?.find((entry) => !entry.job);
    if (idle) feed(idle);
  });
}

async function resizeImage(file: File | Blob | null | undefined, maxEdge: number): Promise<PreparedImage> {
  if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) throw new Error('请选择图片文件');
  const mimeType = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  const facts = await inspectPicture(file);
  if (facts.width * facts.height >= WORKER_MIN_PIXELS) {
    const reply = await inWorker({ file, maxEdge, mimeType });
    if (reply?.dataUrl !== undefined && reply.width !== undefined && reply.height !== undefined) {
      return { dataUrl: reply.dataUrl, width: reply.width, height: reply.height, mimeType, maxEdge };
    }
    // Not made there (no worker, or its decoder refused the file): the page's own two ways below.
  }
  const picture = await decode(file);
  const size = scaledSize(picture.width, picture.height, maxEdge);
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

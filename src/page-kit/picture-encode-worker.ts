// The picture preparation of `image-preprocess.ts` in a worker: a decoded picture scaled
// and encoded off the page's thread, with the same steps and so the same bytes. Published as
// `assets/kit/picture-encode-worker.js`.
import { drawScaled, JPEG_QUALITY, readAsDataUrl, type EncodeJob, type EncodeReply } from './common/picture-preparation.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeJob>) => void) | null;
  postMessage(message: EncodeReply): void;
}

async function encode(job: EncodeJob): Promise<EncodeReply> {
  try {
    const size = { width: job.width, height: job.height };
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return { id: job.id };
    drawScaled(context, job.bitmap, size, job.mimeType);
    const blob = await canvas.convertToBlob(job.mimeType === 'image/png' ? { type: 'image/png' } : { type: 'image/jpeg', quality: JPEG_QUALITY });
    return { id: job.id, dataUrl: await readAsDataUrl(blob) };
  } finally {
    job.bitmap.close();
  }
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const job = event.data;
  encode(job).then(
    (reply) => scope.postMessage(reply),
    () => scope.postMessage({ id: job.id }),
  );
};

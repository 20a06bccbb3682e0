// The picture preparation of `image-preprocess.ts` in a worker: a picture file decoded,
// scaled and encoded off the page's thread, with the same steps and so the same bytes.
// Published as `assets/kit/picture-encode-worker.js`.
import { drawScaled, JPEG_QUALITY, readAsDataUrl, scaledSize, type PrepareJob, type PrepareReply } from './common/picture-preparation.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PrepareJob>) => void) | null;
  postMessage(message: PrepareReply): void;
}

async function prepare(job: PrepareJob): Promise<PrepareReply> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(job.file);
  } catch {
    return { id: job.id };
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, job.maxEdge);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return { id: job.id };
    drawScaled(context, bitmap, size, job.mimeType);
    // The full-size decode goes before the encode, so a worker holds one at its peak.
    bitmap.close();
    const blob = await canvas.convertToBlob(job.mimeType === 'image/png' ? { type: 'image/png' } : { type: 'image/jpeg', quality: JPEG_QUALITY });
    return { id: job.id, dataUrl: await readAsDataUrl(blob), ...size };
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const job = event.data;
  prepare(job).then(
    (reply) => scope.postMessage(reply),
    () => scope.postMessage({ id: job.id }),
  );
};

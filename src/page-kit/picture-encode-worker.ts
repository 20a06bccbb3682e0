// The picture preparation of `image-preprocess.ts` in a worker: decode, scale and encode
// off the page's thread, with the same steps and so the same bytes. Published as
// `assets/kit/picture-encode-worker.js`.
import { drawScaled, JPEG_QUALITY, readAsDataUrl, scaledSize, type EncodeJob, type EncodeReply } from './common/picture-preparation.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeJob>) => void) | null;
  postMessage(message: EncodeReply): void;
}

async function encode(job: EncodeJob): Promise<EncodeReply> {
  const bitmap = await createImageBitmap(job.file);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, job.maxEdge);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return { id: job.id };
    drawScaled(context, bitmap, size, job.mimeType);
    const blob = await canvas.convertToBlob(job.mimeType === 'image/png' ? { type: 'image/png' } : { type: 'image/jpeg', quality: JPEG_QUALITY });
    return { id: job.id, dataUrl: await readAsDataUrl(blob), ...size };
  } finally {
    bitmap.close();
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

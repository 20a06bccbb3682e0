// What the picture preparation shares with its worker: the target size, the drawing, the
// reading of an encoded picture as a data address and the messages.

export type PreparedMimeType = 'image/png' | 'image/jpeg';

export const JPEG_QUALITY = 0.92;

/** The target size for a source size: never enlarged, each side at least 1 pixel. */
export function scaledSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Draws the picture scaled onto a fresh surface, the same way on the page and in a worker. */
export function drawScaled(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  source: CanvasImageSource,
  size: { width: number; height: number },
  mimeType: PreparedMimeType,
): void {
  // JPEG has no transparency: transparent parts would turn black without a white ground.
  if (mimeType === 'image/jpeg') {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('图片读取失败'));
    reader.readAsDataURL(file);
  });
}

/** A picture file handed to a worker, which decodes it, scales it to `maxEdge` and encodes it. */
export interface PrepareJob {
  id: number;
  file: Blob;
  maxEdge: number;
  mimeType: PreparedMimeType;
}

/**
 * The encoded picture and its size; without `dataUrl` when the worker could not make it,
 * its decoder refusing the file included (the page then tries its own ways).
 */
export interface PrepareReply {
  id: number;
  dataUrl?: string;
  width?: number;
  height?: number;
}

import { longPictureLayout, LONG_WIDTH } from './suite-exports.js';

// The detail page's long picture: every screen's picture, scaled to 1000 pixels wide, one
// below the other on white, encoded once. Decoded pictures are released in every case.

export const UNREADABLE = '有分屏图片无法读取，请重新生成该分屏后再导出长图。';
export const ENCODE_FAILED = '长图导出失败，请减少分屏后重试。';

function encode(canvas: HTMLCanvasElement, format: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    if (format === 'jpg') canvas.toBlob(resolve, 'image/jpeg', 0.94);
    else canvas.toBlob(resolve, 'image/png');
  });
}

export async function composeLongPicture(pictures: readonly Blob[], format: string, doc: Document = document): Promise<Blob> {
  const decoded: ImageBitmap[] = [];
  const canvas = doc.createElement('canvas');
  try {
    // Decoded side by side; every picture that did decode is kept for the release below.
    const settled = await Promise.allSettled(pictures.map((picture) => createImageBitmap(picture)));
    for (const outcome of settled) if (outcome.status === 'fulfilled') decoded.push(outcome.value);
    if (decoded.length !== pictures.length) throw new Error(UNREADABLE);
    const layout = longPictureLayout(decoded);
    canvas.width = LONG_WIDTH;
    canvas.height = layout.total;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(ENCODE_FAILED);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    let top = 0;
    decoded.forEach((bitmap, index) => {
      const height = layout.heights[index] ?? 0;
      context.drawImage(bitmap, 0, top, LONG_WIDTH, height);
      top += height;
    });
    const blob = await encode(canvas, format);
    if (!blob) throw new Error(ENCODE_FAILED);
    return blob;
  } finally {
    for (const bitmap of decoded) bitmap.close();
    // Lets the browser drop the surface's memory at once.
    canvas.width = 0;
    canvas.height = 0;
  }
}

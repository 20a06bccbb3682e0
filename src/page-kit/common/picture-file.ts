// Pictures the editing tools work on at full size: decoded from the user's file without
// colour conversion (the pixels are the file's own), drawn on surfaces, and encoded again.

export const SOURCE_FILE_LIMIT = 30 * 1024 * 1024;

/** The file's pixels as they are stored, its orientation applied. */
export async function decodePictureFile(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
}

export function surface(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('图片处理失败');
  return { canvas, context };
}

/** PNG, or JPEG at 0.94 for "jpg". */
export function encodeSurface(canvas: HTMLCanvasElement, format: 'png' | 'jpg'): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('图片导出失败'))),
      format === 'jpg' ? 'image/jpeg' : 'image/png',
      0.94,
    );
  });
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('图片编码失败')));
    reader.onerror = () => reject(new Error('图片编码失败'));
    reader.readAsDataURL(blob);
  });
}

/** Up to five random base-36 characters, the tail of the editing tools' history ids. */
export function randomTail(): string {
  return Math.random().toString(36).slice(2, 7);
}

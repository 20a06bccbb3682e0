// Pictures the editing tools work on at full size: decoded from the user's file, drawn on
// surfaces, and encoded again.

import { inspectSavable, PictureFileError, type PictureFacts } from './picture-check.js';

export const SOURCE_FILE_LIMIT = 30 * 1024 * 1024;

/**
 * The file's pixels in sRGB, as a picture element shows them (a photo tagged Adobe RGB or
 * Display P3 keeps its look; an untagged or sRGB one keeps its values), its orientation
 * applied, not premultiplied, so `readPixels` can give them back unchanged.
 */
export async function decodePictureFile(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { colorSpaceConversion: 'default', premultiplyAlpha: 'none' });
}

/**
 * A picture the page edits and saves at full size: checked and measured from its file
 * first, so a damaged one (`unreadable`, the page's text) or one over the service's pixel
 * limit is refused before anything decodes it.
 */
export async function openEditablePicture(file: Blob, unreadable: string): Promise<{ bitmap: ImageBitmap; facts: PictureFacts }> {
  const facts = await inspectSavable(file, unreadable);
  try {
    return { bitmap: await decodePictureFile(file), facts };
  } catch {
    throw new PictureFileError(unreadable);
  }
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

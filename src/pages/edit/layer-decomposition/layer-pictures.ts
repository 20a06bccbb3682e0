import { imageDownloadAddress } from '../../../page-kit/common/media-address.js';
import { alphaBounds, opaqueCoverage, SAMPLE_SIZE, visualDifference, type PictureFigures } from './layer-reconstruction.js';

// Decoded layer pictures, one drawing surface each, by local address; and the figures the
// reconstruction reads from them.

export const LAYER_FETCH_FAILED = '图层下载失败';

export function newCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context2d(canvas: HTMLCanvasElement, options?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D {
  const context = canvas.getContext('2d', options);
  if (!context) throw new Error('图片编码失败');
  return context;
}

async function decodeToCanvas(blob: Blob): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = newCanvas(bitmap.width, bitmap.height);
    context2d(canvas).drawImage(bitmap, 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}

export class LayerPictures {
  private readonly cache = new Map<string, HTMLCanvasElement>();

  clear(): void {
    this.cache.clear();
  }

  get(url: string): HTMLCanvasElement | undefined {
    return this.cache.get(url);
  }

  /** The cached picture, or fetched as PNG through the local service and decoded once. */
  async load(url: string): Promise<HTMLCanvasElement> {
    const held = this.cache.get(url);
    if (held) return held;
    let canvas: HTMLCanvasElement;
    try {
      const response = await fetch(imageDownloadAddress(url, 'png'));
      if (!response.ok) throw new Error(LAYER_FETCH_FAILED);
      canvas = await decodeToCanvas(await response.blob());
    } catch {
      throw new Error(LAYER_FETCH_FAILED);
    }
    this.cache.set(url, canvas);
    return canvas;
  }
}

/** A data address decoded at full size. */
export async function decodeDataUrl(dataUrl: string): Promise<HTMLCanvasElement> {
  const response = await fetch(dataUrl);
  return decodeToCanvas(await response.blob());
}

/** The picture scaled whole onto 48 × 48 samples with the ordinary smoothing. */
export function samplesOf(picture: HTMLCanvasElement): Uint8ClampedArray {
  const canvas = newCanvas(SAMPLE_SIZE, SAMPLE_SIZE);
  const context = context2d(canvas, { willReadFrequently: true });
  context.drawImage(picture, 0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
  return context.getImageData(0, 0, SAMPLE_SIZE, SAMPLE_SIZE).data;
}

export function figuresOf(picture: HTMLCanvasElement, sourceSamples: Uint8ClampedArray): PictureFigures {
  const pixels = context2d(picture, { willReadFrequently: true }).getImageData(0, 0, picture.width, picture.height).data;
  const samples = samplesOf(picture);
  return {
    width: picture.width,
    height: picture.height,
    content: alphaBounds(pixels, picture.width, picture.height),
    opaque: opaqueCoverage(samples),
    difference: visualDifference(samples, sourceSamples),
  };
}

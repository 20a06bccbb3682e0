import { imageDownloadAddress } from '../../../page-kit/common/media-address.js';
import { plainPngSize } from '../../../shared/plain-png.js';
import { alphaExtents, opaqueCoverage, SAMPLE_SIZE, visualDifference, type PictureFigures } from './layer-reconstruction.js';
import type { MeasuredPicture } from './unchanged-picture.js';

// Decoded layer pictures, one drawing surface each, by local address; and the figures the
// reconstruction reads from them. The fetched bytes are kept beside a surface when they are
// a PNG of exactly its pixels, so exports can hand them on instead of encoding again.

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

interface HeldPicture {
  canvas: HTMLCanvasElement;
  /** The fetched bytes, when they are a PNG whose samples are the surface's pixels. */
  png: Blob | undefined;
  /** What `figures` measured of it. */
  measured?: MeasuredPicture;
}

/** The bytes as a PNG of the surface's size, or undefined (a JPEG kept by the service alone, a colour profile, 16 bits). */
async function samePicturePng(blob: Blob, canvas: HTMLCanvasElement): Promise<Blob | undefined> {
  const size = plainPngSize(new Uint8Array(await blob.arrayBuffer()));
  if (!size || size.width !== canvas.width || size.height !== canvas.height) return undefined;
  return blob.slice(0, blob.size, 'image/png');
}

export class LayerPictures {
  private readonly cache = new Map<string, HeldPicture>();

  clear(): void {
    this.cache.clear();
  }

  get(url: string): HTMLCanvasElement | undefined {
    return this.cache.get(url)?.canvas;
  }

  /** The cached picture, or fetched as PNG through the local service and decoded once. */
  async load(url: string): Promise<HTMLCanvasElement> {
    const held = this.cache.get(url);
    if (held) return held.canvas;
    let picture: HeldPicture;
    try {
      const response = await fetch(imageDownloadAddress(url, 'png'));
      if (!response.ok) throw new Error(LAYER_FETCH_FAILED);
      const blob = await response.blob();
      const canvas = await decodeToCanvas(blob);
      picture = { canvas, png: await samePicturePng(blob, canvas) };
    } catch {
      throw new Error(LAYER_FETCH_FAILED);
    }
    this.cache.set(url, picture);
    return picture.canvas;
  }

  /** The fetched PNG of a cached picture whose bytes are its pixels. */
  png(url: string): Blob | undefined {
    return this.cache.get(url)?.png;
  }

  /** What the reconstruction measured of a cached picture, once it has. */
  measured(url: string): MeasuredPicture | undefined {
    return this.cache.get(url)?.measured;
  }

  /** The figures the reconstruction reads of a cached picture, in one scan of its pixels, kept for the exports too. */
  figures(url: string, sourceSamples: Uint8ClampedArray): PictureFigures {
    const held = this.cache.get(url);
    if (!held) throw new Error(LAYER_FETCH_FAILED);
    const { canvas } = held;
    const pixels = context2d(canvas, { willReadFrequently: true }).getImageData(0, 0, canvas.width, canvas.height).data;
    const { content, painted } = alphaExtents(pixels, canvas.width, canvas.height);
    held.measured = { width: canvas.width, height: canvas.height, painted };
    const samples = samplesOf(canvas);
    return {
      width: canvas.width,
      height: canvas.height,
      content,
      opaque: opaqueCoverage(samples),
      difference: visualDifference(samples, sourceSamples),
    };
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

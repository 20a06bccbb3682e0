import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';

// Pictures as users bring them, made at test time: a photo tagged Display P3, a cut-out
// with every level of transparency, a camera photo over the pixel limit, and the files an
// interrupted copy or an empty download leaves.

export interface Fixture {
  bytes: Buffer;
  /** RGBA as a colour-managed reader decodes the file (converted to sRGB). */
  srgb: Buffer;
  width: number;
  height: number;
}

/** A JPEG of saturated patches whose values are Display P3's, with that profile embedded. */
export async function displayP3Photo(width: number, height: number): Promise<Fixture> {
  const patches = [
    [8, 200, 5],
    [220, 30, 40],
    [30, 60, 210],
    [240, 200, 20],
    [128, 128, 128],
  ];
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(patches[Math.floor((x * patches.length) / width)]!, (y * width + x) * 3);
  }
  const bytes = await sharp(pixels, { raw: { width, height, channels: 3 } }).withIccProfile('p3').jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).toBuffer();
  const srgb = await sharp(bytes).toColourspace('srgb').ensureAlpha().raw().toBuffer();
  return { bytes, srgb, width, height };
}

/**
 * A PNG cut-out: a fully transparent margin around a product whose every pixel has its own
 * colour and one of all 255 levels of transparency, as a 2D canvas cannot keep them.
 */
export async function cutOut(width: number, height: number): Promise<Fixture> {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const margin = x < width / 8 || x >= width - width / 8;
      pixels[at] = (x * 13 + y * 7) & 0xff;
      pixels[at + 1] = (x * 5 + 90) & 0xff;
      pixels[at + 2] = (y * 11 + 30) & 0xff;
      pixels[at + 3] = margin ? 0 : 1 + ((x * 7 + y * 3) % 255);
    }
  }
  const bytes = await sharp(pixels, { raw: { width, height, channels: 4 } }).png().toBuffer();
  return { bytes, srgb: pixels, width, height };
}

/** A camera-sized JPEG (a flat colour, so the file itself stays small). */
export function cameraPhoto(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 150 } } }).jpeg().toBuffer();
}

/** The first half of a file, as an interrupted copy leaves it. */
export function cutShort(bytes: Buffer): Buffer {
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}

/** The largest difference of any channel between two RGBA buffers of one size. */
export function worstDifference(a: Buffer, b: Buffer, where: (pixel: number) => boolean = () => true): number {
  let worst = 0;
  for (let pixel = 0; pixel < a.length / 4; pixel++) {
    if (!where(pixel)) continue;
    for (let channel = 0; channel < 4; channel++) worst = Math.max(worst, Math.abs(a[pixel * 4 + channel]! - b[pixel * 4 + channel]!));
  }
  return worst;
}

/** The number of RGBA pixels that differ in any value. */
export function changedPixels(a: Buffer, b: Buffer, where: (pixel: number) => boolean = () => true): number {
  let changed = 0;
  for (let pixel = 0; pixel < a.length / 4; pixel++) if (where(pixel) && a.compare(b, pixel * 4, pixel * 4 + 4, pixel * 4, pixel * 4 + 4) !== 0) changed++;
  return changed;
}

/** The page's requests to the local service's `/api/` routes from now on: its frames', or only `frame`'s. */
export function watchApiCalls(page: Page, frame?: Frame): () => string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (frame && request.frame() !== frame) return;
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname}`);
  });
  return () => [...seen];
}

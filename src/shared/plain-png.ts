import type { PixelSize } from './picture-header.js';

// Whether a PNG file's stored samples are exactly what a browser draws from it, read from
// its chunks without decoding it. Then a picture decoded from those bytes can be handed on
// as those bytes instead of being encoded again.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Chunks that make a browser show other values than the stored ones (a colour profile,
// gamma, primaries, coding-independent code points, HDR levels), turn the picture
// (orientation in Exif) or animate it.
const CHANGES_WHAT_IS_DRAWN = new Set(['iCCP', 'gAMA', 'cHRM', 'cICP', 'mDCV', 'cLLI', 'eXIf', 'acTL']);

const fourCc = (bytes: Uint8Array, at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
const uint32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] ?? 0) * 0x1000000 + (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0))) >>> 0;

/**
 * The pixel size of a whole PNG of at most 8 bits a sample whose chunks leave its samples
 * as they are drawn (sRGB or nothing said about colour, one still picture, no orientation);
 * null for anything else, another format included.
 */
export function plainPngSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 8 + 25 || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return null;
  if (fourCc(bytes, 12) !== 'IHDR' || uint32(bytes, 8) !== 13) return null;
  // 16 bits a sample are drawn as 8: the bytes would hold more than the drawing.
  if ((bytes[24] ?? 0) > 8) return null;
  const size = { width: uint32(bytes, 16), height: uint32(bytes, 20) };
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = uint32(bytes, at);
    const type = fourCc(bytes, at + 4);
    if (type === 'IEND') return size;
    if (CHANGES_WHAT_IS_DRAWN.has(type)) return null;
    at += 12 + length;
  }
  // Cut before its end: a browser draws the part that arrived.
  return null;
}

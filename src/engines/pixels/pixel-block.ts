// The pixel form the picture engines work on, and how a computed channel is stored.

/** 8-bit RGBA, rows from the top-left, not premultiplied (an ImageData, or sharp's raw output). */
export interface PixelBlock {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** Clamped to 0..255 and rounded to the nearest whole value, halves to the even one. */
export function toByte(value: number): number {
  if (!(value > 0)) return 0;
  if (value >= 255) return 255;
  const rounded = Math.round(value);
  return rounded - value === 0.5 && (rounded & 1) === 1 ? rounded - 1 : rounded;
}

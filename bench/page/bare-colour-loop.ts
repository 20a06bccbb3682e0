// The colour chain of `SETTINGS` written out inline over a typed array (no settings record,
// no helpers): the bare loop the colour engine is measured against, in Node and in a page.

export const SETTINGS = { exposure: 0.15, brightness: 4, contrast: 8, highlights: -15, shadows: 18, whites: 12, saturation: 4, clarity: 8, sharpness: 18, vignette: -5, grain: 6 };

/**
 * Rounds to the nearest whole number with ties going to the even one, and clamps to 0..255. 2.5
 * rounds to 3, which is odd, so it becomes 2, while 3.5 stays at 4. NaN fails the first test and
 * gives 0.
 */
const byte = (v: number): number => {
  if (!(v > 0)) return 0;
  if (v >= 255) return 255;
  const r = Math.round(v);
  return r - v === 0.5 && (r & 1) === 1 ? r - 1 : r;
};

function f(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

export function bareLoop(data: Uint8ClampedArray, width: number, height: number): void {
  // These factors are written out by hand from SETTINGS (exposure 0.15, contrast 8, saturation 4).
  // The loop never reads that record, so a change there must be repeated here.
  const E = 2 ** 0.15;
  const K = 1.08;
  const S = 1.04;
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const o = i * 4;
      let r = data[o]! * E;
      let g = data[o + 1]! * E;
      let b = data[o + 2]! * E;
      r = (r + 5 - 127.5) * K + 127.5;
      g = (g + 5 - 127.5) * K + 127.5;
      b = (b + 5 - 127.5) * K + 127.5;
      let L = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      L = Math.min(255, Math.max(0, L)) / 255;
      // One shift for all three channels, taken from the lightness L: +24.3 at 0, about +1 at 0.5
      // and -10.53 at 1.
      const T = 24.3 * (1 - L) * (1 - L) - 20.25 * L * L + 21.6 * Math.max(0, L - 0.55);
      r = Math.min(255, Math.max(0, r + T)) / 255;
      g = Math.min(255, Math.max(0, g + T)) / 255;
      b = Math.min(255, Math.max(0, b + T)) / 255;
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      let l = (max + min) / 2;
      let h = 0;
      let s = 0;
      // Greys skip this block and keep h and s at 0, since d would be zero and is a divisor.
      if (max !== min) {
        const d = max - min;
        s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
        h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
        h /= 6;
      }
      h = (h + 1) % 1;
      s = Math.min(1, Math.max(0, s * S));
      l = Math.min(1, Math.max(0, l + 0.08 * (l - 0.5) * (1 - 2 * Math.abs(l - 0.5)) * 0.45));
      if (s === 0) r = g = b = l * 255;
      else {
        const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
        const p = 2 * l - q;
        r = 255 * f(p, q, h + 1 / 3);
        g = 255 * f(p, q, h);
        b = 255 * f(p, q, h - 1 / 3);
      }
      const dx = (x / width - 0.5) * 2;
      const dy = (y / height - 0.5) * 2;
      const D = Math.min(1, Math.sqrt(dx * dx + dy * dy));
      const gain = 1 - 0.05 * D * D * 0.65;
      // The grain depends only on the pixel's index, so runs repeat exactly. It stays within
      // ±1.65, and index 0 gets about -0.95.
      const N = (((i * 9301 + 49297) % 233280) / 233280 - 0.5) * 6 * 0.55;
      data[o] = byte(r * gain + N);
      data[o + 1] = byte(g * gain + N);
      data[o + 2] = byte(b * gain + N);
    }
  }
  // Sharpening reads from a copy, because the left and upper neighbours in data have already been
  // changed when a pixel is reached.
  const copy = data.slice();
  const stride = width * 4;
  // The outermost pixels lack a neighbour and keep their values, so a picture under three pixels
  // wide or high skips this pass.
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const o = y * stride + x * 4;
      for (let c = 0; c < 3; c++) {
        const v = copy[o + c]!;
        const m = (copy[o - 4 + c]! + copy[o + 4 + c]! + copy[o - stride + c]! + copy[o + stride + c]!) / 4;
        // With a value of 100 and a neighbour mean of 90, this gives 101.35, stored as 101.
        data[o + c] = byte(v + (v - m) * 0.135);
      }
    }
  }
}

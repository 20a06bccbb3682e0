// Colour adjustment of a picture's pixels, free of the page: the settings record, the
// per-pixel colour chain and the sharpening pass. The preview and the full-size save run
// the same code, so what the user sees is what gets saved.

import { toByte, type PixelBlock } from './pixels/pixel-block.js';

export type { PixelBlock };

export const COLOR_KEYS = [
  'exposure',
  'brightness',
  'contrast',
  'highlights',
  'shadows',
  'whites',
  'blacks',
  'temperature',
  'tint',
  'saturation',
  'vibrance',
  'hue',
  'red',
  'green',
  'blue',
  'clarity',
  'sharpness',
  'vignette',
  'grain',
] as const;

export type ColorKey = (typeof COLOR_KEYS)[number];
export type ColorSettings = Record<ColorKey, number>;

/** Every key a finite number, 0 when absent or not one. */
function normalize(settings?: unknown): ColorSettings {
  const source = (typeof settings === 'object' && settings !== null ? settings : {}) as Record<string, unknown>;
  const out = {} as ColorSettings;
  for (const key of COLOR_KEYS) {
    const value = source[key];
    out[key] = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }
  return out;
}

function hueChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

function runChain(block: PixelBlock, s: ColorSettings): void {
  const { width, height, data } = block;
  const E = 2 ** s.exposure;
  const K = 1 + s.contrast / 100;
  const S = 1 + s.saturation / 100;
  const redGain = 1 + s.temperature / 500 + s.red / 200;
  const blueGain = 1 - s.temperature / 500 + s.blue / 200;
  const greenGain = 1 + s.tint / 650 + s.green / 200;
  const lift = 1.25 * s.brightness;
  const shadows = 1.35 * s.shadows;
  const highlights = 1.35 * s.highlights;
  const whites = 1.8 * s.whites;
  const blacks = 1.8 * s.blacks;
  const hueShift = s.hue / 360;
  const vibrance = s.vibrance / 100;
  const clarity = s.clarity / 100;
  const vignette = s.vignette / 100;
  const grain = s.grain > 0 ? s.grain : 0;
  const byte = toByte;

  let i = 0;
  for (let y = 0; y < height; y++) {
    const dy = (y / height - 0.5) * 2;
    for (let x = 0; x < width; x++, i++) {
      const o = i * 4;
      let r = data[o]! * E * redGain;
      let g = data[o + 1]! * E * greenGain;
      let b = data[o + 2]! * E * blueGain;
      r = (r + lift - 127.5) * K + 127.5;
      g = (g + lift - 127.5) * K + 127.5;
      b = (b + lift - 127.5) * K + 127.5;

      let lum = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      lum = (lum < 0 ? 0 : lum > 255 ? 255 : lum) / 255;
      const dark = 1 - lum;
      const tone =
        shadows * (dark * dark) +
        highlights * (lum * lum) +
        whites * (lum > 0.55 ? lum - 0.55 : 0) +
        blacks * (lum < 0.45 ? 0.45 - lum : 0);
      r += tone;
      g += tone;
      b += tone;
      r = (r < 0 ? 0 : r > 255 ? 255 : r) / 255;
      g = (g < 0 ? 0 : g > 255 ? 255 : g) / 255;
      b = (b < 0 ? 0 : b > 255 ? 255 : b) / 255;

      const max = r > g ? (r > b ? r : b) : g > b ? g : b;
      const min = r < g ? (r < b ? r : b) : g < b ? g : b;
      let l = (max + min) / 2;
      let h = 0;
      let sat = 0;
      if (max !== min) {
        const d = max - min;
        sat = l > 0.5 ? d / (2 - max - min) : d / (max + min);
        if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
        else if (max === g) h = (b - r) / d + 2;
        else h = (r - g) / d + 4;
        h /= 6;
      }
      h = (h + hueShift + 1) % 1;
      sat = sat * S + vibrance * (1 - sat) * 0.55;
      sat = sat < 0 ? 0 : sat > 1 ? 1 : sat;
      const away = l - 0.5;
      l += clarity * away * (1 - 2 * (away < 0 ? -away : away)) * 0.45;
      l = l < 0 ? 0 : l > 1 ? 1 : l;

      if (sat === 0) {
        r = g = b = l * 255;
      } else {
        const q = l < 0.5 ? l * (1 + sat) : l + sat - l * sat;
        const p = 2 * l - q;
        r = 255 * hueChannel(p, q, h + 1 / 3);
        g = 255 * hueChannel(p, q, h);
        b = 255 * hueChannel(p, q, h - 1 / 3);
      }

      if (vignette !== 0) {
        const dx = (x / width - 0.5) * 2;
        const dist = Math.sqrt(dx * dx + dy * dy);
        const D = dist < 1 ? dist : 1;
        const gain = 1 + vignette * (D * D) * 0.65;
        r *= gain;
        g *= gain;
        b *= gain;
      }
      if (grain !== 0) {
        const noise = (((i * 9301 + 49297) % 233280) / 233280 - 0.5) * grain * 0.55;
        r += noise;
        g += noise;
        b += noise;
      }
      data[o] = byte(r);
      data[o + 1] = byte(g);
      data[o + 2] = byte(b);
    }
  }
}

/**
 * value + (value − mean of the four neighbours) × strength on every inner pixel, the
 * neighbours read as they were before the pass. Three rows are kept aside rather than a
 * copy of the whole picture: the row below is still untouched when a row is done.
 */
function sharpen(block: PixelBlock, sharpness: number): void {
  const { width, height, data } = block;
  if (width < 3 || height < 3) return;
  const strength = Math.min(1, sharpness / 100) * 0.75;
  const stride = width * 4;
  // Copied with set(): a Node Buffer's slice() is a view, not a copy.
  let above = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  let next = new Uint8Array(stride);
  above.set(data.subarray(0, stride));
  row.set(data.subarray(stride, 2 * stride));
  for (let y = 1; y < height - 1; y++) {
    const below = (y + 1) * stride;
    next.set(data.subarray(below, below + stride));
    const base = y * stride;
    for (let x = 1; x < width - 1; x++) {
      const o = x * 4;
      for (let c = 0; c < 3; c++) {
        const v = row[o + c]!;
        const mean = (row[o - 4 + c]! + row[o + 4 + c]! + above[o + c]! + next[o + c]!) / 4;
        data[base + o + c] = toByte(v + (v - mean) * strength);
      }
    }
    const spare = above;
    above = row;
    row = next;
    next = spare;
  }
}

/** Adjusts the block in place with `normalize(settings)` and answers it. */
function apply<T extends PixelBlock>(block: T, settings?: unknown): T {
  const s = normalize(settings);
  runChain(block, s);
  if (s.sharpness > 0) sharpen(block, s.sharpness);
  return block;
}

export const ColorAdjustEngine = Object.freeze({ keys: COLOR_KEYS, normalize, apply });

if (typeof document !== 'undefined') (globalThis as { ColorAdjustEngine?: typeof ColorAdjustEngine }).ColorAdjustEngine = ColorAdjustEngine;

// Geometry and paste-back of a region edit, free of the page: the selection, the context
// crop around it, the cover fit of the model's picture onto that crop, and the feathered
// paste of exactly the selection back into the picture's straight pixels.

import { drawOver } from './pixels/draw-over.js';
import { toByte, type PixelBlock } from './pixels/pixel-block.js';

export interface Point {
  x: number;
  y: number;
}

export interface Selection {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ExpandedSelection extends Selection {
  innerX: number;
  innerY: number;
  innerWidth: number;
  innerHeight: number;
}

export type ContextMode = 'auto' | 'small' | 'medium' | 'large';
export type FeatherMode = 'auto' | 'hard' | 'soft';

export interface CoverTransform {
  scale: number;
  width: number;
  height: number;
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

function normalizeSelection(start: Point, end: Point, width: number, height: number): Selection {
  const left = clamp(Math.min(start.x, end.x), 0, width);
  const right = clamp(Math.max(start.x, end.x), 0, width);
  const top = clamp(Math.min(start.y, end.y), 0, height);
  const bottom = clamp(Math.max(start.y, end.y), 0, height);
  return { x: Math.round(left), y: Math.round(top), width: Math.round(right - left), height: Math.round(bottom - top) };
}

function contextFactor(selection: Selection, imageWidth: number, imageHeight: number, mode: string): number {
  if (mode === 'small') return 0.12;
  if (mode === 'medium') return 0.25;
  if (mode === 'large') return 0.42;
  if (mode === 'auto') return Math.max(selection.width, selection.height) < Math.min(imageWidth, imageHeight) / 4 ? 0.42 : 0.25;
  return 0.25;
}

function expandSelection(selection: Selection, imageWidth: number, imageHeight: number, mode: string = 'auto'): ExpandedSelection {
  const factor = contextFactor(selection, imageWidth, imageHeight, mode);
  const margin = Math.max(24, Math.round(Math.max(selection.width, selection.height) * factor));
  const left = Math.max(0, selection.x - margin);
  const top = Math.max(0, selection.y - margin);
  const right = Math.min(imageWidth, selection.x + selection.width + margin);
  const bottom = Math.min(imageHeight, selection.y + selection.height + margin);
  return {
    x: left,
    y: top,
    width: right - left,
    height: bottom - top,
    innerX: selection.x - left,
    innerY: selection.y - top,
    innerWidth: selection.width,
    innerHeight: selection.height,
  };
}

function coverTransform(sourceWidth: number, sourceHeight: number, targetWidth: number, targetHeight: number): CoverTransform {
  const scale = Math.max(targetWidth / sourceWidth, targetHeight / sourceHeight);
  const width = sourceWidth * scale;
  const height = sourceHeight * scale;
  return { scale, width, height, x: (targetWidth - width) / 2, y: (targetHeight - height) / 2 };
}

function featherPixels(selection: Selection, mode: string): number {
  if (mode === 'hard') return 0;
  const share = mode === 'soft' ? 0.08 : 0.035;
  return Math.max(3, Math.round(Math.min(selection.width, selection.height) * share));
}

const RATIOS = ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '5:4', '4:5'];
const GPT_RATIOS = [...RATIOS, '1:2', '2:1'];

/** The listed ratio nearest the crop's proportions; on a tie the earlier one. */
function outputRatio(width: number, height: number, family: string): string {
  const target = width / height;
  let best = '1:1';
  let bestDistance = Infinity;
  for (const ratio of family === 'gpt' ? GPT_RATIOS : RATIOS) {
    const [w = 1, h = 1] = ratio.split(':').map(Number);
    const distance = Math.abs(Math.log(target / (w / h)));
    if (distance < bestDistance) {
      best = ratio;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Fades the patch's opacity towards its edges over `feather` pixels, in place: each pixel's
 * alpha times the smaller of 1 and d / feather (d its distance to the nearest edge), so the
 * outermost ring becomes transparent and pixels `feather` or more inside keep their
 * opacity. Only the ring is touched; the page then draws the patch over the picture.
 */
function featherPatch<T extends PixelBlock>(patch: T, feather: number): T {
  const { width, height, data } = patch;
  if (feather <= 0) return patch;
  const fade = (row: number, col: number): void => {
    const d = Math.min(row, col, height - 1 - row, width - 1 - col);
    if (d >= feather) return;
    const o = (row * width + col) * 4 + 3;
    data[o] = toByte(data[o]! * (d / feather));
  };
  for (let row = 0; row < height; row++) {
    const inRing = row < feather || row >= height - feather;
    if (inRing) {
      for (let col = 0; col < width; col++) fade(row, col);
      continue;
    }
    for (let col = 0; col < Math.min(feather, width); col++) fade(row, col);
    for (let col = Math.max(feather, width - feather); col < width; col++) fade(row, col);
  }
  return patch;
}

/** Draws the feathered patch over the picture at the selection's place; nothing outside it changes. */
function pastePatch<T extends PixelBlock>(picture: T, patch: PixelBlock, selection: Selection): T {
  return drawOver(picture, patch, selection.x, selection.y);
}

export const LocalEditEngine = Object.freeze({
  normalizeSelection,
  expandSelection,
  coverTransform,
  featherPixels,
  outputRatio,
  featherPatch,
  pastePatch,
});

if (typeof document !== 'undefined') (globalThis as { LocalEditEngine?: typeof LocalEditEngine }).LocalEditEngine = LocalEditEngine;

// "Over" blending of one straight RGBA block onto another, as a canvas draws, but without
// the canvas's premultiplied storage: pixels the source leaves transparent keep every
// value, and a semi-transparent target keeps its colours where nothing is drawn over it.

import { toByte, type PixelBlock } from './pixel-block.js';

/**
 * Draws `source` over `target` with its top-left corner at (`left`, `top`), each source
 * alpha times `opacity`; only the source's rectangle (within the target) is touched.
 */
export function drawOver<T extends PixelBlock>(target: T, source: PixelBlock, left: number, top: number, opacity = 1): T {
  const to = target.data;
  const from = source.data;
  const firstRow = Math.max(0, -top);
  const lastRow = Math.min(source.height, target.height - top);
  const firstColumn = Math.max(0, -left);
  const lastColumn = Math.min(source.width, target.width - left);
  for (let row = firstRow; row < lastRow; row++) {
    let s = (row * source.width + firstColumn) * 4;
    let t = ((row + top) * target.width + left + firstColumn) * 4;
    for (let column = firstColumn; column < lastColumn; column++, s += 4, t += 4) {
      const a = (from[s + 3]! * opacity) / 255;
      if (a === 0) continue;
      if (a === 1) {
        to[t] = from[s]!;
        to[t + 1] = from[s + 1]!;
        to[t + 2] = from[s + 2]!;
        to[t + 3] = 255;
        continue;
      }
      const under = (to[t + 3]! / 255) * (1 - a);
      const alpha = a + under;
      to[t] = toByte((from[s]! * a + to[t]! * under) / alpha);
      to[t + 1] = toByte((from[s + 1]! * a + to[t + 1]! * under) / alpha);
      to[t + 2] = toByte((from[s + 2]! * a + to[t + 2]! * under) / alpha);
      to[t + 3] = toByte(alpha * 255);
    }
  }
  return target;
}

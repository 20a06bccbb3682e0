import type { Locator } from 'playwright-core';
import sharp from 'sharp';

// Where a picture of one flat colour is drawn inside the box a user sees, read from a
// screenshot of that box.

export interface Colour {
  r: number;
  g: number;
  b: number;
}

/** A PNG of one colour, `width` by `height`. */
export function flatPicture(width: number, height: number, colour: Colour): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

export interface DrawnPicture {
  box: { width: number; height: number };
  /** The part of the box that shows the picture's colour. */
  drawn: { left: number; top: number; width: number; height: number };
}

export async function drawnPicture(target: Locator, colour: Colour, tolerance = 10): Promise<DrawnPicture> {
  const { data, info } = await sharp(await target.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let left = info.width;
  let top = info.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * 3;
      const near =
        Math.abs((data[at] ?? 0) - colour.r) <= tolerance &&
        Math.abs((data[at + 1] ?? 0) - colour.g) <= tolerance &&
        Math.abs((data[at + 2] ?? 0) - colour.b) <= tolerance;
      if (!near) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  const drawn = right < 0 ? { left: 0, top: 0, width: 0, height: 0 } : { left, top, width: right - left + 1, height: bottom - top + 1 };
  return { box: { width: info.width, height: info.height }, drawn };
}

/**
 * Whether the picture shows whole: its proportions kept, as large as the box allows on
 * the side that limits it, and centred. A cropped picture fills more of the box than its
 * proportions allow; a stretched one loses them.
 */
export function showsWhole({ box, drawn }: DrawnPicture, ratio: number, slack = 2): boolean {
  const fitWidth = Math.min(box.width, box.height * ratio);
  const fitHeight = fitWidth / ratio;
  return (
    Math.abs(drawn.width - fitWidth) <= slack &&
    Math.abs(drawn.height - fitHeight) <= slack &&
    Math.abs(drawn.left - (box.width - drawn.width) / 2) <= slack &&
    Math.abs(drawn.top - (box.height - drawn.height) / 2) <= slack
  );
}

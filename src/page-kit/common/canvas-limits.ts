// The largest drawing surface the browser makes: beyond either figure a canvas stays
// blank or refuses to be read, so callers check sizes before they draw.

export const MAX_CANVAS_SIDE = 65_535;
export const MAX_CANVAS_PIXELS = 268_435_456;

export function fitsCanvas(width: number, height: number): boolean {
  return width <= MAX_CANVAS_SIDE && height <= MAX_CANVAS_SIDE && width * height <= MAX_CANVAS_PIXELS;
}

// The largest picture the application makes or edits, one figure for the service and the
// pages: the service refuses a bigger one on every road, and the editing pages refuse it
// when it is picked, with the same text, before any work or model call is spent on it.

/** About the largest picture the application makes or edits (an 8K frame is 33 million). */
export const MAX_PICTURE_PIXELS = 40_000_000;

export const PICTURE_TOO_LARGE = '图片尺寸过大（超过4000万像素），无法处理';

export function tooManyPixels(width: number, height: number): boolean {
  return width * height > MAX_PICTURE_PIXELS;
}

import { MediaError } from './media-error.js';
import { pictureSize } from './picture-header.js';

/** About the largest picture the application makes or edits (an 8K frame is 33 million). */
export const MAX_PICTURE_PIXELS = 40_000_000;

export const PICTURE_TOO_LARGE = '图片尺寸过大（超过4000万像素），无法处理';

/** Enough for a PNG or WebP header and for the frame header of nearly every JPEG. */
export const PICTURE_HEAD_BYTES = 256 * 1024;

/**
 * Refuses a picture whose header claims more pixels than the limit, before anything
 * decodes it: a few kilobytes can claim billions of pixels. A header that cannot be
 * read is left to the codec, which keeps a pixel limit of its own.
 */
export function assertPictureWithinLimit(bytes: Uint8Array): void {
  const size = pictureSize(bytes);
  if (size !== null && size.width * size.height > MAX_PICTURE_PIXELS) throw new MediaError(PICTURE_TOO_LARGE);
}

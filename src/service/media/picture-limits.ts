import { MediaError } from './media-error.js';
import { pictureSize } from '../../shared/picture-header.js';
import { PICTURE_TOO_LARGE, tooManyPixels } from '../../shared/picture-limits.js';

/** Enough for a PNG or WebP header and for the frame header of nearly every JPEG. */
export const PICTURE_HEAD_BYTES = 256 * 1024;

/**
 * Refuses a picture whose header claims more pixels than the limit, before anything
 * decodes it: a few kilobytes can claim billions of pixels. A header that cannot be
 * read is left to the codec, which keeps a pixel limit of its own.
 */
export function assertPictureWithinLimit(bytes: Uint8Array): void {
  const size = pictureSize(bytes);
  if (size !== null && tooManyPixels(size.width, size.height)) throw new MediaError(PICTURE_TOO_LARGE);
}

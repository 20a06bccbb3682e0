import { jpegSize, pngSize, type PixelSize } from '../../shared/picture-header.js';

export type { PixelSize } from '../../shared/picture-header.js';

const dataAddress = /^data:(image\/png|image\/jpeg);base64,([A-Za-z0-9+/=]*)$/i;

/** The pixel size in the header of a PNG or JPEG data address; null when it cannot be read. */
export function dataImageDimensions(value: unknown): PixelSize | null {
  if (typeof value !== 'string') return null;
  const match = dataAddress.exec(value);
  if (match === null) return null;
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  return match[1]?.toLowerCase() === 'image/png' ? pngSize(bytes) : jpegSize(bytes);
}

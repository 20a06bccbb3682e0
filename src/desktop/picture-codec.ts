import type { CodecInput, CodecTarget, PictureCodec } from '../service/media/codec.js';
import { MAX_PICTURE_PIXELS } from '../shared/picture-limits.js';

type Sharp = typeof import('sharp').default;

/**
 * The host's picture codec on sharp. The service refuses oversized pictures by their
 * header first; sharp keeps the same pixel limit for any header the service cannot read.
 */
export function sharpCodec(sharp: Sharp): PictureCodec {
  // Turned upright as a viewer shows it: the new file carries no orientation tag.
  const open = (source: CodecInput) =>
    sharp(source instanceof Uint8Array ? source : source.file, { failOn: 'error', autoOrient: true, limitInputPixels: MAX_PICTURE_PIXELS });
  return {
    async transcode(source: CodecInput, target: CodecTarget): Promise<Uint8Array> {
      const picture = open(source);
      if (target.type === 'image/png') return picture.png().toBuffer();
      // JPEG has no transparency: transparent parts become white, as on a product sheet.
      const { hasAlpha } = await picture.metadata();
      return (hasAlpha ? picture.flatten({ background: '#ffffff' }) : picture).jpeg({ quality: target.quality }).toBuffer();
    },
    // In sRGB like every output of sharp, so a wide-gamut photo looks as the browser shows the original.
    smallPicture: (source, edge) => open(source).resize(edge, edge, { fit: 'outside', withoutEnlargement: true }).webp({ quality: 80 }).toBuffer(),
  };
}

/** The codec when sharp loads on this machine; without it the service keeps source bytes. */
export async function loadPictureCodec(): Promise<PictureCodec | undefined> {
  try {
    const { default: sharp } = await import('sharp');
    return sharpCodec(sharp);
  } catch {
    return undefined;
  }
}

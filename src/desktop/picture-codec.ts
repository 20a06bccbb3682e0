import type { CodecTarget, PictureCodec } from '../service/media/codec.js';

type Sharp = typeof import('sharp').default;

/**
 * The host's picture codec on sharp. sharp keeps its pixel limit, so a picture that claims
 * an enormous size fails to decode (and the service keeps its bytes) instead of filling memory.
 */
export function sharpCodec(sharp: Sharp): PictureCodec {
  return {
    async transcode(source: Uint8Array, target: CodecTarget): Promise<Uint8Array> {
      const picture = sharp(source, { failOn: 'error' });
      const encoded =
        target.type === 'image/jpeg'
          ? picture.flatten({ background: '#ffffff' }).jpeg({ quality: target.quality })
          : picture.png();
      return encoded.toBuffer();
    },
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

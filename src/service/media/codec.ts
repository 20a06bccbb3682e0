import type { FairGate } from '../limits/fair-gate.js';

/** What the desktop host's picture codec offers the service: decode, then encode once. */
export interface PictureCodec {
  /**
   * Decodes a PNG, JPEG or WebP picture, given as bytes or as a file the codec reads itself,
   * and encodes it in the target type; JPEG at the given quality (1 to 100). Fails when the
   * input does not decode to a picture.
   */
  transcode(source: CodecInput, target: CodecTarget): Promise<Uint8Array>;
  /**
   * The picture made small for a grid of cards, as WebP (transparency kept): upright, its
   * shorter side `edge` pixels, never enlarged. An internal form only: never a saved result.
   */
  smallPicture(source: CodecInput, edge: number): Promise<Uint8Array>;
}

export type CodecInput = Uint8Array | { file: string };

export type CodecTarget = { type: 'image/png' } | { type: 'image/jpeg'; quality: number };

/** Set once the desktop host hands its codec to the service; null when it runs by itself. */
export interface CodecHolder {
  codec: PictureCodec | null;
  /** Where the host keeps the small pictures it makes; null without a codec or a folder. */
  smallPicturesFolder: string | null;
}

/**
 * The codec behind a gate: a decoded picture takes four bytes a pixel, so only a few
 * conversions may hold one at a time, whoever asks for them.
 */
export function gatedCodec(codec: PictureCodec, gate: FairGate): PictureCodec {
  return {
    transcode: (source, target) => gate.run('', () => codec.transcode(source, target)),
    // Under a key of their own: a screenful of them takes turns with the saves' conversions.
    smallPicture: (source, edge) => gate.run('small', () => codec.smallPicture(source, edge)),
  };
}

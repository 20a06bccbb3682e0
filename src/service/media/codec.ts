/** What the desktop host's picture codec offers the service: decode, then encode once. */
export interface PictureCodec {
  /**
   * Decodes a PNG, JPEG or WebP picture, given as bytes or as a file the codec reads itself,
   * and encodes it in the target type; JPEG at the given quality (1 to 100). Fails when the
   * input does not decode to a picture.
   */
  transcode(source: CodecInput, target: CodecTarget): Promise<Uint8Array>;
}

export type CodecInput = Uint8Array | { file: string };

export type CodecTarget = { type: 'image/png' } | { type: 'image/jpeg'; quality: number };

/** Set once the desktop host hands its codec to the service; null when it runs by itself. */
export interface CodecHolder {
  codec: PictureCodec | null;
}

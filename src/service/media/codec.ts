/** What the desktop host's picture codec offers the service: decode, then encode once. */
export interface PictureCodec {
  /**
   * Decodes a PNG, JPEG or WebP picture and encodes it in the target type; JPEG at the
   * given quality (1 to 100). Fails when the bytes do not decode to a picture.
   */
  transcode(source: Uint8Array, target: CodecTarget): Promise<Uint8Array>;
}

export type CodecTarget = { type: 'image/png' } | { type: 'image/jpeg'; quality: number };

/** Set once the desktop host hands its codec to the service; null when it runs by itself. */
export interface CodecHolder {
  codec: PictureCodec | null;
}

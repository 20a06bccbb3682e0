export interface PixelSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The pixel size a PNG header claims; null when the bytes are not a PNG header. */
export function pngSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The pixel size of the first frame header of a JPEG; null when none is found in the bytes. */
export function jpegSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length <= 10 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let position = 2;
  while (position + 9 < bytes.length) {
    if (bytes[position] !== 0xff) {
      position += 1;
      continue;
    }
    const marker = bytes[position + 1] ?? 0;
    if (startOfFrame.has(marker)) {
      return { height: view.getUint16(position + 5), width: view.getUint16(position + 7) };
    }
    if (marker === 0xd8 || marker === 0xd9) {
      position += 2;
      continue;
    }
    const length = view.getUint16(position + 2);
    if (length < 2) return null;
    position += 2 + length;
  }
  return null;
}

const fourCc = (bytes: Uint8Array, at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));

/** The canvas size of a WebP (lossy, lossless or extended); null when it cannot be read. */
export function webpSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 30 || fourCc(bytes, 0) !== 'RIFF' || fourCc(bytes, 8) !== 'WEBP') return null;
  const at = (index: number): number => bytes[index] ?? 0;
  switch (fourCc(bytes, 12)) {
    case 'VP8 ':
      return { width: (at(26) | (at(27) << 8)) & 0x3fff, height: (at(28) | (at(29) << 8)) & 0x3fff };
    case 'VP8L':
      if (at(20) !== 0x2f) return null;
      return {
        width: 1 + (((at(22) & 0x3f) << 8) | at(21)),
        height: 1 + (((at(24) & 0x0f) << 10) | (at(23) << 2) | ((at(22) & 0xc0) >> 6)),
      };
    case 'VP8X':
      return { width: 1 + (at(24) | (at(25) << 8) | (at(26) << 16)), height: 1 + (at(27) | (at(28) << 8) | (at(29) << 16)) };
    default:
      return null;
  }
}

/** The pixel size a PNG, JPEG or WebP claims in its header, read without decoding. */
export function pictureSize(bytes: Uint8Array): PixelSize | null {
  return pngSize(bytes) ?? jpegSize(bytes) ?? webpSize(bytes);
}

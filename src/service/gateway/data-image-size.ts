export interface PixelSize {
  width: number;
  height: number;
}

const dataAddress = /^data:(image\/png|image\/jpeg);base64,([A-Za-z0-9+/=]*)$/i;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The pixel size in the header of a PNG or JPEG data address; null when it cannot be read. */
export function dataImageDimensions(value: unknown): PixelSize | null {
  if (typeof value !== 'string') return null;
  const match = dataAddress.exec(value);
  if (match === null) return null;
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  return match[1]?.toLowerCase() === 'image/png' ? pngSize(bytes) : jpegSize(bytes);
}

function pngSize(bytes: Buffer): PixelSize | null {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): PixelSize | null {
  if (bytes.length <= 10 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let position = 2;
  while (position + 9 < bytes.length) {
    if (bytes[position] !== 0xff) {
      position += 1;
      continue;
    }
    const marker = bytes[position + 1] ?? 0;
    if (startOfFrame.has(marker)) {
      return { height: bytes.readUInt16BE(position + 5), width: bytes.readUInt16BE(position + 7) };
    }
    if (marker === 0xd8 || marker === 0xd9) {
      position += 2;
      continue;
    }
    const length = bytes.readUInt16BE(position + 2);
    if (length < 2) return null;
    position += 2 + length;
  }
  return null;
}

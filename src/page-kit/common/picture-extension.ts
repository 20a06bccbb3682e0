// The extension a page names a picture file with: the one of the bytes it holds. The
// service run by itself keeps a result in its own format whatever format was asked, so a
// name made from the asked format can promise JPEG over PNG bytes.

export type PictureExtension = 'png' | 'jpg' | 'webp' | 'gif';

const TYPES: Readonly<Record<string, PictureExtension>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0): boolean => bytes.every((byte, index) => head[at + index] === byte);

/** The picture format the first bytes announce; undefined for anything else. */
export function signatureExtension(head: Uint8Array): PictureExtension | undefined {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (startsWith(head, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  return undefined;
}

/** The extension of a picture type ("image/jpeg; …" gives "jpg"); undefined for other types. */
export function typeExtension(type: string): PictureExtension | undefined {
  return TYPES[type.split(';', 1)[0]?.trim().toLowerCase() ?? ''];
}

/**
 * The extension to name `bytes` with: their signature, else their type (a download's is the
 * answer's content type), else `asked` when they hold no picture this knows.
 */
export async function pictureExtensionOf(bytes: Blob, asked: string): Promise<string> {
  return bytesExtension(new Uint8Array(await bytes.slice(0, 12).arrayBuffer()), bytes.type, asked);
}

/** The same for bytes held in the page, with the type they came with. */
export function bytesExtension(bytes: Uint8Array, type: string, asked: string): string {
  return signatureExtension(bytes) ?? typeExtension(type) ?? asked;
}

/** The extension of a picture the service saved (its name carries the stored bytes' type); undefined for other addresses. */
export function savedPictureExtension(address: string): PictureExtension | undefined {
  const match = /^\/local-images\/[^/?#]+\.(png|jpg|webp)$/.exec(address);
  return match?.[1] as PictureExtension | undefined;
}

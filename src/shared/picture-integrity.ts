// Whether a PNG, JPEG or WebP file is whole, read from its structure without decoding it:
// an interrupted copy leaves a file whose start is fine and whose end is missing, which
// browsers show with a blank lower part instead of refusing it. Cheap by design: the head
// and a few bytes of the tail answer for nearly every file, and only a file whose tail is
// unusual (a camera's trailer, a motion photo's video after the picture) is walked whole.

export type PictureKind = 'png' | 'jpeg' | 'webp';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// The IEND chunk: zero length, its type and its fixed CRC.
const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

const fourCc = (bytes: Uint8Array, at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));
const uint32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] ?? 0) * 0x1000000 + (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0))) >>> 0;
const uint32le = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16)) + (bytes[at + 3] ?? 0) * 0x1000000;

/** The format the first bytes announce, or undefined for anything else (an empty file included). */
export function pictureKind(head: Uint8Array): PictureKind | undefined {
  if (head.length >= 8 && PNG_SIGNATURE.every((byte, index) => head[index] === byte)) return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 12 && fourCc(head, 0) === 'RIFF' && fourCc(head, 8) === 'WEBP') return 'webp';
  return undefined;
}

/**
 * Whether the picture may hold transparency, from its header: a PNG with an alpha channel
 * or a transparency chunk before its data, a WebP with its alpha flag. JPEG never does.
 * A header cut short of its answer says yes, the careful answer.
 */
export function mayHaveAlpha(kind: PictureKind, head: Uint8Array): boolean {
  if (kind === 'jpeg') return false;
  if (kind === 'webp') {
    const chunk = fourCc(head, 12);
    if (chunk === 'VP8 ') return false;
    if (chunk === 'VP8X') return head.length <= 20 || ((head[20] ?? 0) & 0x10) !== 0;
    if (chunk === 'VP8L') return head.length <= 24 || ((head[24] ?? 0) & 0x10) !== 0;
    return true;
  }
  const colourType = head[25];
  if (colourType === 4 || colourType === 6) return true;
  for (let at = 8; at + 8 <= head.length; ) {
    const type = fourCc(head, at + 4);
    if (type === 'tRNS') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + uint32(head, at);
  }
  return true;
}

/** The tail alone shows the file ends as its format ends (PNG's IEND chunk, JPEG's end marker). */
export function endsWhole(kind: PictureKind, tail: Uint8Array): boolean {
  if (kind === 'png') return tail.length >= PNG_END.length && PNG_END.every((byte, index) => tail[tail.length - PNG_END.length + index] === byte);
  if (kind === 'jpeg') {
    // Some writers pad the file with zeros after the end marker.
    let end = tail.length;
    while (end > 0 && tail[end - 1] === 0) end--;
    return end >= 2 && tail[end - 2] === 0xff && tail[end - 1] === 0xd9;
  }
  return false;
}

/** A WebP is whole when the file holds at least the size its RIFF header declares. */
export function webpWhole(head: Uint8Array, fileSize: number): boolean {
  return head.length >= 12 && fileSize >= uint32le(head, 4) + 8;
}

/** Walks PNG chunks by their lengths to the IEND chunk; a file that ends before it is cut. */
function pngWhole(bytes: Uint8Array): boolean {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = uint32(bytes, at);
    if (fourCc(bytes, at + 4) === 'IEND') return true;
    at += 12 + length;
  }
  return false;
}

// Markers without a length: the start of the picture, fill bytes and the restart markers.
const standalone = (marker: number): boolean => marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * Walks a JPEG's segments and the coded data after each scan to the end marker of the
 * first picture. What follows it (an embedded preview, a motion photo's video) is not
 * the picture's, so it may be anything.
 */
function jpegWhole(bytes: Uint8Array): boolean {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9) return true;
    if (standalone(marker)) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) return false;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2) return false;
    at += 2 + length;
    if (marker !== 0xda) continue;
    // Coded data: a 0xFF byte is followed by 0x00 (a stuffed byte), a restart marker, or the next marker.
    while (at + 1 < bytes.length) {
      // Most of a file is coded data: jump from one 0xFF to the next.
      at = bytes.indexOf(0xff, at);
      if (at < 0) return false;
      const next = bytes[at + 1] ?? 0;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
        at += next === 0xff ? 1 : 2;
        continue;
      }
      break;
    }
  }
  return false;
}

/** Whether the whole file's bytes hold a whole picture of its kind. */
export function isWhole(kind: PictureKind, bytes: Uint8Array): boolean {
  if (kind === 'png') return pngWhole(bytes);
  if (kind === 'jpeg') return jpegWhole(bytes);
  return webpWhole(bytes, bytes.length);
}

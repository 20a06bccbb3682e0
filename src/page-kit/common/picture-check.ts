// The check every page runs on a picture file when it is picked: a file that cannot be
// decoded whole (cut short, empty, not a picture) is refused with one text before anything
// is made of it or sent. It reads the head and a few bytes of the tail, so a folder of
// hundreds of camera photos is checked in moments; only a file of an unknown kind is
// decoded, and only a file with an unusual tail is read whole.
import { pictureSize } from '../../shared/picture-header.js';
import { endsWhole, isWhole, mayHaveAlpha, pictureKind, webpWhole, type PictureKind } from '../../shared/picture-integrity.js';
import { PICTURE_TOO_LARGE, tooManyPixels } from '../../shared/picture-limits.js';

export const DAMAGED_PICTURE = '图片文件已损坏或不是图片，请重新选择。';

// Enough for the frame header of nearly every camera JPEG (its previews and profiles come first).
const HEAD_BYTES = 256 * 1024;
const TAIL_BYTES = 64;

/** A refusal of a picked file, its text for the user. */
export class PictureFileError extends Error {}

export interface PictureFacts {
  kind: PictureKind | undefined;
  /** Pixel size; 0 × 0 when not even the decoder could tell. */
  width: number;
  height: number;
  /** Whether any pixel may be less than opaque. */
  hasAlpha: boolean;
}

const bytesOf = async (blob: Blob): Promise<Uint8Array> => new Uint8Array(await blob.arrayBuffer());

/** Decodes a file of a kind the check does not know, to learn whether it is a picture at all. */
async function decodedFacts(file: Blob): Promise<PictureFacts> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PictureFileError(DAMAGED_PICTURE);
  }
  const facts = { kind: undefined, width: bitmap.width, height: bitmap.height, hasAlpha: true };
  bitmap.close();
  return facts;
}

/** The picture's kind, size and transparency, or a `PictureFileError` for a file that is not whole. */
export async function inspectPicture(file: Blob): Promise<PictureFacts> {
  if (file.size === 0) throw new PictureFileError(DAMAGED_PICTURE);
  let head: Uint8Array;
  try {
    head = await bytesOf(file.slice(0, HEAD_BYTES));
  } catch {
    throw new PictureFileError(DAMAGED_PICTURE);
  }
  const kind = pictureKind(head);
  if (!kind) return decodedFacts(file);
  let whole = kind === 'webp' ? webpWhole(head, file.size) : endsWhole(kind, await bytesOf(file.slice(Math.max(0, file.size - TAIL_BYTES))));
  let size = pictureSize(head);
  if (!whole || !size) {
    const bytes = file.size <= HEAD_BYTES ? head : await bytesOf(file);
    whole ||= isWhole(kind, bytes);
    size ??= pictureSize(bytes);
  }
  if (!whole || !size || size.width === 0 || size.height === 0) throw new PictureFileError(DAMAGED_PICTURE);
  return { kind, width: size.width, height: size.height, hasAlpha: mayHaveAlpha(kind, head) };
}

/** Refuses, with the service's own text, a picture the service would refuse to save. */
export function assertSavable(facts: { width: number; height: number }): void {
  if (tooManyPixels(facts.width, facts.height)) throw new PictureFileError(PICTURE_TOO_LARGE);
}

/**
 * `inspectPicture`, then `assertSavable`: a picture the page will save at full size.
 * A damaged file fails with `unreadable` where the page has a text of its own for it.
 */
export async function inspectSavable(file: Blob, unreadable = DAMAGED_PICTURE): Promise<PictureFacts> {
  let facts: PictureFacts;
  try {
    facts = await inspectPicture(file);
  } catch {
    throw new PictureFileError(unreadable);
  }
  assertSavable(facts);
  return facts;
}

/** The text of a refused pick, or undefined when the failure was something else. */
export function pictureRefusal(error: unknown): string | undefined {
  return error instanceof PictureFileError ? error.message : undefined;
}

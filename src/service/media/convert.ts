import { normalizeImageFormat } from '../../shared/image-format.js';
import type { CodecHolder } from './codec.js';
import { readHead, readWhole, type PictureFile } from './local-picture.js';
import { storageFailure } from './media-error.js';
import { assertPictureWithinLimit, PICTURE_HEAD_BYTES } from './picture-limits.js';
import { extensionOfPictureType, type PictureExtension, type PictureType } from './names.js';

export interface PictureBytes {
  bytes: Uint8Array;
  type: PictureType;
}

/** A picture in memory, or a saved one that is read only as far as needed. */
export type PictureSource = PictureBytes | PictureFile;

export interface ConvertedPicture extends PictureBytes {
  extension: PictureExtension;
  /** False when the source bytes were kept as they came. */
  converted: boolean;
}

const JPEG_QUALITY = 94;

/** Only these kinds are handed to the codec, whatever else it could decode. */
export function sniffPictureType(bytes: Uint8Array): PictureType | null {
  const at = (index: number): number => bytes[index] ?? -1;
  if (bytes.length >= 8 && at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'RIFF' &&
    Buffer.from(bytes.subarray(8, 12)).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

const targetTypeOf = (format: unknown): 'image/jpeg' | 'image/png' => (normalizeImageFormat(format) === 'jpg' ? 'image/jpeg' : 'image/png');

/** True when a picture of this type is kept as it came for the asked format: nothing decodes it. */
export function keepsSource(type: PictureType, format: unknown, runtime: CodecHolder): boolean {
  return type === targetTypeOf(format) || runtime.codec === null;
}

/**
 * The picture in the asked format. Without a codec, or when the bytes do not decode, the
 * source is kept under the extension of its own type: a save must not fail for that.
 */
export async function convertedImage(
  source: PictureSource,
  format: unknown,
  runtime: CodecHolder,
): Promise<ConvertedPicture> {
  const target = targetTypeOf(format);
  // Checked on every road, kept or converted: a saved bomb would go off in the pages.
  const head = 'bytes' in source ? source.bytes : await readSourceHead(source);
  assertPictureWithinLimit(head);
  const kept = async (): Promise<ConvertedPicture> => ({
    bytes: 'bytes' in source ? source.bytes : await readSourceFile(source),
    type: source.type,
    extension: extensionOfPictureType(source.type),
    converted: false,
  });
  const codec = runtime.codec;
  if (codec === null || keepsSource(source.type, format, runtime)) return kept();
  try {
    // A saved picture goes to the codec as a file, so reading overlaps decoding.
    if (sniffPictureType(head) === null) return kept();
    const bytes = await codec.transcode(
      'bytes' in source ? source.bytes : { file: source.file },
      target === 'image/jpeg' ? { type: target, quality: JPEG_QUALITY } : { type: target },
    );
    if (bytes.length === 0) return kept();
    return { bytes, type: target, extension: extensionOfPictureType(target), converted: true };
  } catch {
    return kept();
  }
}

async function readSourceHead(source: PictureFile): Promise<Buffer> {
  try {
    return await readHead(source.file, PICTURE_HEAD_BYTES);
  } catch (error) {
    throw storageFailure(error, '本地图片读取失败');
  }
}

async function readSourceFile(source: PictureFile): Promise<Buffer> {
  try {
    return await readWhole(source.file);
  } catch (error) {
    throw storageFailure(error, '本地图片读取失败');
  }
}

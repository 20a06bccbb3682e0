import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { normalizeImageFormat } from '../../shared/image-format.js';
import { convertedImage, sniffPictureType } from './convert.js';
import { MediaError, storageFailure } from './media-error.js';
import type { MediaStoreDeps, SavedMediaRef } from './media-store.js';
import { LOCAL_IMAGES_PREFIX, mediaBaseName, type PictureType } from './names.js';
import { writeOnce } from './publish-file.js';

export const MAX_PICTURE_DATA_BYTES = 40 * 1024 * 1024;

const pictureDataAddress = /^data:(image\/png|image\/jpeg|image\/webp);base64,([A-Za-z0-9+/=]+)$/;

/** Saves picture data under the hash of the stored bytes; equal saves store one file. */
export async function saveLocalDataImage(deps: MediaStoreDeps, value: unknown, format?: unknown): Promise<SavedMediaRef> {
  const match = typeof value === 'string' ? pictureDataAddress.exec(value) : null;
  if (match === null) throw new MediaError('图片数据格式无效');
  const type = match[1] as PictureType;
  const encoded = match[2] ?? '';
  // Checked on the text first, so an enormous value is refused before it is decoded.
  if (encoded.length > Math.ceil(MAX_PICTURE_DATA_BYTES / 3) * 4 + 4) throw new MediaError('图片大小无效或超过40MB');
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_PICTURE_DATA_BYTES) throw new MediaError('图片大小无效或超过40MB');
  // Without a codec the bytes are stored as they came, so they must be what the address says.
  if (sniffPictureType(bytes) !== type) throw new MediaError('图片数据格式无效');

  const target = normalizeImageFormat(format === undefined || format === null || format === '' ? deps.imageFormat.current : format);
  const result = await convertedImage({ bytes, type }, target, deps.runtime);
  const name = `${mediaBaseName(result.bytes)}.${result.extension}`;
  try {
    await mkdir(deps.imagesRoot, { recursive: true });
    await writeOnce(path.join(deps.imagesRoot, name), result.bytes);
  } catch (error) {
    throw storageFailure(error, '图片保存失败');
  }
  return { url: LOCAL_IMAGES_PREFIX + name, local: true };
}

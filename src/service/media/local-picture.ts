import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { realFileInside } from './inside-folder.js';
import { MediaError, storageFailure } from './media-error.js';
import { pictureExtensionOf, pictureTypeOfExtension, type PictureType } from './names.js';

export const MISSING_LOCAL_IMAGE = '本地图片文件不存在';

/** A saved picture on disk, read only when its bytes are needed. */
export interface PictureFile {
  file: string;
  type: PictureType;
}

/** One read of the whole file into one buffer, rather than many small reads. */
export async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.allocUnsafe(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(buffer, offset, size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return offset === size ? buffer : buffer.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

/** The first bytes of a file, enough to tell its kind. */
export async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The saved picture of that name; a missing file is told without its path. */
export async function localPictureFile(imagesRoot: string, name: string): Promise<PictureFile> {
  let file: string | null;
  try {
    file = await realFileInside(imagesRoot, path.join(imagesRoot, name));
    if (file === null || !(await stat(file)).isFile()) throw new MediaError(MISSING_LOCAL_IMAGE);
  } catch (error) {
    if (error instanceof MediaError || (error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new MediaError(MISSING_LOCAL_IMAGE);
    }
    throw storageFailure(error, '本地图片读取失败');
  }
  return { file, type: pictureTypeOfExtension(pictureExtensionOf(name)) };
}

/** The bytes of a saved picture. */
export async function readLocalImage(imagesRoot: string, name: string): Promise<{ bytes: Buffer; type: PictureType }> {
  try {
    const file = await realFileInside(imagesRoot, path.join(imagesRoot, name));
    if (file === null) throw new MediaError(MISSING_LOCAL_IMAGE);
    return { bytes: await readWhole(file), type: pictureTypeOfExtension(pictureExtensionOf(name)) };
  } catch (error) {
    if (error instanceof MediaError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'EISDIR') {
      throw new MediaError(MISSING_LOCAL_IMAGE);
    }
    throw storageFailure(error, '本地图片读取失败');
  }
}

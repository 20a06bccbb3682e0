import { constants } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

const savedPictureName = /^(?:qv-[0-9a-f]{16}|[0-9a-f]{64})\.(?:png|jpg|webp)$/;

function samePath(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return process.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * Creates the images folder and brings over saved pictures of the older folder that it
 * lacks; a picture already there is never overwritten.
 */
export async function prepareImagesFolder(imagesRoot: string, legacyImagesRoot: string): Promise<void> {
  await mkdir(imagesRoot, { recursive: true });
  if (samePath(imagesRoot, legacyImagesRoot)) return;
  let entries;
  try {
    entries = await readdir(legacyImagesRoot, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !savedPictureName.test(entry.name)) continue;
    try {
      await copyFile(
        path.join(legacyImagesRoot, entry.name),
        path.join(imagesRoot, entry.name),
        constants.COPYFILE_EXCL,
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

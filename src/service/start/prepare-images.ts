import { constants } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

const savedPictureName = /^(?:qv-[0-9a-f]{16}|[0-9a-f]{64})\.(?:png|jpg|webp)$/;

/** Whether two paths name one folder, by the rules of the platform's paths (Windows: any letter case, either slash). */
export function sameFolder(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const left = rules.resolve(a);
  const right = rules.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * Creates the images folder and brings over saved pictures of the older folder that it
 * lacks; a picture already there is never overwritten.
 */
export async function prepareImagesFolder(imagesRoot: string, legacyImagesRoot: string): Promise<void> {
  await mkdir(imagesRoot, { recursive: true });
  if (sameFolder(imagesRoot, legacyImagesRoot)) return;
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

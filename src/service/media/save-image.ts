/*
 * Saves a picture given by address into the images folder and answers its local address. A local
 * address is checked or converted from the file on disk; any other is downloaded, then either
 * streamed to disk unchanged or read whole and converted. Files from a download are named by the
 * hash of the address, not of the bytes, so a repeated save can be answered from disk before the
 * network is used. A map of running saves joins overlapping requests.
 */
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { normalizeImageFormat, type ImageFormat } from '../../shared/image-format.js';
import { writeFileAtomic } from '../fs/atomic-write.js';
import { convertedImage, keepsSource } from './convert.js';
import { localPictureFile, MISSING_LOCAL_IMAGE } from './local-picture.js';
import { openPublicImage, readPictureBody, storePictureBody } from './fetch-image.js';
import type { MediaStoreDeps, SavedMediaRef } from './media-store.js';
import {
  extensionOfPictureType,
  LOCAL_IMAGES_PREFIX,
  localImageName,
  mediaBaseName,
  normalizedImageUrl,
  pictureExtensionOf,
} from './names.js';
import { MediaError, storageFailure } from './media-error.js';

/**
 * False for a folder and for any failure of `stat`, not only for a missing file.
 */
async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Picture saves from an address; one download is shared by overlapping saves of one address and format. */
export function createImageSaver(deps: MediaStoreDeps) {
  const imageSaves = new Map<string, Promise<SavedMediaRef>>();

  async function saveLocalImage(value: string, format?: unknown): Promise<SavedMediaRef> {
    const target = normalizeImageFormat(format === undefined || format === null || format === '' ? deps.imageFormat.current : format);
    const address = normalizedImageUrl(value);
    const localName = localImageName(address);
    if (localName !== null) return convertLocal(address, localName, target);

    // The format is part of the key because one address asked as png and as webp gives two
    // different files.
    const key = `${target}:${address}`;
    const inFlight = imageSaves.get(key);
    if (inFlight) return inFlight;
    // No await lies between the look-up and `set`, so two calls cannot both miss. The entry goes
    // when the save settles, failed or not: joined callers get the same error, and a later call
    // tries again.
    const save = saveFromAddress(address, target).finally(() => imageSaves.delete(key));
    imageSaves.set(key, save);
    return save;
  }

  async function convertLocal(address: string, name: string, target: ImageFormat): Promise<SavedMediaRef> {
    // The name already has the wanted extension, so the file only has to exist; its bytes are not
    // read.
    if (pictureExtensionOf(name) === target) {
      if (!(await exists(path.join(deps.imagesRoot, name)))) throw new MediaError(MISSING_LOCAL_IMAGE);
      return { url: address, local: true };
    }
    const source = await localPictureFile(deps.imagesRoot, name);
    const result = await convertedImage(source, target, deps.runtime);
    // Only the extension changes: a saved `.png` asked as webp becomes a `.webp` with the same
    // base name beside it, and the source stays.
    const outputName = `${path.basename(name, path.extname(name))}.${result.extension}`;
    // Without a codec the source stays as it is: it is never written onto itself.
    if (outputName === name) return { url: address, local: true };
    try {
      await writeFileAtomic(path.join(deps.imagesRoot, outputName), result.bytes);
    } catch (error) {
      throw storageFailure(error, '图片保存失败');
    }
    return { url: LOCAL_IMAGES_PREFIX + outputName, remoteUrl: address, local: true };
  }

  async function saveFromAddress(address: string, target: ImageFormat): Promise<SavedMediaRef> {
    const baseName = mediaBaseName(address);
    const existing = `${baseName}.${target}`;
    if (await exists(path.join(deps.imagesRoot, existing))) {
      return { url: LOCAL_IMAGES_PREFIX + existing, remoteUrl: address, local: true };
    }
    const download = await openPublicImage(deps.network, address);
    try {
      await mkdir(deps.imagesRoot, { recursive: true });
    } catch (error) {
      // Nothing will read the opened body now, so the reply has to be ended here.
      download.reply.abort();
      throw storageFailure(error, '图片保存失败');
    }
    // Kept as it came, it is written while it arrives; a conversion needs it whole.
    if (keepsSource(download.type, target, deps.runtime)) {
      const name = `${baseName}.${extensionOfPictureType(download.type)}`;
      try {
        await storePictureBody(download, path.join(deps.imagesRoot, name));
      } catch (error) {
        // A download error raised while streaming is a `MediaError`, which `storageFailure`
        // returns as it is; only other errors get the save wording.
        throw storageFailure(error, '图片保存失败');
      }
      return { url: LOCAL_IMAGES_PREFIX + name, remoteUrl: address, local: true };
    }
    // Reading and converting stay outside the try below, so their errors are not reworded as a
    // failed write.
    const result = await convertedImage(await readPictureBody(download), target, deps.runtime);
    const name = `${baseName}.${result.extension}`;
    try {
      await writeFileAtomic(path.join(deps.imagesRoot, name), result.bytes);
    } catch (error) {
      throw storageFailure(error, '图片保存失败');
    }
    return { url: LOCAL_IMAGES_PREFIX + name, remoteUrl: address, local: true };
  }

  return { saveLocalImage };
}

export type ImageSaver = ReturnType<typeof createImageSaver>;

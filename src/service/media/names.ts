import { createHash } from 'node:crypto';
import path from 'node:path';

export type PictureExtension = 'png' | 'jpg' | 'webp';
export type VideoExtension = 'mp4' | 'webm';
export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp';

export const LOCAL_IMAGES_PREFIX = '/local-images/';
export const LOCAL_VIDEOS_PREFIX = '/local-videos/';

const pictureName = /^(?:qv-[0-9a-f]{16}|[0-9a-f]{64})\.(?:png|jpg|webp)$/;
const videoName = /^qv-[0-9a-f]{16}\.(?:mp4|webm)$/;

/** "qv-" and the first 16 hexadecimal digits of the SHA-256 of the given text or bytes. */
export function mediaBaseName(source: string | Uint8Array): string {
  return `qv-${createHash('sha256').update(source).digest('hex').slice(0, 16)}`;
}

/** The saved picture name of a local picture address, or null for any other text. */
export function localImageName(address: string): string | null {
  if (!address.startsWith(LOCAL_IMAGES_PREFIX)) return null;
  const name = address.slice(LOCAL_IMAGES_PREFIX.length);
  return pictureName.test(name) ? name : null;
}

export function localVideoName(address: string): string | null {
  if (!address.startsWith(LOCAL_VIDEOS_PREFIX)) return null;
  const name = address.slice(LOCAL_VIDEOS_PREFIX.length);
  return videoName.test(name) ? name : null;
}

/** The file of a local picture address in the images folder; null rejects the text. */
export function localImagePath(imagesRoot: string, address: string): string | null {
  const name = localImageName(address);
  return name === null ? null : path.join(imagesRoot, name);
}

export function localVideoPath(videosRoot: string, address: string): string | null {
  const name = localVideoName(address);
  return name === null ? null : path.join(videosRoot, name);
}

export function pictureTypeOfExtension(extension: string): PictureType {
  if (extension === 'jpg') return 'image/jpeg';
  if (extension === 'webp') return 'image/webp';
  return 'image/png';
}

export function extensionOfPictureType(type: PictureType): PictureExtension {
  if (type === 'image/jpeg') return 'jpg';
  if (type === 'image/webp') return 'webp';
  return 'png';
}

/** The extension of a saved picture name ("png", "jpg" or "webp"). */
export function pictureExtensionOf(name: string): PictureExtension {
  const extension = path.extname(name).slice(1);
  return extension === 'jpg' || extension === 'webp' ? extension : 'png';
}

const markdownLink = /^\[[^\]]*\]\((https?:\/\/[^\s()]+)\)$/i;

/** The trimmed text; a whole Markdown link gives the address inside it. */
export function normalizedImageUrl(text: string): string {
  const trimmed = text.trim();
  const link = markdownLink.exec(trimmed);
  return link?.[1] ?? trimmed;
}

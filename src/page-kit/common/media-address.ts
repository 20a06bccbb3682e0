// Addresses of media as history entries and result cards carry them.

export const LOCAL_IMAGE_PREFIX = '/local-images/';
export const LOCAL_VIDEO_PREFIX = '/local-videos/';

/** A copy the local service keeps (a saved picture or video), by its path as written. */
export function isLocalMedia(url: string): boolean {
  return url.startsWith(LOCAL_IMAGE_PREFIX) || url.startsWith(LOCAL_VIDEO_PREFIX);
}

/**
 * Whether a stored address may be opened for the user: web addresses and the service's
 * own media paths only, never script, data or file schemes a record could carry.
 */
export function isOpenableAddress(url: string): boolean {
  if (isLocalMedia(url)) return !url.includes('..');
  return /^https?:\/\/[^\s]+$/i.test(url);
}

/** The local service's download of a picture in the asked output format. */
export function imageDownloadAddress(url: string, format: string): string {
  return `/api/image-download?url=${encodeURIComponent(url)}&format=${encodeURIComponent(format)}`;
}

import { convertedImage, type ConvertedPicture } from './convert.js';
import { fetchPublicImage } from './fetch-image.js';
import type { MediaStoreDeps } from './media-store.js';
import { localImageName } from './names.js';
import { localPictureFile } from './local-picture.js';

/** A local or public picture in the asked format (the current one when none); nothing is saved. */
export async function proxyImageDownload(
  deps: MediaStoreDeps,
  url: string | null,
  format: string | null,
): Promise<ConvertedPicture> {
  const target = format ?? deps.imageFormat.current;
  const address = url ?? '';
  const localName = localImageName(address);
  const source =
    localName !== null ? await localPictureFile(deps.imagesRoot, localName) : await fetchPublicImage(deps.network, address);
  return convertedImage(source, target, deps.runtime);
}

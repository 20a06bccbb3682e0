import type { NetworkSeam } from '../net/network.js';
import type { ImageFormatStore } from '../settings/image-format-store.js';
import type { CodecHolder } from './codec.js';

/** What the media store's operations are built from. */
export interface MediaStoreDeps {
  imagesRoot: string;
  videosRoot: string;
  network: NetworkSeam;
  imageFormat: Pick<ImageFormatStore, 'current'>;
  runtime: CodecHolder;
}

/** The answer of every local save. */
export interface SavedMediaRef {
  url: string;
  remoteUrl?: string;
  local: true;
}

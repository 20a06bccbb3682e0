// What every feature of the service is built from and what it answers: the context the
// composition root (`service.ts`) makes once, and the route handlers a feature fills.
import type { CloudClient } from './cloud/cloud-client.js';
import type { ServiceConfig } from './config.js';
import type { FolderOpener } from './folders/open-folder.js';
import type { CodecHolder, PictureCodec } from './media/codec.js';
import type { MediaStoreDeps } from './media/media-store.js';
import type { ImageSaver } from './media/save-image.js';
import type { NetworkSeam } from './net/network.js';
import type { RouteAnswers } from './route-table.js';
import type { ImageFormatStore } from './settings/image-format-store.js';

export type { RouteAnswers, RouteContext, RouteHandler, RouteHandlers } from './route-table.js';

/** The saved pictures and videos, one per service, so the media routes and model forwarding share saves in flight. */
export interface MediaStore {
  deps: MediaStoreDeps;
  saver: ImageSaver;
}

export interface ServiceContext {
  config: ServiceConfig;
  network: NetworkSeam;
  cloud: CloudClient;
  imageFormat: ImageFormatStore;
  media: MediaStore;
  /** Read at call time, never cached: the admin key may change while the service runs. */
  env: NodeJS.ProcessEnv;
  /** What the desktop host hands over at start. */
  runtime: CodecHolder;
}

/** A feature hands in the handlers of its rows, by the names the route table gives them. */
export type FeatureFactory = (context: ServiceContext) => RouteAnswers;

/** What the desktop host hands the service when it starts it. */
export interface StartOptions {
  openImagesFolder?: FolderOpener;
  openVideosFolder?: FolderOpener;
  /** The desktop host's picture codec; without it pictures keep their source format. */
  codec?: PictureCodec;
  /**
   * Where the codec's small pictures for the history grid are kept: the host's own data,
   * never the images folder, so they are never taken for the user's pictures.
   */
  smallPicturesFolder?: string;
}

import type { CloudClient } from '../cloud/cloud-client.js';
import type { MediaStoreDeps } from '../media/media-store.js';
import type { NetworkSeam } from '../net/network.js';
import type { GenerationFormats } from './generation-formats.js';
import type { SaveImage } from './result-saving.js';

/** What both roads of model forwarding are built from. */
export interface GatewayDeps {
  cloud: Pick<CloudClient, 'cloudAccountFetch'>;
  network: NetworkSeam;
  media: Pick<MediaStoreDeps, 'imagesRoot' | 'imageFormat'>;
  formats: GenerationFormats;
  saveLocalImage: SaveImage;
  /** The host names the direct road may reach. */
  allowedHosts: ReadonlySet<string>;
}

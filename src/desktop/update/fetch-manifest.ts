/*
 * Requests the manifest with the current time in its query and parses the text only after a 2xx
 * status, so an error page is reported by its HTTP status, not as an invalid manifest.
 */
import type { NetworkSeam } from '../../service/net/network.js';
import { manifestAddress, parseManifest, type PortableManifest } from './manifest.js';
import { UpdateError } from './update-error.js';
import { fetchManifestText, type UpdateTimeouts } from './update-request.js';

export interface ManifestDeps {
  network: NetworkSeam;
  now?: () => number;
  timeouts?: UpdateTimeouts;
}

export async function fetchPortableManifest({ network, now = Date.now, timeouts }: ManifestDeps): Promise<PortableManifest> {
  const { status, text } = await fetchManifestText(network, manifestAddress(now()), timeouts);
  if (status < 200 || status > 299) throw new UpdateError(`更新检查失败（HTTP ${status}）`);
  return parseManifest(text);
}

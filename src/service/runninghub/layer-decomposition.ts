/*
 * Turns a page's fields into the one request that starts a layer decomposition and hands back its
 * answer as it is. Only a bad picture address is refused here: an unknown resolution becomes
 * 'auto', and an output format other than 'png' becomes 'jpeg'.
 */
import { runningHubRequest, type RunningHubDeps } from './runninghub-request.js';
import { RunningHubError } from './runninghub-error.js';
import { trimmedText, type Fields } from './values.js';

const LAYER_PATH = '/openapi/v2/seedream-v5-pro/layer-decomposition';
const LAYER_TIMEOUT_MS = 60_000;
const RESOLUTIONS: ReadonlySet<string> = new Set(['auto', '1k', '1.5k', '2k']);
const PICTURE_ADDRESS = /^(https:\/\/|data:image\/(png|jpeg);base64,)/i;

/** Starts a decomposition; RunningHub's own answer goes back to the page unchanged. */
export function startLayerDecomposition(deps: RunningHubDeps, fields: Fields, signal?: AbortSignal): Promise<unknown> {
  const imageUrl = typeof fields.imageUrl === 'string' ? fields.imageUrl : '';
  // Thrown before a promise exists, so a caller must make the call itself inside its try.
  if (!PICTURE_ADDRESS.test(imageUrl)) throw new RunningHubError('待拆分图片地址无效');
  const body: Record<string, string> = {
    imageUrl,
    resolution: typeof fields.resolution === 'string' && RESOLUTIONS.has(fields.resolution) ? fields.resolution : 'auto',
    outputFormat: fields.outputFormat === 'png' ? 'png' : 'jpeg',
  };
  const prompt = trimmedText(fields.prompt, 2000);
  if (prompt !== '') body.prompt = prompt;
  return runningHubRequest(deps, LAYER_PATH, fields.apiKey, body, { timeoutMs: LAYER_TIMEOUT_MS, signal });
}

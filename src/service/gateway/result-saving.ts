import type { ImageFormat } from '../../shared/image-format.js';
import { messageOf } from '../http/reply.js';
import type { SavedMediaRef } from '../media/media-store.js';
import { normalizedImageUrl } from '../media/names.js';
import { isRecord } from '../../shared/is-record.js';

export type SaveImage = (address: string, format: ImageFormat) => Promise<SavedMediaRef>;

/**
 * Saves each result picture of a succeeded task locally, one after another, and points the
 * result at its local copy. A result that cannot be saved keeps its remote address and says
 * why in `localSaveError`; that never fails the call.
 */
export async function localizeGatewayResults(answer: unknown, format: ImageFormat, save: SaveImage): Promise<void> {
  if (!isRecord(answer) || answer.status !== 'succeeded' || !Array.isArray(answer.results)) return;
  for (const result of answer.results) {
    if (!isRecord(result) || typeof result.url !== 'string') continue;
    const address = normalizedImageUrl(result.url);
    result.url = address;
    try {
      Object.assign(result, await save(address, format));
    } catch (error) {
      result.localSaveError = messageOf(error, '图片保存失败');
    }
  }
}

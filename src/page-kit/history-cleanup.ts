import type { HistoryEntry } from '../shared/history-entry.js';
import { isLocalMedia } from './common/media-address.js';

// Removes history entries whose media no longer loads. Only a saved file that the
// service says is gone counts as broken: a remote address that fails, or any failure
// while the network is down, may be passing, and an entry is never lost to that.

export interface RemoveBrokenResult {
  items: HistoryEntry[];
  removed: boolean;
}

function removeBroken(items: unknown, id: unknown, url?: unknown): RemoveBrokenResult {
  if (!Array.isArray(items) || id === undefined || id === null || String(id) === '') {
    return { items: Array.isArray(items) ? (items as HistoryEntry[]) : [], removed: false };
  }
  const list = items as HistoryEntry[];
  const key = String(id);
  const entry = list.find((item) => item !== null && typeof item === 'object' && String(item.id) === key);
  if (!entry || entry.status !== 'succeeded' || !entry.url) return { items: list, removed: false };
  // The backfill may have replaced the address after the failing load began.
  if (url !== undefined && url !== null && url !== '' && String(url) !== String(entry.url)) {
    return { items: list, removed: false };
  }
  return { items: list.filter((item) => !(item !== null && typeof item === 'object' && String(item.id) === key)), removed: true };
}

/**
 * Whether a media address that failed to load names a saved file the service no longer
 * has: only local paths, only while online, only on a 404 answer.
 */
async function isMissingLocalFile(url: string, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  if (!isLocalMedia(url)) return false;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  try {
    const response = await fetchImpl(url, { headers: { Range: 'bytes=0-0' }, cache: 'no-store' });
    await response.body?.cancel().catch(() => undefined);
    return response.status === 404;
  } catch {
    return false;
  }
}

export const HistoryCleanup = { removeBroken, isMissingLocalFile };

declare global {
  interface Window {
    HistoryCleanup?: typeof HistoryCleanup;
  }
}

if (typeof window !== 'undefined') window.HistoryCleanup = HistoryCleanup;

import type { HistoryEntry } from '../../shared/history-entry.js';
import { isLocalMedia } from '../../page-kit/common/media-address.js';
import { failureText, responseError } from '../../page-kit/common/failure-text.js';
import { HistoryWriteError, readHistory, updateHistory, type HistoryStorage } from '../../page-kit/history-store.js';

// Turns remote result addresses of succeeded entries into local copies, one pass at a
// time. Each address is tried once per shell session; a failure is kept in the entry's
// `localSaveError` and tried again only after the shell starts anew.

export type SaveOutcome = { ok: true; url: string; remoteUrl?: string } | { ok: false; error: string };

export interface BackfillOptions {
  storage?: HistoryStorage;
  /** Asks the local service to save one address (no format: it uses the current one). */
  save?: (url: string) => Promise<SaveOutcome>;
}

export interface LocalCopyBackfill {
  /** Runs one pass; a call while a pass runs is dropped and answers false. */
  runPass(): Promise<boolean>;
  readonly tried: ReadonlySet<string>;
}

const needsCopy = (entry: HistoryEntry, tried: ReadonlySet<string>): boolean =>
  entry.status === 'succeeded' &&
  typeof entry.url === 'string' &&
  entry.url !== '' &&
  !isLocalMedia(entry.url) &&
  !tried.has(entry.url);

/** `POST /api/images/save` with the address. */
export async function saveThroughService(url: string, fetchImpl: typeof fetch = fetch): Promise<SaveOutcome> {
  try {
    const response = await fetchImpl('/api/images/save', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url }),
    });
    // A refusal is told by its status; its body may not even be JSON.
    if (!response.ok) return { ok: false, error: (await responseError(response)) ?? '本地保存失败' };
    const body = (await response.json()) as { url?: unknown; remoteUrl?: unknown } | null;
    if (typeof body?.url !== 'string') return { ok: false, error: '本地保存失败' };
    return { ok: true, url: body.url, ...(typeof body.remoteUrl === 'string' ? { remoteUrl: body.remoteUrl } : {}) };
  } catch (error) {
    // The browser's own texts ("Failed to fetch", JSON parse errors) would reach the card.
    return { ok: false, error: failureText(error, '本地保存失败') };
  }
}

function applyOutcome(list: HistoryEntry[], address: string, outcome: SaveOutcome): HistoryEntry[] | undefined {
  if (!list.some((entry) => entry.url === address)) return undefined;
  return list.map((entry) => {
    if (entry.url !== address) return entry;
    if (!outcome.ok) return { ...entry, localSaveError: outcome.error };
    const { localSaveError: _dropped, ...rest } = entry;
    return { ...rest, url: outcome.url, remoteUrl: outcome.remoteUrl ?? address };
  });
}

export function createLocalCopyBackfill(options: BackfillOptions = {}): LocalCopyBackfill {
  const tried = new Set<string>();
  const save = options.save ?? ((url: string) => saveThroughService(url));
  let busy = false;

  async function pass(): Promise<void> {
    const pending = readHistory(options.storage).filter((entry) => needsCopy(entry, tried));
    for (const entry of pending) {
      const address = entry.url as string;
      if (tried.has(address)) continue;
      tried.add(address);
      const outcome = await save(address);
      // The list may have changed while the service worked: read it again, touch only
      // the entries that still carry this address, never cut (this writer adds nothing).
      try {
        updateHistory((list) => applyOutcome(list, address, outcome), { cut: false }, options.storage);
      } catch (error) {
        // Page storage refused the write: the outcome is not recorded, so try again later.
        if (error instanceof HistoryWriteError) tried.delete(address);
        else throw error;
      }
    }
  }

  return {
    tried,
    async runPass() {
      if (busy) return false;
      busy = true;
      try {
        await pass();
      } finally {
        busy = false;
      }
      return true;
    },
  };
}

import { HISTORY_KEY } from '../../src/shared/history-entry.js';
import type { HistoryEntry } from '../../src/shared/history-entry.js';

/**
 * Page storage in a map. Its methods are bound, so a test may hand them on one by one;
 * with `refuseWrites` every write fails the way a full browser storage does.
 */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  /** How many writes were asked for. */
  writes = 0;
  refuseWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem = (key: string): string | null => this.items.get(key) ?? null;

  setItem = (key: string, value: string): void => {
    this.writes += 1;
    if (this.refuseWrites) throw Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' });
    this.items.set(key, value);
  };

  removeItem = (key: string): void => {
    this.items.delete(key);
  };
}

/** Page storage holding the creation history (a list, or a stored text as it is), for the history rules' unit tests. */
export function memoryStorage(entries?: HistoryEntry[] | string): MemoryStorage & { list(): HistoryEntry[] } {
  const initial: Record<string, string> = entries === undefined ? {} : { [HISTORY_KEY]: typeof entries === 'string' ? entries : JSON.stringify(entries) };
  const store = new MemoryStorage(initial);
  return Object.assign(store, { list: () => JSON.parse(store.items.get(HISTORY_KEY) ?? '[]') as HistoryEntry[] });
}

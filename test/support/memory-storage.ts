import { HISTORY_KEY } from '../../src/shared/history-entry.js';
import type { HistoryEntry } from '../../src/shared/history-entry.js';
import type { HistoryStorage } from '../../src/page-kit/history-store.js';

/** Page storage in a map, for the history rules' unit tests. */
export function memoryStorage(entries?: HistoryEntry[] | string): HistoryStorage & { list(): HistoryEntry[]; writes: number } {
  const items = new Map<string, string>();
  if (entries !== undefined) items.set(HISTORY_KEY, typeof entries === 'string' ? entries : JSON.stringify(entries));
  const store = {
    writes: 0,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      store.writes += 1;
      items.set(key, value);
    },
    list: () => JSON.parse(items.get(HISTORY_KEY) ?? '[]') as HistoryEntry[],
  };
  return store;
}

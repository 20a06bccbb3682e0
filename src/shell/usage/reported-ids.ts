// The ids of history entries the platform has accepted, kept in page storage (the last 500).

export const REPORTED_KEY = 'kestro-usage-reported-v1';
export const REPORTED_LIMIT = 500;

export interface ReportedStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The stored set, and whether nothing was stored yet. Only an absent key is a first run:
 * an empty stored list means the first run is done and everything since is still owed.
 */
export function loadReportedIds(storage: ReportedStorage): { ids: Set<string>; firstRun: boolean } {
  const text = storage.getItem(REPORTED_KEY);
  if (text === null) return { ids: new Set(), firstRun: true };
  try {
    const list: unknown = JSON.parse(text);
    return { ids: new Set(Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []), firstRun: false };
  } catch {
    return { ids: new Set(), firstRun: false };
  }
}

/** Stores the last 500 ids in insertion order; throws when storage refuses the write. */
export function storeReportedIds(storage: ReportedStorage, ids: ReadonlySet<string>): void {
  storage.setItem(REPORTED_KEY, JSON.stringify(Array.from(ids).slice(-REPORTED_LIMIT)));
}

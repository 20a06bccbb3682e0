import { HISTORY_KEY, HISTORY_LIMIT, type HistoryEntry } from '../shared/history-entry.js';
import { isRecord } from '../shared/is-record.js';
import { quotaRefused } from './common/storage-quota.js';

// The one place that reads and writes the creation history. Every write is a single
// synchronous read-change-write, so two writers sharing the event loop never interleave.

export { HISTORY_KEY, HISTORY_LIMIT };
export type { HistoryEntry };

/** The part of page storage the history needs; tests hand in a map-backed one. */
export interface HistoryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A write that page storage refused; its message is the text for the page's status line. */
export class HistoryWriteError extends Error {
  override readonly name = 'HistoryWriteError';
}

export interface WriteOptions {
  /** Tool pages cut to the newest 100; the backfill and deletes keep every entry. */
  cut: boolean;
}

function pageStorage(storage?: HistoryStorage): HistoryStorage {
  return storage ?? globalThis.localStorage;
}

function isEntry(value: unknown): value is HistoryEntry {
  return isRecord(value);
}

/** The list, newest first; an unreadable value, or one that is not a list, reads as empty. */
export function readHistory(storage?: HistoryStorage): HistoryEntry[] {
  let raw: string | null;
  try {
    raw = pageStorage(storage).getItem(HISTORY_KEY);
  } catch {
    return [];
  }
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function writeList(list: HistoryEntry[], options: WriteOptions, storage?: HistoryStorage): HistoryEntry[] {
  const written = options.cut ? list.slice(0, HISTORY_LIMIT) : list;
  try {
    pageStorage(storage).setItem(HISTORY_KEY, JSON.stringify(written));
  } catch (error) {
    throw new HistoryWriteError(
      quotaRefused(error)
        ? '创作历史未能保存：本机页面存储空间已满，请在“历史”中删除部分记录后重试。'
        : '创作历史未能保存：本机页面存储拒绝写入。',
    );
  }
  return written;
}

/**
 * Reads the list, lets `change` answer the new one (or undefined for "nothing changed",
 * which writes nothing) and writes it, all without yielding.
 */
export function updateHistory(
  change: (list: HistoryEntry[]) => HistoryEntry[] | undefined,
  options: WriteOptions,
  storage?: HistoryStorage,
): HistoryEntry[] {
  const list = readHistory(storage);
  const next = change(list);
  return next === undefined ? list : writeList(next, options, storage);
}

/** Puts a new entry first and writes the list cut to 100. */
export function addHistoryEntry(entry: HistoryEntry, storage?: HistoryStorage): HistoryEntry[] {
  return updateHistory((list) => [entry, ...list], { cut: true }, storage);
}

const sameId = (entry: HistoryEntry, id: string): boolean => String(entry.id) === id;

/**
 * Merges `fields` into the first entry of that id, keeping its other fields and its place,
 * and writes the list cut to 100. Without such an entry it adds `{ id, ...fields }` first
 * when `addWhenMissing`, else writes nothing.
 */
export function mergeHistoryEntry(
  id: string,
  fields: Partial<HistoryEntry>,
  options: { addWhenMissing: boolean },
  storage?: HistoryStorage,
): HistoryEntry[] {
  const key = String(id);
  return updateHistory(
    (list) => {
      const index = list.findIndex((entry) => sameId(entry, key));
      if (index < 0) return options.addWhenMissing ? [{ ...fields, id: key } as HistoryEntry, ...list] : undefined;
      const next = list.slice();
      next[index] = { ...list[index], ...fields, id: list[index]?.id ?? key } as HistoryEntry;
      return next;
    },
    { cut: true },
    storage,
  );
}

/** Rewrites the list, uncut, without every entry of that id; answers the new list. */
export function removeHistory(storage: HistoryStorage | undefined, id: string): HistoryEntry[] {
  const key = String(id);
  return updateHistory(
    (list) => (list.some((entry) => sameId(entry, key)) ? list.filter((entry) => !sameId(entry, key)) : undefined),
    { cut: false },
    storage,
  );
}

/** Writes a whole list as it is (the backfill's and the deletes' form: never cut). */
export function writeHistoryUncut(list: HistoryEntry[], storage?: HistoryStorage): HistoryEntry[] {
  return writeList(list, { cut: false }, storage);
}

/** A history id: the page's prefix, the time in milliseconds and a short base-36 tail. */
export function makeHistoryId(prefix: string, now: number = Date.now()): string {
  const tail = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return `${prefix}-${now}-${tail}`;
}

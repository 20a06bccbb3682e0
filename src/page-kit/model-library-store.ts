import { isRecord } from '../shared/is-record.js';
import { quotaRefused } from './common/storage-quota.js';

// The one place that reads and writes the model library ("kestro-model-library"): saved
// photos of fashion models, oldest first, shared by the library page, the try-on page and
// the model creation page. Every write is a single synchronous read-change-write.

export const MODEL_LIBRARY_KEY = 'kestro-model-library';
export const MODEL_LIBRARY_FULL = '存储空间不足，无法保存模特图。';
const MODEL_LIBRARY_REFUSED = '模特库未能保存：本机页面存储拒绝写入。';

export interface ModelLibraryEntry {
  /** Creation time in milliseconds; the key the pages find an entry by. */
  id: number;
  name: string;
  /** The photo's address: a 512-pixel data address, or a generated result's address. */
  preview: string;
}

/** The part of page storage the library needs; tests hand in a map-backed one. */
export interface ModelLibraryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A write that page storage refused; the list stays as it was. */
export class ModelLibraryWriteError extends Error {
  override readonly name = 'ModelLibraryWriteError';
}

const pageStorage = (storage?: ModelLibraryStorage): ModelLibraryStorage => storage ?? globalThis.localStorage;

function isEntry(value: unknown): value is ModelLibraryEntry {
  return isRecord(value) && typeof value.preview === 'string';
}

/** The list, oldest first; an unreadable value, or one that is not a list, reads as empty. */
export function readModelLibrary(storage?: ModelLibraryStorage): ModelLibraryEntry[] {
  try {
    const parsed: unknown = JSON.parse(pageStorage(storage).getItem(MODEL_LIBRARY_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** Reads, changes and writes the whole list without yielding; answers the list written. */
export function updateModelLibrary(
  change: (list: ModelLibraryEntry[]) => ModelLibraryEntry[] | undefined,
  storage?: ModelLibraryStorage,
): ModelLibraryEntry[] {
  const list = readModelLibrary(storage);
  const next = change(list);
  if (next === undefined) return list;
  try {
    pageStorage(storage).setItem(MODEL_LIBRARY_KEY, JSON.stringify(next));
  } catch (error) {
    throw new ModelLibraryWriteError(quotaRefused(error) ? MODEL_LIBRARY_FULL : MODEL_LIBRARY_REFUSED);
  }
  return next;
}

/**
 * Appends one entry. Its id is the time in milliseconds, moved on past the newest id when
 * two photos arrive within one millisecond, so ids stay unique.
 */
export function addModelEntry(input: { name: string; preview: string }, now: number = Date.now(), storage?: ModelLibraryStorage): ModelLibraryEntry {
  let added: ModelLibraryEntry | undefined;
  updateModelLibrary((list) => {
    const newest = list.reduce((max, entry) => (typeof entry.id === 'number' && entry.id > max ? entry.id : max), -Infinity);
    added = { id: now > newest ? now : newest + 1, name: input.name, preview: input.preview };
    return [...list, added];
  }, storage);
  return added!;
}

/** Renames an entry to the trimmed text; a blank text keeps the old name. Answers the stored name. */
export function renameModelEntry(id: number, name: string, storage?: ModelLibraryStorage): string | undefined {
  let stored: string | undefined;
  updateModelLibrary((list) => {
    const index = list.findIndex((entry) => entry.id === id);
    if (index < 0) return undefined;
    const trimmed = name.trim();
    const current = list[index]!;
    stored = trimmed === '' ? current.name : trimmed;
    if (stored === current.name) return undefined;
    const next = list.slice();
    next[index] = { ...current, name: stored };
    return next;
  }, storage);
  return stored;
}

/** Writes the list without the given entries. */
export function removeModelEntries(ids: ReadonlySet<number>, storage?: ModelLibraryStorage): ModelLibraryEntry[] {
  return updateModelLibrary((list) => (list.some((entry) => ids.has(entry.id)) ? list.filter((entry) => !ids.has(entry.id)) : undefined), storage);
}

/** The name of a saved generation: "生成模特_" and the local time as six digits. */
export function generatedModelName(at: Date = new Date()): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return `生成模特_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** The text under a photo: its name, or "未命名". */
export function entryName(entry: ModelLibraryEntry): string {
  return typeof entry.name === 'string' && entry.name !== '' ? entry.name : '未命名';
}

import { addHistoryEntry, mergeHistoryEntry, removeHistory, updateHistory, type HistoryStorage } from '../history-store.js';
import type { HistoryEntry } from '../../shared/history-entry.js';
import type { TaskProfile } from './profiles.js';
import type { TaskOutcome } from './task-step.js';

export type { TaskOutcome };

// The history side of a picture task: one running entry per picture when it is created,
// one patch when its task ends.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomTail(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => BASE36[byte % 36]).join('');
}

/** Prefix, creation time in ms, the page's picture index (or indexes, "2-0") and a random base-36 tail. */
export function pictureHistoryId(prefix: string, index: number | string, tailLength = 5, now: number = Date.now()): string {
  return `${prefix}-${now}-${index}-${randomTail(tailLength)}`;
}

export interface RunningEntryInput {
  id: string;
  title: string;
  /** The chosen image model option's text. */
  model: string;
  sourceName?: string;
}

function runningEntry(input: RunningEntryInput): HistoryEntry {
  const entry: HistoryEntry = {
    id: input.id,
    type: '图片',
    title: input.title,
    status: 'running',
    createdAt: new Date().toISOString(),
    model: input.model,
  };
  if (input.sourceName !== undefined) entry.sourceName = input.sourceName;
  return entry;
}

/** Puts the running entry first; answers it (pages whose runs outgrow the list keep it). */
export function addRunningEntry(input: RunningEntryInput, storage?: HistoryStorage): HistoryEntry {
  const entry = runningEntry(input);
  addHistoryEntry(entry, storage);
  return entry;
}

/**
 * Puts the running entries first, one after another, in a single write: the list ends as
 * after one write per entry, while every other document that follows the history (the
 * shell's metering and backfill, an open history page) is woken once, not once per entry.
 */
export function addRunningEntries(inputs: readonly RunningEntryInput[], storage?: HistoryStorage): HistoryEntry[] {
  const entries = inputs.map(runningEntry);
  if (entries.length > 0) updateHistory((list) => [...entries.slice().reverse(), ...list], { cut: true }, storage);
  return entries;
}

/**
 * Writes a finished task into its entry; an entry that later entries of a long run have
 * pushed out of the list comes back whole at the front, never as a fragment of the outcome.
 */
export function recordWholeOutcome(entry: HistoryEntry, outcome: TaskOutcome, storage?: HistoryStorage): void {
  const id = String(entry.id);
  updateHistory(
    (list) => {
      const index = list.findIndex((item) => String(item.id) === id);
      if (index < 0) return [{ ...entry, ...outcome }, ...list];
      const next = list.slice();
      next[index] = { ...list[index], ...outcome } as HistoryEntry;
      return next;
    },
    { cut: true },
    storage,
  );
}

/**
 * Writes a finished task into its entry, the way the page's profile says; with the running
 * entry at hand, one pushed out of the list comes back whole.
 */
export function recordOutcome(profile: TaskProfile, historyId: string, outcome: TaskOutcome, entry?: HistoryEntry): void {
  if (profile.historyPatch === 'merge-or-add') {
    if (entry) recordWholeOutcome(entry, outcome);
    else mergeHistoryEntry(historyId, { ...outcome }, { addWhenMissing: true });
    return;
  }
  const fields: Partial<HistoryEntry> = { taskId: outcome.taskId, status: outcome.status, error: outcome.error };
  if (outcome.status === 'succeeded') fields.url = outcome.url;
  mergeHistoryEntry(historyId, fields, { addWhenMissing: false });
}

/** Removes one entry, uncut (the result menu's delete). */
export function removeEntry(historyId: string): void {
  removeHistory(undefined, historyId);
}

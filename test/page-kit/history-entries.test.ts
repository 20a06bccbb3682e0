/*
 * Checks how a run's entries get into the history when the run is longer than the 100 entries the
 * list keeps. The first test finishes one entry that is still listed and one that was already
 * pushed out. The second writes 80 running entries in one go and one by one into two storages, and
 * expects the same list from both.
 */
import { describe, expect, it } from 'vitest';
import { addRunningEntries, addRunningEntry, recordWholeOutcome } from '../../src/page-kit/picture-task/history-entries.js';
import { addHistoryEntry, readHistory } from '../../src/page-kit/history-store.js';
import type { HistoryEntry } from '../../src/shared/history-entry.js';
import { MemoryStorage } from '../support/memory-storage.js';

/**
 * The seconds repeat after 60 entries, so createdAt cannot stand for the order: entry 100 has an
 * earlier time than entry 59 but is the newer one by position.
 */
const entry = (index: number): HistoryEntry => ({ id: `batch-1-${index}-abcde`, type: '图片', title: '批量图片', status: 'running', createdAt: `2026-01-01T00:00:${String(index % 60).padStart(2, '0')}.000Z`, model: 'm', sourceName: `p${index}.jpg` });

describe('a long run in the history', () => {
  it('writes a finish into its entry, or brings an entry pushed out back whole at the front', () => {
    const storage = new MemoryStorage();
    // One more than the list holds, so entry 0 is pushed out and entry 100 stands first.
    const entries = Array.from({ length: 101 }, (_, index) => entry(index));
    for (const item of entries) addHistoryEntry(item, storage);
    expect(readHistory(storage)).toHaveLength(100);
    const outcome = { taskId: 't', status: 'succeeded', url: '/local-images/a.png', error: '' };

    recordWholeOutcome(entries[50]!, outcome, storage);
    expect(readHistory(storage).find((item) => item.id === entries[50]!.id)).toEqual({ ...entries[50], ...outcome });
    // An entry still listed is changed where it stands and does not move to the front.
    expect(readHistory(storage)[0]?.id).toBe(entries[100]!.id);

    // Entry 0 is no longer stored, so the outcome alone could not restore its title or source
    // name. That is why the whole entry is passed in.
    recordWholeOutcome(entries[0]!, outcome, storage);
    const list = readHistory(storage);
    expect(list).toHaveLength(100);
    expect(list[0]).toEqual({ ...entries[0], ...outcome });
    // The cut keeps the newest: the oldest of the others goes.
    expect(list.some((item) => item.id === entries[1]!.id)).toBe(false);
  });
});

describe('the running entries of a run', () => {
  it('are written at once, leaving the list as one write per entry leaves it, cut to the newest 100', () => {
    const earlier = Array.from({ length: 30 }, (_, index) => ({ ...entry(index), status: 'succeeded' }));
    const inputs = Array.from({ length: 80 }, (_, index) => ({ id: `batch-2-${index}-abcde`, title: '批量图片', model: 'm', sourceName: `p${index}.jpg` }));
    const one = new MemoryStorage();
    const all = new MemoryStorage();
    // Both storages start from the same 30 entries. With the 80 new ones that makes 110, so the
    // ten oldest must go.
    for (const storage of [one, all]) for (const item of earlier) addHistoryEntry(item, storage);
    for (const input of inputs) addRunningEntry(input, one);
    const written = addRunningEntries(inputs, all);

    // The inputs carry no createdAt and the two ways stamp it at different moments, so it is left
    // out of the comparison.
    const strip = (list: HistoryEntry[]): unknown[] => list.map(({ createdAt: _time, ...rest }) => rest);
    expect(strip(readHistory(all))).toEqual(strip(readHistory(one)));
    expect(readHistory(all)).toHaveLength(100);
    // The answer keeps the order of the inputs while the stored list is newest first, so the last
    // one written, index 79, is at the front.
    expect(readHistory(all)[0]).toEqual(written[79]);
    expect(written[0]).toMatchObject({ id: 'batch-2-0-abcde', type: '图片', status: 'running', sourceName: 'p0.jpg' });
  });
});

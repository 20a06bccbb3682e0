/*
 * Pins the rules of the stored history list: reading never fails, writing puts new entries first,
 * and some writes cut the list while others do not. Each test fills a storage in memory with raw
 * text, calls one or more store functions with it and reads the list back. The storage also counts
 * its writes and can be told to refuse them, which shows when nothing was written and how a
 * refusal is reported.
 */
import { describe, expect, it } from 'vitest';
import {
  HistoryWriteError,
  addHistoryEntry,
  makeHistoryId,
  mergeHistoryEntry,
  readHistory,
  removeHistory,
  updateHistory,
  writeHistoryUncut,
  type HistoryEntry,
  type HistoryStorage,
} from '../../src/page-kit/history-store.js';
import { memoryStorage } from '../support/memory-storage.js';

/**
 * The ids count up from the front, so e0 is the newest and the highest number the oldest.
 */
const entries = (count: number, prefix = 'e'): HistoryEntry[] =>
  Array.from({ length: count }, (_, index) => ({ id: `${prefix}${index}`, status: 'succeeded' }));

const ids = (list: HistoryEntry[]) => list.map((entry) => entry.id);

describe('reading the history', () => {
  // Several of these are valid JSON but no list, so parsing without an error is not enough for the
  // reader to accept them.
  it.each([
    ['nothing stored', undefined],
    ['broken JSON', '[{"id":'],
    ['an object', '{"id":"a"}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads %s as an empty list', (_case, stored) => {
    expect(readHistory(memoryStorage(stored))).toEqual([]);
  });

  it('keeps the records of a list and drops what is no record', () => {
    expect(readHistory(memoryStorage('[{"id":"a"},null,3,"x",{"id":"b"}]'))).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('reads an unreadable page storage as empty', () => {
    // Reading page storage can itself throw when the browser denies access, and a page must still
    // open then.
    const refusing: HistoryStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
    };
    expect(readHistory(refusing)).toEqual([]);
  });
});

describe('writing the history', () => {
  it('puts a new entry first and cuts the list to the newest 100', () => {
    const storage = memoryStorage(JSON.stringify(entries(100)));
    const written = addHistoryEntry({ id: 'new', status: 'running' }, storage);
    expect(written).toHaveLength(100);
    expect(written[0]?.id).toBe('new');
    // Of the old entries e0 to e98 remain: the new one takes the hundredth place and e99, the
    // last, drops out.
    expect(ids(readHistory(storage))).toEqual(['new', ...ids(entries(99))]);
  });

  it('replaces an unreadable list on the next write', () => {
    const storage = memoryStorage('garbage');
    addHistoryEntry({ id: 'a' }, storage);
    expect(readHistory(storage)).toEqual([{ id: 'a' }]);
  });

  it('merges fields into the entry of that id, keeping its other fields and its place', () => {
    const storage = memoryStorage(JSON.stringify([{ id: 'a', title: '试衣' }, { id: 'b', title: '换背景', status: 'running' }]));
    // Adding is allowed here, but the id exists, so the entry is merged where it stands and no
    // second one appears.
    mergeHistoryEntry('b', { status: 'succeeded', url: '/local-images/qv-1.png' }, { addWhenMissing: true }, storage);
    expect(readHistory(storage)).toEqual([
      { id: 'a', title: '试衣' },
      { id: 'b', title: '换背景', status: 'succeeded', url: '/local-images/qv-1.png' },
    ]);
  });

  it('finds an id stored as a number by its text', () => {
    const storage = memoryStorage('[{"id":17,"status":"running"}]');
    // The lookup compares ids as text, and the stored number 17 stays a number after the merge.
    mergeHistoryEntry('17', { status: 'failed' }, { addWhenMissing: false }, storage);
    expect(readHistory(storage)).toEqual([{ id: 17, status: 'failed' }]);
  });

  it.each([
    [true, ['x', 'a']],
    [false, ['a']],
  ])('with addWhenMissing %s, a missing id is added first or nothing is written', (addWhenMissing, expected) => {
    const storage = memoryStorage('[{"id":"a"}]');
    mergeHistoryEntry('x', { status: 'failed' }, { addWhenMissing }, storage);
    expect(ids(readHistory(storage))).toEqual(expected);
    // The number of writes is checked as well, because a needless rewrite of the same list would
    // leave the ids looking right.
    expect(storage.writes).toBe(addWhenMissing ? 1 : 0);
  });

  it('a merge cuts to 100, the delete and the uncut write do not', () => {
    const storage = memoryStorage(JSON.stringify(entries(130)));
    // 130 entries less one leaves 129, still above the limit: deleting one entry must not make 29
    // others disappear.
    expect(removeHistory(storage, 'e5')).toHaveLength(129);
    expect(readHistory(storage)).toHaveLength(129);
    writeHistoryUncut(entries(120, 'w'), storage);
    expect(readHistory(storage)).toHaveLength(120);
    // The entry w3 is near the front, so it survives the cut its own merge causes, from 120
    // entries to 100.
    mergeHistoryEntry('w3', { status: 'failed' }, { addWhenMissing: false }, storage);
    expect(readHistory(storage)).toHaveLength(100);
  });

  it('removes every entry of the id and answers the new list', () => {
    // The id a is stored twice, and both records have to go.
    const storage = memoryStorage(JSON.stringify([{ id: 'a' }, { id: 'b' }, { id: 'a' }, { id: 'c' }]));
    expect(ids(removeHistory(storage, 'a'))).toEqual(['b', 'c']);
    expect(ids(readHistory(storage))).toEqual(['b', 'c']);
  });

  it('reports a write that page storage refuses with a Chinese message', () => {
    const full = memoryStorage([]);
    full.refuseWrites = true;
    // Refusing stays switched on, so the second call fails the same way and its message can be
    // checked apart from the error's class.
    expect(() => addHistoryEntry({ id: 'a' }, full)).toThrow(HistoryWriteError);
    expect(() => addHistoryEntry({ id: 'a' }, full)).toThrow(/本机页面存储空间已满/);
  });

  it('an update that changes nothing writes nothing', () => {
    const storage = memoryStorage('[{"id":"a"}]');
    // A change function that returns undefined means leave the list alone, even where cutting is
    // asked for.
    updateHistory(() => undefined, { cut: true }, storage);
    expect(storage.writes).toBe(0);
  });
});

describe('history ids', () => {
  it('are the prefix, the time in milliseconds and a base-36 tail', () => {
    // The time is passed in, so the middle part is exact. Of the tail only its length and its
    // characters are fixed.
    expect(makeHistoryId('tryon', 1767000000000)).toMatch(/^tryon-1767000000000-[0-9a-z]{6}$/);
  });
});

/*
 * Checks the saved model list against an in-memory storage: what is read back after adding,
 * renaming and removing, and what happens when the stored text is unusable or a write is refused.
 * Each case builds its own storage, passes it to the store functions as the last argument and then
 * reads the list again, so a return value and the stored state are both held to account. Times are
 * passed in as plain numbers, which keeps the ids predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  addModelEntry,
  generatedModelName,
  MODEL_LIBRARY_KEY,
  ModelLibraryWriteError,
  readModelLibrary,
  removeModelEntries,
  renameModelEntry,
} from '../../src/page-kit/model-library-store.js';
import { MemoryStorage } from '../support/memory-storage.js';

/**
 * Seeds the list through JSON, as the store itself would find it, without going through
 * addModelEntry.
 */
const stored = (value: unknown): MemoryStorage => new MemoryStorage({ [MODEL_LIBRARY_KEY]: JSON.stringify(value) });

describe('the model library list', () => {
  it.each([
    ['nothing stored', new MemoryStorage()],
    ['broken JSON', new MemoryStorage({ [MODEL_LIBRARY_KEY]: '[{"id":' })],
    ['an object', stored({ id: 1, preview: 'a' })],
  ])('reads %s as an empty list, which the next write replaces', (_case, storage) => {
    expect(readModelLibrary(storage)).toEqual([]);
    // Unusable content must not block later writes: the entry added at time 5 gets id 5 and is the
    // whole list afterwards.
    addModelEntry({ name: 'a.png', preview: 'data:a' }, 5, storage);
    expect(readModelLibrary(storage)).toEqual([{ id: 5, name: 'a.png', preview: 'data:a' }]);
  });

  it('appends oldest first with unique ids, even within one millisecond', () => {
    const storage = stored([{ id: 100, name: 'old', preview: 'p' }]);
    // The time serves as id unless it is taken. At 100 the old entry already holds 100, so x gets
    // 101; y, at the same time, gets 102; z comes at 200, which is free and used as it is.
    const ids = [addModelEntry({ name: 'x', preview: 'p' }, 100, storage).id, addModelEntry({ name: 'y', preview: 'p' }, 100, storage).id, addModelEntry({ name: 'z', preview: 'p' }, 200, storage).id];
    expect(ids).toEqual([101, 102, 200]);
    expect(readModelLibrary(storage).map((entry) => entry.name)).toEqual(['old', 'x', 'y', 'z']);
  });

  it('renames to the trimmed text, keeps the old name for blanks, and removes exactly the given entries', () => {
    const storage = stored([1, 2, 3].map((id) => ({ id, name: `m${id}`, preview: 'p' })));
    expect(renameModelEntry(2, '  安娜 ', storage)).toBe('安娜');
    expect(renameModelEntry(3, '   ', storage)).toBe('m3');
    // An unknown id gives undefined and must not create an entry, which the exact list at the end
    // confirms.
    expect(renameModelEntry(9, 'x', storage)).toBeUndefined();
    removeModelEntries(new Set([1, 3]), storage);
    expect(readModelLibrary(storage)).toEqual([{ id: 2, name: '安娜', preview: 'p' }]);
  });

  it('keeps the list as it was when page storage is full, with the text for the user', () => {
    const storage = stored([{ id: 1, name: 'a', preview: 'p' }]);
    // Set after seeding, so the first entry is in place and just the add below is refused.
    storage.refuseWrites = true;
    expect(() => addModelEntry({ name: 'b', preview: 'p' }, 2, storage)).toThrow(new ModelLibraryWriteError('存储空间不足，无法保存模特图。'));
    expect(readModelLibrary(storage)).toEqual([{ id: 1, name: 'a', preview: 'p' }]);
  });

  it('names a saved generation by the local time', () => {
    // The month counts from 0 and the parts are local time, so the result holds in any time zone.
    // 9:05:07 becomes 090507, each part padded to two digits; the date does not enter the name.
    expect(generatedModelName(new Date(2026, 0, 2, 9, 5, 7))).toBe('生成模特_090507');
  });
});

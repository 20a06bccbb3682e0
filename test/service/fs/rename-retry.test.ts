/*
 * Tests how replacing a file behaves when the rename onto its target fails. The first test runs a
 * real write in a temporary folder through a rename that fails a set number of times. The second
 * swaps rename, sleep and clock for fakes, so the retry period passes without real waiting and can
 * be measured from the recorded waits.
 */
import { mkdtemp, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../../src/service/fs/atomic-write.js';
import { RENAME_RETRY_MS, renameReplacing } from '../../../src/service/fs/rename-retry.js';

const failure = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: rename`), { code });

/** A rename that fails as Windows does while something holds the target open. */
function heldTarget(code: string, failures: number): (from: string, to: string) => Promise<void> {
  let left = failures;
  return async (from, to) => {
    if (left > 0) {
      left -= 1;
      throw failure(code);
    }
    await rename(from, to);
  };
}

describe('renames over a busy file', () => {
  it.each(['EPERM', 'EACCES', 'EBUSY'])('a replace that meets %s a few times still lands', async (code) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-rename-'));
    const target = path.join(dir, 'accounts.json');
    await writeFile(target, 'old');
    // With 4 failures, the first four calls throw while left falls from 4 to 0, and the fifth does
    // the real rename. The folder listing below then shows that no temporary file stays behind.
    await writeFileAtomic(target, 'new', { renameSeam: { rename: heldTarget(code, 4) } });
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['accounts.json']);
  });

  it('gives up after five seconds with the last failure, and at once on other failures', async () => {
    let clock = 0;
    const waits: number[] = [];
    const seam = {
      rename: () => Promise.reject(failure('EPERM')),
      sleep: (ms: number) => {
        waits.push(ms);
        clock += ms;
        return Promise.resolve();
      },
      now: () => clock,
    };
    await expect(renameReplacing('a', 'b', seam)).rejects.toMatchObject({ code: 'EPERM' });
    expect(clock).toBeLessThanOrEqual(RENAME_RETRY_MS);
    // The fake clock moves only in sleep, so it holds the sum of the waits: above 4,700 and at
    // most 5,000 ms for a five-second limit.
    expect(clock).toBeGreaterThan(RENAME_RETRY_MS - 300);
    expect(waits[1]).toBeGreaterThan(waits[0] ?? 0);

    // Emptied in place, because sleep pushes into this same array.
    waits.length = 0;
    await expect(renameReplacing('a', 'b', { ...seam, rename: () => Promise.reject(failure('ENOENT')) })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(waits).toEqual([]);
  });
});

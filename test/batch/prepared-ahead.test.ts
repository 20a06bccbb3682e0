import { describe, expect, it } from 'vitest';
import { PreparedAhead } from '../../src/pages/batch/batch-images/prepared-ahead.js';

/** A preparation the test finishes by hand, recording what was started and how many ran at once. */
function handPrepared() {
  const started: string[] = [];
  const pending = new Map<string, { resolve: (value: string) => void; reject: (error: Error) => void }>();
  let running = 0;
  let most = 0;
  const prepare = (picture: string): Promise<string> => {
    started.push(picture);
    running += 1;
    most = Math.max(most, running);
    // The count drops on success and on failure alike, so a rejected preparation does not inflate
    // the recorded peak.
    return new Promise<string>((resolve, reject) => pending.set(picture, { resolve, reject })).finally(() => (running -= 1));
  };
  const settle = async (picture: string, failure?: string): Promise<void> => {
    // A preparation may start a few microtasks after the event that frees its place, so this gives
    // it up to 20 turns to appear. If it never starts, nothing is settled and the test's wait on
    // that picture stays open.
    for (let turn = 0; turn < 20 && !pending.has(picture); turn++) await Promise.resolve();
    const hand = pending.get(picture);
    if (failure) hand?.reject(new Error(failure));
    else hand?.resolve(`data:${picture}`);
    // Lets the result travel through the promise chain and the next preparation start before the
    // caller looks at the started list.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  };
  return { started, prepare, settle, most: () => most };
}

/**
 * Variants of a picture stand next to each other: ['a', 'b'] with a count of 2 gives a, a, b, b.
 */
const tasksOf = (pictures: string[], count: number) => pictures.flatMap((picture) => Array.from({ length: count }, () => ({ picture })));

describe('folder pictures prepared ahead of the pool', () => {
  it('prepares in task order, two at a time and two ahead, once per picture for all its variants', async () => {
    const hand = handPrepared();
    const ahead = new PreparedAhead(tasksOf(['a', 'b', 'c', 'd', 'e', 'f'], 2), hand.prepare, () => 1, { atOnce: 2, pixels: 100, ahead: 2 });
    // The pool's first two tasks: both variants of a.
    const first = [ahead.take('a'), ahead.take('a')];
    await Promise.resolve();
    expect(hand.started).toEqual(['a', 'b']);
    await hand.settle('a');
    expect(await Promise.all(first)).toEqual(['data:a', 'data:a']);
    // c waits for a place; asking for b does not start more than two beyond it.
    expect(hand.started).toEqual(['a', 'b', 'c']);
    const b = ahead.take('b');
    await hand.settle('b');
    expect(await b).toBe('data:b');
    expect(hand.started).toEqual(['a', 'b', 'c', 'd']);
    for (const picture of ['c', 'd', 'e', 'f']) {
      const taken = [ahead.take(picture), ahead.take(picture)];
      await hand.settle(picture);
      expect(await Promise.all(taken)).toEqual([`data:${picture}`, `data:${picture}`]);
    }
    expect(hand.started).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(hand.most()).toBe(2);
  });

  it('keeps the decoded pixels in preparation within the budget, in order, a larger picture alone', async () => {
    const hand = handPrepared();
    const sizes: Record<string, number> = { big1: 100, big2: 100, s1: 10, s2: 10, s3: 10, huge: 300, s4: 10 };
    const pictures = Object.keys(sizes);
    const ahead = new PreparedAhead(tasksOf(pictures, 1), hand.prepare, (picture) => sizes[picture]!, { atOnce: 4, pixels: 150, ahead: 10 });
    const taken = pictures.map((picture) => ahead.take(picture));
    await Promise.resolve();
    // The second photo would pass the budget: it and everything after it wait.
    expect(hand.started).toEqual(['big1']);
    await hand.settle('big1');
    // big2 and the three small ones hold 100 + 30 = 130 of 150 pixels and fill the four places.
    expect(hand.started).toEqual(['big1', 'big2', 's1', 's2', 's3']);
    for (const picture of ['big2', 's1', 's2']) await hand.settle(picture);
    // With s3 alone running, 10 + 300 is still over the budget, so huge waits, and s4 must not
    // overtake it although it would fit.
    expect(hand.started).toHaveLength(5);
    await hand.settle('s3');
    expect(hand.started.at(-1)).toBe('huge');
    await hand.settle('huge');
    await hand.settle('s4');
    expect(await Promise.all(taken)).toEqual(pictures.map((picture) => `data:${picture}`));
    expect(hand.most()).toBe(4);
  });

  it('fails every task of a picture that cannot be prepared, and goes on with the next', async () => {
    const hand = handPrepared();
    const ahead = new PreparedAhead(tasksOf(['bad', 'good'], 2), hand.prepare, () => 1, { atOnce: 1, pixels: 100, ahead: 1 });
    const bad = [ahead.take('bad'), ahead.take('bad')];
    await hand.settle('bad', '图片读取失败');
    // Both variants wait on the same preparation, so its one failure has to reach the two of them.
    for (const each of bad) await expect(each).rejects.toThrow('图片读取失败');
    const good = ahead.take('good');
    await hand.settle('good');
    expect(await good).toBe('data:good');
  });
});

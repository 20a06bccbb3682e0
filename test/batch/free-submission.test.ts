/*
 * Checks the three parts of FreeSubmission separately. Snapshots are compared with their source
 * after the source has changed, keys are compared as strings, and the gate reads a clock variable
 * that the test moves by hand, so its 5 s hold takes no real time.
 */
import { describe, expect, it } from 'vitest';
import { FreeSubmission } from '../../src/pages/batch/free-mode/free-submission.js';

const picture = (dataUrl: string) => ({ dataUrl, name: `${dataUrl}.png` });

describe('FreeSubmission', () => {
  it('snapshots the enabled tasks with their positions among all tasks and pictures of their own', () => {
    const images = [picture('a'), picture('b')];
    const tasks = [
      { enabled: false, prompt: 'x', images: [] },
      { enabled: true, prompt: ' p ', images },
      { prompt: 'y', images: [] },
      { enabled: true, prompt: 'q', images: [picture('c')] },
    ];
    const items = FreeSubmission.snapshot(tasks);
    expect(items.map((item) => [item.taskNumber, item.task.prompt])).toEqual([[2, ' p '], [4, 'q']]);
    // Two changes test two depths of copying: the new dataUrl would show through a shared picture
    // object, the pushed picture through a shared list.
    images[0]!.dataUrl = 'changed';
    images.push(picture('late'));
    expect(items[0]?.task.images.map((image) => image.dataUrl)).toEqual(['a', 'b']);
  });

  it('keys the prompt as typed and the pictures in order, over the enabled tasks only', () => {
    const key = (prompt: string, urls: string[], enabled = true) => FreeSubmission.key([{ enabled, prompt, images: urls.map(picture) }]);
    expect(key('p', ['a', 'b'])).toBe(JSON.stringify([{ prompt: 'p', images: ['a', 'b'] }]));
    expect(key('p ', ['a', 'b'])).not.toBe(key('p', ['a', 'b']));
    expect(key('p', ['b', 'a'])).not.toBe(key('p', ['a', 'b']));
    expect(key('p', ['a'], false)).toBe('[]');
  });

  it('holds an accepted key for 5 s, counting down, and lets other keys through', () => {
    let now = 1_000;
    const gate = FreeSubmission.createGate(() => now);
    expect(gate.remaining('k')).toBe(0);
    expect(gate.nextRelease()).toBeUndefined();
    expect(gate.accept('k')).toBe(true);
    now += 1_200;
    // The refused attempt must not restart the hold: 5,000 less the 1,200 ms already passed leaves
    // 3,800.
    expect(gate.accept('k')).toBe(false);
    expect(gate.remaining('k')).toBe(3_800);
    expect(gate.accept('other')).toBe(true);
    // The gate answers the earliest release: 'k' frees at 6,000 and 'other' at 7,200, and the
    // clock stands at 2,200.
    expect(gate.nextRelease()).toBe(3_800);
    now += 3_800;
    expect(gate.remaining('k')).toBe(0);
    expect(gate.accept('k')).toBe(true);
    expect(gate.remaining('k')).toBe(5_000);
  });
});

/*
 * Checks the order in which FairGate lets tasks start, using tasks that hold their slot until the
 * test releases them by name. Each test queues work, lets the gate settle, releases something and
 * compares the list of started names. The harness also keeps the highest number running at once,
 * which exposes a gate that opens too far.
 */
import { describe, expect, it } from 'vitest';
import { FairGate } from '../../src/service/limits/fair-gate.js';

/** Tasks that end only when told, recording the order they started in. */
function harness(gate: FairGate) {
  const started: string[] = [];
  const release = new Map<string, () => void>();
  let running = 0;
  let most = 0;
  const task = (key: string, name: string) =>
    gate.run(key, async () => {
      running += 1;
      most = Math.max(most, running);
      started.push(name);
      await new Promise<void>((resolve) => release.set(name, resolve));
      running -= 1;
    });
  // A zero timer fires after the pending promise callbacks have run, so whatever the gate can
  // start by then has started.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { started, release, task, settle, most: () => most };
}

describe('the fair gate', () => {
  it('runs at most its slots at once and the rest in order as slots free', async () => {
    const h = harness(new FairGate(2));
    // All five share one key, and two still run together: without a second argument, one key may
    // fill every slot.
    const all = ['a', 'b', 'c', 'd', 'e'].map((name) => h.task('', name));
    await h.settle();
    expect(h.started).toEqual(['a', 'b']);
    h.release.get('a')?.();
    await h.settle();
    expect(h.started).toEqual(['a', 'b', 'c']);
    for (const name of ['b', 'c', 'd', 'e']) {
      h.release.get(name)?.();
      await h.settle();
    }
    await Promise.all(all);
    expect(h.most()).toBe(2);
  });

  it('keeps free slots for other keys while one key floods it', async () => {
    // Four slots, at most two per key. The flooder holds f0 and f1 while its other 48 tasks wait,
    // so real starts at once and the peak is 3, not 4.
    const h = harness(new FairGate(4, 2));
    const flood = Array.from({ length: 50 }, (_, index) => h.task('flooder', `f${index}`));
    await h.settle();
    void h.task('user', 'real');
    await h.settle();
    expect(h.started).toEqual(['f0', 'f1', 'real']);
    h.release.get('real')?.();
    // Releasing in index order works because each freed slot goes to the flooder's next task,
    // whose release function exists after settling.
    for (let index = 0; index < 50; index += 1) {
      h.release.get(`f${index}`)?.();
      await h.settle();
    }
    await Promise.all(flood);
    expect(h.most()).toBe(3);
  });

  it('takes waiting keys in turn', async () => {
    const h = harness(new FairGate(1));
    void h.task('a', 'a0');
    for (const name of ['a1', 'a2']) void h.task('a', name);
    for (const name of ['b1', 'b2']) void h.task('b', name);
    // Each step releases the task that started last. With one slot the turns go a1, b1, a2, b2,
    // although a2 was queued before b1. Four releases start the fifth task, which is then left
    // running.
    for (let step = 0; step < 4; step += 1) {
      await h.settle();
      h.release.get(h.started.at(-1) ?? '')?.();
    }
    await h.settle();
    expect(h.started).toEqual(['a0', 'a1', 'b1', 'a2', 'b2']);
  });
});

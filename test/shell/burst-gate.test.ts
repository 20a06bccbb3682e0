/*
 * Runs the burst gate on a hand-driven clock, so the times of its scans can be compared exactly
 * and no real time passes. The gate leaves its delayed jobs with the clock, and `advance` plays
 * them.
 */
import { describe, expect, it } from 'vitest';
import { createBurstGate, type BurstClock } from '../../src/shell/usage/burst-gate.js';

/** A clock that only moves when told, running the jobs whose time has come. */
function manualClock(): BurstClock & { advance(ms: number): void } {
  let now = 0;
  let jobs: Array<{ at: number; job: () => void }> = [];
  return {
    now: () => now,
    later: (job, ms) => void jobs.push({ at: now + ms, job }),
    advance(ms) {
      const end = now + ms;
      // One job may schedule the next, so the earliest due job is looked up anew each round, and
      // `now` stands at its time while it runs.
      for (;;) {
        const next = jobs.filter((item) => item.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        jobs = jobs.filter((item) => item !== next);
        now = next.at;
        next.job();
      }
      now = end;
    },
  };
}

describe('history scans of a burst of writes', () => {
  it('runs at the first write, once per gap while writes go on, once after the last, and at once again after a quiet gap', () => {
    const clock = manualClock();
    const runs: number[] = [];
    const gate = createBurstGate(() => runs.push(clock.now()), 1000, clock);

    gate.trigger();
    expect(runs).toEqual([0]);
    for (let step = 0; step < 25; step++) {
      clock.advance(100);
      gate.trigger();
    }
    // Writes from 100 to 2500 ms: scans at 1000 and 2000, and one for the writes after 2000.
    clock.advance(1000);
    expect(runs).toEqual([0, 1000, 2000, 3000]);

    // The clock stands at 3500, so this trigger comes at 8500, long after the 1000 ms gap that
    // followed the scan at 3000.
    clock.advance(5000);
    gate.trigger();
    expect(runs).toEqual([0, 1000, 2000, 3000, 8500]);
  });
});

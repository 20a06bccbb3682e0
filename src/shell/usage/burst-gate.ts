// Runs a job at the first of a burst of triggers, then at most once per gap while the
// burst lasts, and once more after its last trigger; triggers in between add nothing.

export interface BurstGate {
  trigger(): void;
}

export interface BurstClock {
  now(): number;
  later(job: () => void, ms: number): void;
}

const realClock: BurstClock = {
  now: () => Date.now(),
  later: (job, ms) => void setTimeout(job, ms),
};

export function createBurstGate(job: () => void, gapMs: number, clock: BurstClock = realClock): BurstGate {
  let lastRun = Number.NEGATIVE_INFINITY;
  let waiting = false;
  const run = (): void => {
    lastRun = clock.now();
    job();
  };
  return {
    trigger() {
      if (waiting) return;
      const wait = lastRun + gapMs - clock.now();
      if (wait <= 0) return run();
      waiting = true;
      clock.later(() => {
        waiting = false;
        run();
      }, wait);
    },
  };
}

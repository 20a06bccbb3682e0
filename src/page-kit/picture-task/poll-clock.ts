// The wait between result polls. Tests of paths that need many polls shorten it through
// `qorvelTestHooks.pollDelayMs`, which only a test puts on the window before the page loads.

export const POLL_DELAY_MS = 2500;

interface TestHooks {
  pollDelayMs?: unknown;
}

export function pollDelayMs(defaultMs: number = POLL_DELAY_MS): number {
  const hooks = (globalThis as { qorvelTestHooks?: TestHooks }).qorvelTestHooks;
  const value = hooks?.pollDelayMs;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : defaultMs;
}

export function waitForNextPoll(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, pollDelayMs()));
}

import { HISTORY_KEY } from '../shared/history-entry.js';
import { createLocalCopyBackfill } from './backfill/local-copy-passes.js';

// Runs in the shell: at start, every 15 s and whenever a frame changes the history.

const PASS_INTERVAL_MS = 15_000;

const backfill = createLocalCopyBackfill();
const run = (): void => void backfill.runPass().catch(() => undefined);

window.addEventListener('storage', (event) => {
  if (event.key === HISTORY_KEY || event.key === null) run();
});
setInterval(run, PASS_INTERVAL_MS);
run();

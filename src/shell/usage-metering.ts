// Usage metering's script: loaded after the account client. Tool pages only write history.
import { HISTORY_KEY } from '../shared/history-entry.js';
import { createBurstGate } from './usage/burst-gate.js';
import { UsageMetering } from './usage/usage-metering.js';

const SCAN_INTERVAL_MS = 60_000;
const HISTORY_SCAN_GAP_MS = 1000;

const metering = new UsageMetering({
  storage: localStorage,
  send: async (event) => {
    const response = await fetch('/api/usage/event', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(event),
    });
    return response.ok;
  },
  refreshPoints: () => void window.KestroRuntime?.refreshPointsBalance(),
});

const scan = (text?: string | null): void => void metering.scan(text);
// Only other documents' writes notify: the tool frames'. The shell's own are caught by the timer.
// A folder batch writes the history once per finished task, and in local mode every scan
// sends every finished entry again (none is ever accepted): one scan per write would send
// thousands of reports per batch. A burst of writes gets a scan at its start, one per
// second while it lasts and one after its last write, each reading the history as it is then.
const historyWrites = createBurstGate(() => scan(), HISTORY_SCAN_GAP_MS);
window.addEventListener('storage', (event) => {
  if (event.key === HISTORY_KEY) historyWrites.trigger();
});
window.addEventListener('focus', () => scan());
window.addEventListener('online', () => scan());
setInterval(() => scan(), SCAN_INTERVAL_MS);
scan();

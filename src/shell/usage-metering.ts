// Usage metering's script: loaded after the account client. Tool pages only write history.
import { HISTORY_KEY } from '../shared/history-entry.js';
import { UsageMetering } from './usage/usage-metering.js';

const SCAN_INTERVAL_MS = 60_000;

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
window.addEventListener('storage', (event) => {
  if (event.key === HISTORY_KEY) scan(event.newValue);
});
window.addEventListener('focus', () => scan());
window.addEventListener('online', () => scan());
setInterval(() => scan(), SCAN_INTERVAL_MS);
scan();

/*
 * Produces two benchmark rows, each a median time set beside a cheaper baseline. The page loads
 * share one service and one browser, but each load gets its own browser context, so no cache
 * carries over from one load to the next. The scan part runs afterwards in the bench's own
 * process, on in-memory storage and without a page. Both parts warm up their two sides untimed and
 * then swap which side goes first from round to round. The service and the browser are closed even
 * when a measurement throws.
 */
import type { Page } from 'playwright-core';
import { HISTORY_KEY, type HistoryEntry } from '../src/shared/history-entry.js';
import { UsageMetering } from '../src/shell/usage/usage-metering.js';
import { launchTestBrowser, type TestBrowser } from '../test/support/browser-harness.js';
import { startTestService, type TestService } from '../test/support/service-harness.js';
import { MemoryStorage } from '../test/support/memory-storage.js';
import type { BenchRow } from './bench-row.js';

// The shell's start to an open sign-in dialog against the same shell without the account
// client and metering scripts (to its runtime and first points answer), in fresh profiles,
// alternating sides; and metering's scan of a 100-entry history against a bare parse and
// set lookup of the same list.

const ROUNDS = 9;
/**
 * A single scan is too short to time on its own, so each timing covers this many runs and the
 * result is divided by it.
 */
const SCANS = 2000;

/**
 * Sorts a copy, so the caller's list keeps its order. Nine values answer the one at index 4; an
 * empty list answers 0.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * Matches the tags by their exact text, attribute order included; a tag written differently would
 * stay in the page and make both sides load the same scripts. The g flag removes both.
 */
const ACCOUNT_SCRIPTS = /\s*<script type="module" src="assets\/(account-client|usage-metering)\.js"><\/script>/g;

/** Milliseconds from navigation until the shell stands: its runtime and first points answer, and the dialog when `dialog`. */
async function startTime(browser: TestBrowser, service: TestService, withAccount: boolean): Promise<number> {
  const context = await browser.newContext();
  if (!withAccount) {
    // The stripped page is prepared before the clock starts. Only the document's address is
    // answered from here; its scripts and styles still come from the service.
    const markup = (await (await service.fetch('/')).text()).replace(ACCOUNT_SCRIPTS, '');
    await context.route(`${service.origin}/`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: markup }));
  }
  const page: Page = await context.newPage();
  const started = performance.now();
  await page.goto(`${service.origin}/`, { waitUntil: 'commit' });
  // The condition runs inside the page and sees no variables of this function, so the flag is
  // passed in as an argument. It is checked once per animation frame, which limits the precision
  // to about a frame.
  await page.waitForFunction(
    (dialog) => {
      const badge = document.getElementById('points-badge');
      const ready = window.KestroRuntime !== undefined && badge?.getAttribute('aria-busy') === 'false' && document.getElementById('points-balance-value')?.textContent !== '…';
      return ready && (!dialog || (document.getElementById('account-dialog') as HTMLDialogElement | null)?.open === true);
    },
    withAccount,
    { polling: 'raf' },
  );
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

function meteringScan(): { scanMs: number; bareMs: number } {
  // The index goes into each id, so all 100 differ: index 5 gives `tryon-1700000000005-1-abcde`.
  const history: HistoryEntry[] = Array.from({ length: 100 }, (_, index) => ({
    id: `tryon-${1_700_000_000_000 + index}-${index % 4}-abcde`,
    taskId: `task-${index}`,
    type: '图片',
    title: '智能换装',
    status: 'succeeded',
    url: `/local-images/qv-${index.toString(16).padStart(16, '0')}.png`,
    remoteUrl: `https://pics.example.com/results/${index}.png`,
    createdAt: new Date(1_700_000_000_000 + index).toISOString(),
    model: 'nano-banana-2',
    resolution: '2K',
  }));
  const text = JSON.stringify(history);
  // Every entry already reported: what each minute's scan does once the work is billed.
  const storage = new MemoryStorage({ [HISTORY_KEY]: text, 'kestro-usage-reported-v1': JSON.stringify(history.map((entry) => entry.id)) });
  const metering = new UsageMetering({ storage, send: async () => true, refreshPoints: () => undefined });
  const reported = new Set(history.map((entry) => entry.id));
  let found = 0;
  const bare = (): void => {
    for (const entry of JSON.parse(text) as HistoryEntry[]) if (reported.has(entry.id)) found += 1;
  };
  const scan = (): void => void metering.scan(text);
  const time = (run: () => void): number => {
    const started = performance.now();
    for (let i = 0; i < SCANS; i++) run();
    return performance.now() - started;
  };
  time(scan);
  time(bare);
  const scans: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < 7; round++) {
    // Even rounds start with the scan, odd ones with the bare loop.
    if (round % 2 === 0) {
      scans.push(time(scan));
      bares.push(time(bare));
    } else {
      bares.push(time(bare));
      scans.push(time(scan));
    }
  }
  // The count proves that the bare loop really matched ids; without matches its time would be no
  // fair baseline.
  if (found === 0) throw new Error('the bare side found nothing');
  // Each median covers 2000 runs: 400 ms would become 0.2 ms per scan, reported as 200 µs.
  return { scanMs: median(scans) / SCANS, bareMs: median(bares) / SCANS };
}

export async function runAccountClientBench(): Promise<BenchRow[]> {
  const [service, browser] = await Promise.all([startTestService(), launchTestBrowser()]);
  try {
    await startTime(browser, service, true);
    await startTime(browser, service, false);
    const withAccount: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const side of order) (side ? withAccount : without).push(await startTime(browser, service, side));
    }
    const startMs = median(withAccount);
    const bareStartMs = median(without);
    const { scanMs, bareMs } = meteringScan();
    return [
      {
        name: 'shell start to an open sign-in dialog (no session)',
        value: startMs,
        unit: 'ms',
        baseline: bareStartMs,
        ratio: startMs / bareStartMs,
        target: '≤ 1.2 (time ratio)',
      },
      {
        name: 'usage metering scan of a 100-entry history, all reported',
        value: scanMs * 1000,
        unit: 'µs',
        baseline: bareMs * 1000,
        ratio: scanMs / bareMs,
        target: '≤ 3 (time ratio)',
      },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}

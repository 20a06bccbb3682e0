import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { HISTORY_KEY, type HistoryEntry } from '../src/shared/history-entry.js';
import { launchTestBrowser, type TestBrowser } from '../test/support/browser-harness.js';
import { startMediaEnv, type MediaEnv } from '../test/media/support/media-env.js';
import { alternateRounds, spreadOf, summarise } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { photographicPng } from './photo.js';

// The history page against a bare page showing the same pictures, and the shell's
// backfill against the same saves made directly; rounds alternate which side goes first
// and every round starts from a fresh browser profile.

const ENTRIES = 100;
const ROUNDS = 5;
const STATIC_PAGE = '/pages/bench/static-pictures.html';

// Five distinct photographic results under a hundred names: every address is fetched and
// decoded on its own, and generating a hundred would take minutes.
const DISTINCT = 5;

const localName = (index: number): string => `qv-${index.toString(16).padStart(16, '0')}.png`;

function staticPage(): string {
  const images = Array.from({ length: ENTRIES }, (_, index) => `<img src="/local-images/${localName(index)}" alt="" loading="lazy" decoding="async">`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/assets/styles/page.css">
<style>main{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:16px;padding:24px}img{width:100%;aspect-ratio:1;object-fit:cover}</style>
</head><body><main>${images}</main></body></html>`;
}

async function freshPage(browser: TestBrowser, origin: string, history: HistoryEntry[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.route(`${origin}${STATIC_PAGE}`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: staticPage() }));
  const page = await context.newPage();
  await page.goto(`${origin}/assets/styles/page.css`);
  await page.evaluate(([key, list]) => localStorage.setItem(key, list), [HISTORY_KEY, JSON.stringify(history)] as const);
  return { context, page };
}

interface FirstScreen {
  ms: number;
  bytes: number;
}

/**
 * Milliseconds from navigation until every picture in the first screenful has loaded, and
 * the picture bytes the page asked for by a second later (lazy pictures near the screen
 * are fetched too).
 */
async function firstScreen(page: Page, url: string, sizes: Map<string, number>): Promise<FirstScreen> {
  let bytes = 0;
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.replace('/local-images/', '');
    bytes += sizes.get(name) ?? 0;
  });
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const images = [...document.images].filter((image) => image.getAttribute('src')?.startsWith('/local-images/'));
      const onScreen = images.filter((image) => {
        const box = image.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.width > 0;
      });
      return onScreen.length > 0 && onScreen.every((image) => image.complete && image.naturalWidth > 0);
    },
    undefined,
    { polling: 'raf' },
  );
  const ms = performance.now() - started;
  await page.waitForTimeout(1000);
  return { ms, bytes };
}

async function renderRound(env: MediaEnv, browser: TestBrowser, entries: HistoryEntry[], sizes: Map<string, number>, historyFirst: boolean): Promise<Record<'history' | 'static', FirstScreen>> {
  const times: Partial<Record<'history' | 'static', FirstScreen>> = {};
  for (const side of historyFirst ? (['history', 'static'] as const) : (['static', 'history'] as const)) {
    const { context, page } = await freshPage(browser, env.service.origin, entries);
    times[side] = await firstScreen(page, `${env.service.origin}${side === 'history' ? '/pages/history.html' : STATIC_PAGE}`, sizes);
    await context.close();
  }
  return times as Record<'history' | 'static', FirstScreen>;
}

async function shellFrame(page: Page, origin: string): Promise<Frame> {
  await page.goto(`${origin}/`);
  const handle = await page.waitForSelector('iframe.page-frame');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('no frame');
  await frame.waitForLoadState('load');
  return frame;
}

/** A frame writes 100 remote entries; milliseconds until the shell's backfill made all of them local. */
async function backfillTime(env: MediaEnv, browser: TestBrowser, addresses: string[]): Promise<number> {
  const { context, page } = await freshPage(browser, env.service.origin, []);
  const frame = await shellFrame(page, env.service.origin);
  const entries = addresses.map((url, index) => ({ id: `bench-${index}`, type: '图片', status: 'succeeded', url }));
  const started = performance.now();
  await frame.evaluate(([key, list]) => localStorage.setItem(key, list), [HISTORY_KEY, JSON.stringify(entries)] as const);
  await page.waitForFunction(
    ([key, count]) => {
      const list = JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ url?: string }>;
      return list.filter((entry) => entry.url?.startsWith('/local-images/')).length === count;
    },
    [HISTORY_KEY, addresses.length] as const,
    { polling: 20 },
  );
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

/** The same saves sent one after another from a frame of the shell, as the backfill sends them. */
async function directSaveTime(env: MediaEnv, browser: TestBrowser, addresses: string[]): Promise<number> {
  const { context, page } = await freshPage(browser, env.service.origin, []);
  const frame = await shellFrame(page, env.service.origin);
  const started = performance.now();
  await frame.evaluate(async (list) => {
    for (const url of list) {
      const answer = await fetch('/api/images/save', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url }) });
      await answer.json();
    }
  }, addresses);
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

export async function runHistoryBench(): Promise<BenchRow[]> {
  const env = await startMediaEnv();
  const browser = await launchTestBrowser();
  try {
    await mkdir(env.service.config.imagesRoot, { recursive: true });
    const photos = await Promise.all(Array.from({ length: DISTINCT }, (_, seed) => photographicPng(seed + 1)));
    const sizes = new Map<string, number>();
    const entries: HistoryEntry[] = [];
    for (let index = 0; index < ENTRIES; index++) {
      const bytes = photos[index % DISTINCT]!;
      await writeFile(path.join(env.service.config.imagesRoot, localName(index)), bytes);
      sizes.set(localName(index), bytes.length);
      entries.push({ id: `h-${index}`, type: '图片', title: '智能换装', status: 'succeeded', url: `/local-images/${localName(index)}`, model: 'nano-banana-2', createdAt: new Date().toISOString() });
    }
    const remote = photos[0]!;
    const addressesOf = (round: number, side: string): string[] =>
      Array.from({ length: ENTRIES }, (_, index) => {
        const pathname = `/bench/${side}-${round}-${index}.png`;
        env.host.picture(pathname, remote);
        return `https://pics.example.com${pathname}`;
      });

    await renderRound(env, browser, entries, sizes, true); // warm-up
    const render = { history: [] as number[], bare: [] as number[], historyBytes: [] as number[], bareBytes: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const times = await renderRound(env, browser, entries, sizes, round % 2 === 0);
      render.history.push(times.history.ms);
      render.bare.push(times.static.ms);
      render.historyBytes.push(times.history.bytes / 1e6);
      render.bareBytes.push(times.static.bytes / 1e6);
    }
    let saveRound = 0;
    const saving = await alternateRounds(
      ROUNDS,
      () => backfillTime(env, browser, addressesOf(saveRound++, 'backfill')),
      () => directSaveTime(env, browser, addressesOf(saveRound++, 'direct')),
    );
    const screen = summarise(render.history, render.bare);
    const bytes = summarise(render.historyBytes, render.bareBytes);
    const megabytes = (photos.reduce((sum, photo) => sum + photo.length, 0) / DISTINCT / 1e6).toFixed(1);
    return [
      {
        name: `history page, first screenful of ${ENTRIES} local 2048 px pictures (${megabytes} MB each; time ratio to a static lazy page)`,
        value: screen.measured,
        unit: 'ms',
        baseline: screen.baseline,
        ratio: screen.ratio,
        target: '≤ 1.2',
        ...spreadOf(screen),
      },
      {
        name: 'history page, picture bytes asked within a second of the first screenful (ratio to the static lazy page)',
        value: bytes.measured,
        unit: 'MB',
        baseline: bytes.baseline,
        ratio: bytes.ratio,
        target: '≤ 1.2',
        ...spreadOf(bytes),
      },
      {
        name: `local-copy backfill of ${ENTRIES} remote 2048 px entries (time ratio)`,
        value: saving.measured,
        unit: 'ms',
        baseline: saving.baseline,
        ratio: saving.ratio,
        target: '≤ 1.2',
        ...spreadOf(saving),
      },
    ];
  } finally {
    await browser.close();
    await env.close();
  }
}

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { HISTORY_KEY, type HistoryEntry } from '../src/shared/history-entry.js';
import { launchTestBrowser, type TestBrowser } from '../test/support/browser-harness.js';
import { startMediaEnv, type MediaEnv } from '../test/media/support/media-env.js';
import type { BenchRow } from './bench-row.js';

// The history page against a bare page showing the same pictures, and the shell's
// backfill against the same saves made directly; rounds alternate which side goes first
// and every round starts from a fresh browser profile.

const ENTRIES = 100;
const ROUNDS = 5;
const STATIC_PAGE = '/pages/bench/static-pictures.html';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function picture(index: number): Promise<Buffer> {
  const colour = { r: (index * 37) % 256, g: (index * 91) % 256, b: (index * 53) % 256 };
  return sharp({ create: { width: 480, height: 640, channels: 3, background: colour } }).png().toBuffer();
}

const localName = (index: number): string => `qv-${index.toString(16).padStart(16, '0')}.png`;

function staticPage(): string {
  const images = Array.from({ length: ENTRIES }, (_, index) => `<img src="/local-images/${localName(index)}" alt="">`).join('');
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

/** Milliseconds from navigation until every picture of the page has loaded. */
async function timeToPictures(page: Page, url: string): Promise<number> {
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (count) => {
      const images = [...document.images].filter((image) => image.getAttribute('src')?.startsWith('/local-images/'));
      return images.length === count && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    ENTRIES,
    { polling: 'raf' },
  );
  return performance.now() - started;
}

async function renderRound(env: MediaEnv, browser: TestBrowser, entries: HistoryEntry[], historyFirst: boolean): Promise<[number, number]> {
  const times: Record<'history' | 'static', number> = { history: 0, static: 0 };
  for (const side of historyFirst ? (['history', 'static'] as const) : (['static', 'history'] as const)) {
    const { context, page } = await freshPage(browser, env.service.origin, entries);
    times[side] = await timeToPictures(page, `${env.service.origin}${side === 'history' ? '/pages/history.html' : STATIC_PAGE}`);
    await context.close();
  }
  return [times.history, times.static];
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
    const entries: HistoryEntry[] = [];
    for (let index = 0; index < ENTRIES; index++) {
      const bytes = await picture(index);
      await writeFile(path.join(env.service.config.imagesRoot, localName(index)), bytes);
      entries.push({ id: `h-${index}`, type: '图片', title: '智能换装', status: 'succeeded', url: `/local-images/${localName(index)}`, model: 'nano-banana-2', createdAt: new Date().toISOString() });
    }
    const remote = await picture(7);
    const addressesOf = (round: number, side: string): string[] =>
      Array.from({ length: ENTRIES }, (_, index) => {
        const pathname = `/bench/${side}-${round}-${index}.png`;
        env.host.picture(pathname, remote);
        return `https://pics.example.com${pathname}`;
      });

    await renderRound(env, browser, entries, true); // warm-up
    const render: { history: number[]; bare: number[] } = { history: [], bare: [] };
    const saving: { backfill: number[]; direct: number[] } = { backfill: [], direct: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const [history, bare] = await renderRound(env, browser, entries, round % 2 === 0);
      render.history.push(history);
      render.bare.push(bare);
      const backfillFirst = round % 2 === 0;
      for (const side of backfillFirst ? ['backfill', 'direct'] : ['direct', 'backfill']) {
        const addresses = addressesOf(round, side);
        if (side === 'backfill') saving.backfill.push(await backfillTime(env, browser, addresses));
        else saving.direct.push(await directSaveTime(env, browser, addresses));
      }
    }
    const historyMs = median(render.history);
    const bareMs = median(render.bare);
    const backfillMs = median(saving.backfill);
    const directMs = median(saving.direct);
    return [
      {
        name: `history page, first render of ${ENTRIES} local pictures (time ratio)`,
        value: historyMs,
        unit: 'ms',
        baseline: bareMs,
        ratio: historyMs / bareMs,
        target: '≤ 1.5',
      },
      {
        name: `local-copy backfill of ${ENTRIES} remote entries (time ratio)`,
        value: backfillMs,
        unit: 'ms',
        baseline: directMs,
        ratio: backfillMs / directMs,
        target: '≤ 1.2',
      },
    ];
  } finally {
    await browser.close();
    await env.close();
  }
}

/*
 * Measures how soon the history page shows its pictures and how fast remote entries become local,
 * and returns rows that each set a figure against a baseline. A first visit to the history page
 * finds out which pictures are on screen; the two static pages are built from that answer, so it
 * has to come before them. screenOf then times every side in a fresh context. The backfill rows
 * use other addresses, registered with the test host just before each run.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { HISTORY_KEY, type HistoryEntry } from '../src/shared/history-entry.js';
import { launchTestBrowser, type TestBrowser } from '../test/support/browser-harness.js';
import { startMediaEnv, type MediaEnv } from '../test/media/support/media-env.js';
import { alternateRounds, spreadOf, summarise } from './alternate.js';
import { sharpCodec } from '../src/desktop/picture-codec.js';
import { SMALL_PICTURE_EDGE } from '../src/service/media/small-picture.js';
import type { BenchRow } from './bench-row.js';
import { photographicPng } from './photo.js';
import { benchApp } from './bench-app.js';
import { quietly } from './quietly.js';

// The history page's first screenful against static pages of the same on-screen pictures
// (as they are, and as small pictures made by the same codec), with 100 entries and with
// 1000; and the shell's backfill against the same saves made directly. Rounds alternate the
// order of the sides and every page starts from a fresh browser profile.

const ENTRIES = 100;
const MANY_ENTRIES = 1000;
const ROUNDS = 5;

// Five distinct photographic results under a hundred names: every address is fetched and
// decoded on its own, and generating a hundred would take minutes.
const DISTINCT = 5;

/**
 * Hexadecimal padded to 16 digits, so index 10 ends in 0a. The small pictures start at 0x10000,
 * far above the hundred entries, and cannot overwrite them.
 */
const localName = (index: number, extension = 'png'): string => `qv-${index.toString(16).padStart(16, '0')}.${extension}`;

/** The pictures alone, in the grid the history page lays its cards in, each loaded at once. */
function staticPage(names: readonly string[]): string {
  const images = names.map((name) => `<img src="/local-images/${name}" alt="" decoding="async">`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/assets/styles/page.css">
<style>main{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:16px;padding:24px}img{width:100%;aspect-ratio:1;object-fit:cover}</style>
</head><body><main>${images}</main></body></html>`;
}

type Side = 'history' | 'many' | 'pictures' | 'small';

/**
 * The list is in storage before the history page or the shell first opens, so they find it at
 * startup. It is written from a stylesheet's address, which has the right origin but runs no
 * script.
 */
async function freshPage(browser: TestBrowser, origin: string, history: HistoryEntry[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/assets/styles/page.css`);
  await page.evaluate(([key, list]) => localStorage.setItem(key, list), [HISTORY_KEY, JSON.stringify(history)] as const);
  return { context, page };
}

interface FirstScreen {
  ms: number;
  /** Picture bytes the page fetched by a second after its first screenful. */
  bytes: number;
  /** The saved pictures on the first screen, in order. */
  shown: string[];
}

/** Milliseconds from navigation until every picture on the first screen has loaded and decoded. */
async function firstScreen(page: Page, url: string): Promise<FirstScreen> {
  const started = performance.now();
  // Returns as soon as the navigation is committed instead of waiting for the load event, so the
  // check below can catch the moment the first screen is ready while the rest still loads.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      // Leaves out images without an address, those scrolled out of view and those with no width.
      // Pictures further down may still be loading without holding up the result.
      const onScreen = [...document.images].filter((image) => {
        const box = image.getBoundingClientRect();
        return image.getAttribute('src') && box.bottom > 0 && box.top < innerHeight && box.width > 0;
      });
      // The length check matters: every() is true for an empty list, so a page that has not drawn
      // its cards yet would pass at once.
      return onScreen.length > 0 && onScreen.every((image) => image.complete && image.naturalWidth > 0);
    },
    undefined,
    { polling: 'raf' },
  );
  // The clock stops before the pause that follows; that extra second serves only the byte count.
  const ms = performance.now() - started;
  await page.waitForTimeout(1000);
  // Sums the bodies of resources that img elements asked for, as transferred and without headers.
  // For the pictures in view, data-source is preferred over src, so that the saved file is named
  // even where the element displays another address.
  const { bytes, shown } = await page.evaluate(() => ({
    bytes: performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'img')
      .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).encodedBodySize, 0),
    shown: [...document.images]
      .filter((image) => {
        const box = image.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.width > 0;
      })
      .map((image) => image.dataset.source ?? image.getAttribute('src') ?? ''),
  }));
  return { ms, bytes, shown };
}

/**
 * Opens one side in its own context and times it. Only the large side gets the long list; the
 * static addresses are looked up just for the static sides, so the first visit may pass empty
 * ones.
 */
async function screenOf(env: MediaEnv, browser: TestBrowser, side: Side, lists: Record<'history' | 'many', HistoryEntry[]>, statics: Record<'pictures' | 'small', string>): Promise<FirstScreen> {
  const { context, page } = await freshPage(browser, env.service.origin, side === 'many' ? lists.many : lists.history);
  const address = side === 'history' || side === 'many' ? '/pages/history.html' : statics[side];
  try {
    return await firstScreen(page, `${env.service.origin}${address}`);
  } finally {
    // Closing after a failure as well keeps a timed-out page from running on beside later rounds.
    await context.close();
  }
}

async function shellFrame(page: Page, origin: string): Promise<Frame> {
  await page.goto(`${origin}/`);
  const handle = await page.waitForSelector('iframe.page-frame');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('no frame');
  // The frame must have finished loading, as callers run scripts in it straight away and a late
  // navigation would break them off.
  await frame.waitForLoadState('load');
  return frame;
}

/** A frame writes 100 remote entries; milliseconds until the shell's backfill made all of them local. */
async function backfillTime(env: MediaEnv, browser: TestBrowser, addresses: string[]): Promise<number> {
  const { context, page } = await freshPage(browser, env.service.origin, []);
  const frame = await shellFrame(page, env.service.origin);
  const entries = addresses.map((url, index) => ({ id: `bench-${index}`, type: '图片', status: 'succeeded', url }));
  const started = performance.now();
  // Written from inside the frame on purpose: a storage event goes to the other documents of an
  // origin, never to the one that wrote, so the shell around the frame can receive it.
  await frame.evaluate(([key, list]) => localStorage.setItem(key, list), [HISTORY_KEY, JSON.stringify(entries)] as const);
  // Counts entries whose address has become a local one. With a check every 20 ms the result can
  // be late by about that much, which is little against 100 saves.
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
    // Each answer is read to its end before the next request goes out, so no two saves overlap.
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
  const app = await benchApp();
  // The service is started on the bench's own app folder, so the static pages added to that folder
  // later are served from the same origin as the history page.
  const env = await quietly(() => startMediaEnv({ appDir: app.appDir }));
  const browser = await launchTestBrowser();
  try {
    await mkdir(env.service.config.imagesRoot, { recursive: true });
    const photos = await Promise.all(Array.from({ length: DISTINCT }, (_, seed) => photographicPng(seed + 1)));
    const entries: HistoryEntry[] = [];
    for (let index = 0; index < ENTRIES; index++) {
      // The five photos take turns: entry 7 gets photo 2. Each entry still has a file and an
      // address of its own.
      const bytes = photos[index % DISTINCT]!;
      await writeFile(path.join(env.service.config.imagesRoot, localName(index)), bytes);
      entries.push({ id: `h-${index}`, type: '图片', title: '智能换装', status: 'succeeded', url: `/local-images/${localName(index)}`, model: 'nano-banana-2', createdAt: new Date().toISOString() });
    }
    const remote = photos[0]!;
    // Registers a picture for each address before handing the list out. Side and round are part of
    // the path, so no run meets an address that an earlier run has already had saved.
    const addressesOf = (round: number, side: string): string[] =>
      Array.from({ length: ENTRIES }, (_, index) => {
        const pathname = `/bench/${side}-${round}-${index}.png`;
        env.host.picture(pathname, remote);
        return `https://pics.example.com${pathname}`;
      });

    // Repeats the hundred entries ten times under new ids: entry 250 is h-250 and shows picture
    // 50. No further files are needed.
    const lists = { history: entries, many: Array.from({ length: MANY_ENTRIES }, (_, index) => ({ ...entries[index % ENTRIES]!, id: `h-${index}` })) };
    // Which saved pictures the history page shows on its first screen: the static pages show those.
    const warm = await screenOf(env, browser, 'history', lists, { pictures: '', small: '' });
    // Cut down to bare file names, which serve both to read the files from disk and to build the
    // static page's addresses.
    const shown = warm.shown.map((address) => address.replace('/local-images/', ''));
    const codec = sharpCodec(sharp);
    const smallNames: string[] = [];
    for (const [index, name] of shown.entries()) {
      const smallName = localName(0x10000 + index, 'webp');
      await writeFile(path.join(env.service.config.imagesRoot, smallName), await codec.smallPicture({ file: path.join(env.service.config.imagesRoot, name) }, SMALL_PICTURE_EDGE));
      smallNames.push(smallName);
    }
    const routes = { pictures: await app.page('static-pictures.html', staticPage(shown)), small: await app.page('static-small.html', staticPage(smallNames)) };
    const order: Side[] = ['history', 'small', 'many', 'pictures'];
    const times: Record<Side, FirstScreen[]> = { history: [], many: [], pictures: [], small: [] };
    for (const side of order) await screenOf(env, browser, side, lists, routes); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds take the order as listed and odd ones the reverse, so no side always profits
      // from running late. reverse() works in place, hence the copy.
      for (const side of round % 2 === 0 ? order : [...order].reverse()) times[side].push(await screenOf(env, browser, side, lists, routes));
    }
    const ms = (side: Side): number[] => times[side].map((screen) => screen.ms);
    // The history page's own times serve three comparisons: measured here and against the full
    // pictures, and as the baseline for the long list.
    const againstSmall = summarise(ms('history'), ms('small'));
    const againstPictures = summarise(ms('history'), ms('pictures'));
    const manyAgainstHundred = summarise(ms('many'), ms('history'));
    const bytes = summarise(
      times.history.map((screen) => screen.bytes / 1e6),
      times.small.map((screen) => screen.bytes / 1e6),
    );
    // One counter serves both sides, so every call gets a fresh number and with it fresh
    // addresses.
    let saveRound = 0;
    const saving = await alternateRounds(
      ROUNDS,
      () => backfillTime(env, browser, addressesOf(saveRound++, 'backfill')),
      () => directSaveTime(env, browser, addressesOf(saveRound++, 'direct')),
    );
    // Average size of the five photos in units of a million bytes, for the row's name only.
    const megabytes = (photos.reduce((sum, photo) => sum + photo.length, 0) / DISTINCT / 1e6).toFixed(1);
    return [
      {
        name: `history page, first screenful of ${ENTRIES} local 2048 px pictures (${megabytes} MB each; ${shown.length} on screen; time ratio to a static page of the same ${shown.length} pictures as ${SMALL_PICTURE_EDGE} px small pictures)`,
        value: againstSmall.measured,
        unit: 'ms',
        baseline: againstSmall.baseline,
        ratio: againstSmall.ratio,
        target: '≤ 1.5',
        ...spreadOf(againstSmall),
      },
      {
        name: `the same, time ratio to a static page of the same ${shown.length} on-screen pictures as they are`,
        value: againstPictures.measured,
        unit: 'ms',
        baseline: againstPictures.baseline,
        ratio: againstPictures.ratio,
        ...spreadOf(againstPictures),
      },
      {
        name: `history page of ${MANY_ENTRIES} entries, first screenful (time ratio to ${ENTRIES} entries)`,
        value: manyAgainstHundred.measured,
        unit: 'ms',
        baseline: manyAgainstHundred.baseline,
        ratio: manyAgainstHundred.ratio,
        target: '≤ 1.1',
        ...spreadOf(manyAgainstHundred),
      },
      {
        name: 'history page, picture bytes fetched by a second after the first screenful (ratio to the static page of small pictures)',
        value: bytes.measured,
        unit: 'MB',
        baseline: bytes.baseline,
        ratio: bytes.ratio,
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
    // The browser goes first, so no page is still sending requests when the service and its app
    // folder are closed.
    await browser.close();
    await env.close();
    await app.close();
  }
}

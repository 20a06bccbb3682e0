/*
 * Stores generated photos in the browser's localStorage and times how long two addresses of one
 * test service take to show them. The bench builds the entries once and derives both the static
 * page's markup and the stored list from them, so both sides draw identical picture bytes. Each
 * timed call opens its own context, fills the store and only then starts its clock and navigates.
 * The service and the browser are shared by the rounds, so their start-up stays out of the times.
 */
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { MODEL_LIBRARY_KEY, type ModelLibraryEntry } from '../src/page-kit/model-library-store.js';
import { launchTestBrowser, type TestBrowser } from '../test/support/browser-harness.js';
import { startTestService, type TestService } from '../test/support/service-harness.js';
import { alternateRounds, spreadOf } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { benchApp } from './bench-app.js';
import { quietly } from './quietly.js';

// The model library page's first screenful of a library of 50 saved photos (512-pixel data
// addresses, as uploads store them) against a bare page showing the same 50 pictures, until
// the photos on the screen have loaded. Every measurement starts from a fresh browser profile.

const PHOTOS = 50;
const ROUNDS = 7;

async function photo(index: number): Promise<string> {
  // The odd multipliers give each index below 256 its own colour, so the photos are not one
  // picture repeated: index 0 is black and index 7 is r 3, g 125, b 115.
  const colour = { r: (index * 37) % 256, g: (index * 91) % 256, b: (index * 53) % 256 };
  const bytes = await sharp({ create: { width: 384, height: 512, channels: 3, background: colour } }).jpeg({ quality: 92 }).toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

function staticPage(entries: readonly ModelLibraryEntry[]): string {
  const images = entries.map((entry) => `<img src="${entry.preview}" alt="">`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/assets/styles/page.css">
<style>main{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:14px;padding:24px}img{width:100%;aspect-ratio:3/4;object-fit:cover}</style>
</head><body><main>${images}</main></body></html>`;
}

async function freshPage(browser: TestBrowser, service: TestService, entries: readonly ModelLibraryEntry[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  // localStorage belongs to an origin, so the page must already be on the service's origin before
  // the list is written. A stylesheet address is enough for that.
  await page.goto(`${service.origin}/assets/styles/page.css`);
  await page.evaluate(([key, list]) => localStorage.setItem(key, list), [MODEL_LIBRARY_KEY, JSON.stringify(entries)] as const);
  return { context, page };
}

/** Milliseconds from navigation until every photo on the first screen has loaded. */
async function timeToPhotos(browser: TestBrowser, service: TestService, entries: readonly ModelLibraryEntry[], pathname: string): Promise<number> {
  const { context, page } = await freshPage(browser, service, entries);
  const started = performance.now();
  // Waiting only for the commit lets the polling below start while the page is still loading. The
  // default would wait for the load event first and hide an earlier finish.
  await page.goto(`${service.origin}${pathname}`, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      // Only data-address images that overlap the window's height and have a width count. With a
      // height of 900, a photo whose top is at 880 counts and one at 900 does not.
      const onScreen = [...document.images].filter((image) => {
        const box = image.getBoundingClientRect();
        return image.getAttribute('src')?.startsWith('data:') && box.bottom > 0 && box.top < innerHeight && box.width > 0;
      });
      // The length check is needed because every() is true for an empty list, which would end the
      // wait before a photo exists. A failed image is also complete, so naturalWidth must be above
      // zero.
      return onScreen.length > 0 && onScreen.every((image) => image.complete && image.naturalWidth > 0);
    },
    undefined,
    { polling: 'raf' },
  );
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

export async function runModelLibraryBench(): Promise<BenchRow[]> {
  const app = await benchApp();
  const service = await quietly(() => startTestService({ appDir: app.appDir }));
  const browser = await launchTestBrowser();
  try {
    const entries: ModelLibraryEntry[] = [];
    for (let index = 0; index < PHOTOS; index++) entries.push({ id: 1_700_000_000_000 + index, name: `模特 ${index + 1}.jpg`, preview: await photo(index) });
    const staticAddress = await app.page('static-models.html', staticPage(entries));
    const result = await alternateRounds(
      ROUNDS,
      () => timeToPhotos(browser, service, entries, '/pages/models.html'),
      () => timeToPhotos(browser, service, entries, staticAddress),
    );
    return [
      {
        name: `model library page of ${PHOTOS} saved photos, first screenful (time ratio to a static page of the same ${PHOTOS} pictures)`,
        value: result.measured,
        unit: 'ms',
        baseline: result.baseline,
        ratio: result.ratio,
        target: '≤ 1.5',
        ...spreadOf(result),
      },
    ];
  } finally {
    await browser.close();
    await service.close();
    await app.close();
  }
}

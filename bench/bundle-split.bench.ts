/*
 * Builds the same page entries twice into two temporary folders, serves each folder from its own
 * loopback port and times both in one browser. The split build is the measured side and the whole
 * build the baseline, so a ratio below 1 means that shared chunks loaded faster. Both builds must
 * be finished before their servers start. At the end the browser closes first, then the servers,
 * then the folders are removed.
 */
import { build } from 'esbuild';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { launchTestBrowser, type TestBrowser } from '../test/support/browser-harness.js';
import { repoRoot } from '../test/support/paths.js';
import { alternateRounds } from './alternate.js';
import type { BenchRow } from './bench-row.js';

// Whether page bundles should share their kit: three picture pages built each as one
// bundle (as the build does) against the same pages built with shared chunks (esbuild
// splitting), loaded one after another in one fresh browser profile, as the shell's frames
// load them. Served by a bare static server, so only the bundles differ.

const root = repoRoot;
/**
 * Each name serves as source folder, entry file, output bundle and HTML page, so a new one must
 * exist under all of these.
 */
const PAGES = ['intelligent-tryon', 'background-swap', 'product-packshot'];
const ROUNDS = 7;
/**
 * Browsers refuse module scripts without a JavaScript type, so the `.js` entry is essential.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

async function buildVariant(splitting: boolean): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `qorvel-split-${splitting}-`));
  await cp(path.join(root, 'app', 'assets'), path.join(dir, 'assets'), { recursive: true });
  await cp(path.join(root, 'app', 'pages', 'image'), path.join(dir, 'pages', 'image'), { recursive: true });
  // Writes over the bundles copied from the built application, while the copied HTML stays.
  // esbuild splits only ES modules, so both variants use that format and differ in splitting
  // alone.
  await build({
    entryPoints: Object.fromEntries(PAGES.map((page) => [page, path.join(root, 'src', 'pages', 'image', page, `${page}.ts`)])),
    outdir: path.join(dir, 'pages', 'image'),
    bundle: true,
    splitting,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return dir;
}

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    // The base address only lets a bare path be parsed; a query is dropped.
    const file = path.join(dir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    readFile(file).then(
      (bytes) => {
        // The cache lifetime lets a later page reuse a chunk that an earlier one fetched, which is
        // the gain splitting is meant to show.
        response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'max-age=3600' });
        response.end(bytes);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Milliseconds to load the three pages one after another in a fresh profile. */
async function loadThree(browser: TestBrowser, origin: string): Promise<number> {
  // One context for all three pages: its cache starts empty and is then shared between them.
  const context = await browser.newContext();
  const page = await context.newPage();
  const started = performance.now();
  for (const name of PAGES) {
    await page.goto(`${origin}/pages/image/${name}.html`, { waitUntil: 'load' });
    await page.waitForSelector('#start-button');
  }
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

export async function runBundleSplitBench(): Promise<BenchRow[]> {
  // The order whole, split carries through to the servers and origins: index 0 is the baseline,
  // index 1 the measured side.
  const [whole, split] = await Promise.all([buildVariant(false), buildVariant(true)]);
  const servers = await Promise.all([serve(whole), serve(split)]);
  const origins = servers.map((server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const browser = await launchTestBrowser();
  try {
    const result = await alternateRounds(ROUNDS, () => loadThree(browser, origins[1]!), () => loadThree(browser, origins[0]!));
    return [
      {
        name: 'first load of three picture pages with shared chunks (time ratio against one bundle per page)',
        value: result.measured,
        unit: 'ms',
        baseline: result.baseline,
        ratio: result.ratio,
        target: 'splitting only if < 1',
      },
    ];
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    await Promise.all([whole, split].map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

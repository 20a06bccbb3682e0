/*
 * Sends results of three picture formats through two exits, a batch run that writes into an output
 * folder and the download of a single suite card, and compares each file's extension with the
 * format found in its content. A result is first published on a fake public host, then its address
 * is queued as the gateway's next answer, so scripting has to come before the click that uses it.
 * Environment, host and signed-in shell are shared by the tests, and the suite page is set up once
 * and then reused.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMediaHost } from '../fakes/fake-media-host.js';
import { openBatchPage } from '../batch/support/batch-pages.js';
import { cardsOf as suiteCards, MAIN_PAGE, waitIdle } from '../ecommerce-suite/support/suite-env.js';
import { openSignedInShell, startTryonEnv, type OpenShell, type TryonEnv } from '../tryon/support/tryon-env.js';

// The service run by itself (no codec) keeps every result in its own format, whatever
// format was asked. Files the pages write or download must be named by those bytes.

const FOLDER_PICKER = `window.showDirectoryPicker = async () => {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(window.__nextOutputFolder || 'out', { create: true });
};`;

/**
 * The keys serve three purposes: sharp's format names, the end of the image/ media type and,
 * through the values, the file extension. Only jpeg differs from its extension, jpg.
 */
const EXTENSIONS = { png: 'png', jpeg: 'jpg', webp: 'webp' } as const;
type Format = keyof typeof EXTENSIONS;

// Each result format on both roads a result takes: saved by the service (a local address),
// or kept at its remote address because its save failed.
const ROWS: Array<{ format: Format; road: 'local' | 'remote' }> = (['png', 'jpeg', 'webp'] as const).flatMap((format) =>
  (['local', 'remote'] as const).map((road) => ({ format, road })),
);

describe('files named by the bytes they hold, the service without a codec, output format JPG', () => {
  let env: TryonEnv;
  let host: FakeMediaHost;
  let shell: OpenShell;
  // Counts across all tests so that each result has its own address. The saved name is a hash of
  // the address, so a repeated address would lead to the same saved file.
  let round = 0;

  /** Scripts the next task's result: a picture of `format` on the public host, on the row's road. */
  async function scriptResult(row: (typeof ROWS)[number]): Promise<void> {
    // The third result of the batch test, for example, is /r-3-local.jpg.
    const file = `/r-${++round}-${row.road}.${EXTENSIONS[row.format]}`;
    const picture = sharp({ create: { width: 48, height: 64, channels: 3, background: '#4080c0' } });
    host.picture(file, await picture.toFormat(row.format).toBuffer(), `image/${row.format}`);
    const url = `https://pics.example.com${file}`;
    if (row.road === 'remote') {
      // A folder where the saved picture would go makes its save fail: the card keeps the remote address.
      const name = `qv-${createHash('sha256').update(url).digest('hex').slice(0, 16)}.${EXTENSIONS[row.format]}`;
      // The name must match the one the service derives: qv-, the first 16 hex digits of the
      // address's SHA-256, and the extension. If the two drift apart, the save succeeds and the
      // remote row silently takes the local road. The inner folder keeps the outer one from being
      // empty.
      await mkdir(path.join(env.service.config.imagesRoot, name, 'taken'), { recursive: true });
    }
    env.gateway.script({ results: [{ url }] });
  }

  // Reads the format from the content, whatever the file is called. A format outside the table
  // gives undefined, which matches no extension.
  const signatureOf = async (bytes: Buffer): Promise<string> => EXTENSIONS[(await sharp(bytes).metadata()).format as Format];

  beforeAll(async () => {
    env = await startTryonEnv({ codec: false });
    host = await FakeMediaHost.start();
    env.network.serve('pics.example.com', '93.184.216.34', 443, host.port);
    shell = await openSignedInShell(env, { theme: 'light', pollDelayMs: 5 });
    // The init script reaches documents loaded from now on, and the evaluate call covers the page
    // that is already open. Both replace the native folder dialog with a folder in the browser's
    // private file system.
    await shell.page.context().addInitScript(FOLDER_PICKER);
    await shell.page.evaluate(FOLDER_PICKER);
    // With JPG asked for, the PNG and WebP rows show whether a name follows the bytes or the
    // setting.
    await shell.page.evaluate(() => window.KestroRuntime?.setImageFormat('jpg'));
  }, 60_000);
  afterAll(async () => {
    await env.close();
    await host.close();
  });

  it('the folder batch writes every result under the extension of its bytes', async () => {
    const frame: Frame = await openBatchPage(shell.page, '批量图片', 'pages/batch/batch-images.html');
    const folder = path.join(env.files, '六张');
    await mkdir(folder, { recursive: true });
    // One source picture per row, s0.jpg to s5.jpg, so that the batch uses exactly the six results
    // scripted below.
    for (const [index] of ROWS.entries()) {
      await writeFile(path.join(folder, `s${index}.jpg`), await sharp({ create: { width: 40, height: 40, channels: 3, background: '#808080' } }).jpeg().toBuffer());
    }
    await frame.setInputFiles('#folder-input', folder);
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '图片文件夹读取完成。');
    await frame.fill('#batch-prompt', '换成白底');
    // Runs the replaced picker; with no other name set, the folder is 'out', which is opened again
    // further down.
    await frame.click('#output-button');
    await frame.waitForFunction(() => /^输出文件夹已指定/.test(document.getElementById('generation-message')?.textContent ?? ''));
    // Scripted one after another, and all before the start, so that each task of the batch finds a
    // result waiting.
    for (const row of ROWS) await scriptResult(row);
    await frame.click('#start-button');
    await frame.waitForFunction(() => /^批量任务完成/.test(document.getElementById('generation-message')?.textContent ?? ''), undefined, { timeout: 30_000 });
    expect(await frame.textContent('#generation-message')).toBe(`批量任务完成：${ROWS.length} / ${ROWS.length}`);

    const files = await frame.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('out');
      const found: Array<{ name: string; bytes: number[] }> = [];
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        // File handles belong to the page, so the bytes travel out as a plain number array and
        // become a Buffer again in the test.
        found.push({ name, bytes: [...new Uint8Array(await (await handle.getFile()).arrayBuffer())] });
      }
      return found;
    });
    const written = await Promise.all(files.map(async (file) => ({ extension: path.extname(file.name).slice(1), signature: await signatureOf(Buffer.from(file.bytes)) })));
    for (const file of written) expect(file.extension).toBe(file.signature);
    // The check above holds for an empty folder too; this one demands all six files. Both sides
    // are sorted because the folder's order need not follow the rows.
    expect(written.map((file) => file.extension).sort()).toEqual(ROWS.map((row) => EXTENSIONS[row.format]).sort());
    // Both roads were taken.
    const sources = (await frame.$$eval('.batch-result-card img', (images) => images.map((image) => image.getAttribute('src') ?? ''))).map((src) => src.startsWith('/local-images/'));
    // Three formats on the local road make three of the six; more would mean that a blocked save
    // had succeeded after all.
    expect(sources.filter(Boolean)).toHaveLength(3);
  }, 60_000);

  it.each(ROWS)('the suite card download of a $format result on the $road road is named by its bytes', async (row) => {
    const frame = await openBatchPage(shell.page, '一键主图', MAIN_PAGE);
    // The first row builds the plan; later rows find its cards and go straight to generating.
    if ((await suiteCards(frame)).length === 0) {
      await frame.setInputFiles('#asset-input', await env.photo('knit.jpg', 300, 400, { r: 200, g: 180, b: 150 }));
      await frame.waitForSelector('#asset-thumbs .thumb');
      await frame.fill('#product-name', '开衫');
      await frame.click('.suite-advanced summary');
      await frame.selectOption('#plan-mode', 'template');
      await frame.click('#plan-button');
      await waitIdle(frame);
    }
    // Queued after the setup, right before the card's button is clicked.
    await scriptResult(row);
    const card = frame.locator('.suite-card >> nth=0');
    // The first row generates the card and the later ones regenerate it, so the button may carry
    // either label.
    await card.getByRole('button', { name: /^(生成本张|重新生成)$/ }).click();
    await waitIdle(frame);
    // (A remote result's preview cannot load here: the public host is on the service's network only.)
    const [seen] = await suiteCards(frame);
    expect(seen?.src.startsWith('/local-images/')).toBe(row.road === 'local');
    // Listening starts before the click, otherwise a quick download could be missed.
    const [download] = await Promise.all([shell.page.waitForEvent('download'), card.getByRole('button', { name: '下载' }).click()]);
    const bytes = await readFile(await download.path());
    expect(download.suggestedFilename()).toBe(`开衫-1-qv.${EXTENSIONS[row.format]}`);
    // The name alone proves little: the content must have the same format, neither converted nor
    // mislabelled.
    expect(await signatureOf(bytes)).toBe(EXTENSIONS[row.format]);
  }, 30_000);
});

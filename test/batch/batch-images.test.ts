/*
 * Drives the folder batch page in a browser against a scripted gateway and follows each picture
 * from the chosen folder through the request, the result card, the output folder and the history.
 * Both tests share one environment, one signed-in shell and one page frame, so their order
 * matters: the second starts its batches with the prompt the first one typed. The page's message
 * line tells the tests when a step is over. The gateway's call log shows what was sent, and the
 * browser's private file system shows what was saved.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInShell, startTryonEnv, type OpenShell, type TryonEnv } from '../tryon/support/tryon-env.js';
import { cardsOf, SHOTS, sizeOf, type GenerateBody } from '../picture-pages/support/picture-pages.js';
import { openBatchPage, peakInFlight } from './support/batch-pages.js';

const PAGE = 'pages/batch/batch-images.html';
const CARD = 'batch-result-card';
/**
 * Running answers scripted for each job before it may finish. The poll after them, the fourth,
 * counts as the job's end when the peak is worked out.
 */
const RUNNING_POLLS = 3;

// The output folder is a folder of the profile's private file system, handed out by a
// stand-in picker on the shell window (the frame asks the shell's picker).
const FOLDER_PICKER = `window.showDirectoryPicker = async () => {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(window.__nextOutputFolder || 'out', { create: true });
};`;

const message = (frame: Frame) => frame.textContent('#generation-message');
/**
 * The pattern's source alone crosses into the page, where the expression is built again, so flags
 * would be lost. A message that already matches ends the wait at once; wait for a text that
 * differs from the one shown before the action.
 */
const waitForMessage = (frame: Frame, pattern: RegExp, timeout = 30_000) =>
  frame.waitForFunction((source) => new RegExp(source).test(document.getElementById('generation-message')?.textContent ?? ''), pattern.source, { timeout });

/** The files of a folder of the private file system: name and bytes (base64). */
function folderFiles(frame: Frame, folder: string): Promise<Array<{ name: string; bytes: string }>> {
  // The callback runs inside the page, so the folder name goes in as an argument and the result
  // must be serialisable. That is why the bytes travel as base64.
  return frame.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(name);
    const found: Array<{ name: string; bytes: string }> = [];
    for await (const [entry, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      const data = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let text = '';
      // btoa accepts character codes up to 255, so every byte is first turned into one character.
      for (const byte of data) text += String.fromCharCode(byte);
      found.push({ name: entry, bytes: btoa(text) });
    }
    // Directory iteration promises no order. After sorting, a-qv-2.png stands before a-qv.png,
    // since the hyphen comes before the dot, and the expected lists in the tests follow that
    // order.
    return found.sort((a, b) => a.name.localeCompare(b.name));
  }, folder);
}

describe('folder batch page', () => {
  let env: TryonEnv;
  let shell: OpenShell;
  let frame: Frame;
  beforeAll(async () => {
    env = await startTryonEnv();
    shell = await openSignedInShell(env, { theme: 'light', pollDelayMs: 40 });
    // An init script takes effect in documents created from now on. The shell page is already
    // loaded, so the same code is also run in it directly.
    await shell.page.context().addInitScript(FOLDER_PICKER);
    await shell.page.evaluate(FOLDER_PICKER);
    frame = await openBatchPage(shell.page, '批量图片', PAGE);
  }, 60_000);
  afterAll(() => env.close());

  it('runs a folder of 30 pictures with two fixed pictures: 10 at a time, every result saved under its name', async () => {
    expect(await frame.textContent('#start-button')).toBe('创建批量任务\u3000→');
    await frame.click('#start-button');
    expect(await message(frame)).toBe('请先选择一个包含图片的文件夹。');

    // Two subfolders, one name in both, three formats, a text file that is left out.
    const root = path.join(env.files, '商品图');
    const sources: Array<{ name: string; folder: string }> = [];
    // Indexes 0 to 14 go to the first subfolder and 15 to 29 to the second, while the format
    // rotates through jpeg, png and webp: index 16 gives p16.png, index 17 gives p17.webp. Both
    // same.jpg files fall on multiples of three, so their name fits the jpeg turn.
    for (let index = 0; index < 30; index++) {
      const folder = index < 15 ? '上衣' : '裤子';
      const format = (['jpeg', 'png', 'webp'] as const)[index % 3]!;
      const name = index === 0 || index === 15 ? 'same.jpg' : `p${String(index).padStart(2, '0')}.${format === 'jpeg' ? 'jpg' : format}`;
      await mkdir(path.join(root, folder), { recursive: true });
      // The width identifies a source later on: 60 for index 0 up to 89 for index 29, no two
      // alike. The colours stay in range too, with red at most 232 and blue at least 55.
      const picture = sharp({ create: { width: 60 + index, height: 80, channels: 3, background: { r: index * 8, g: 120, b: 200 - index * 5 } } });
      await writeFile(path.join(root, folder, name), await (name === 'same.jpg' ? picture.jpeg() : picture.toFormat(format)).toBuffer());
      sources.push({ name, folder });
    }
    await writeFile(path.join(root, 'notes.txt'), 'not a picture');
    await frame.setInputFiles('#folder-input', root);
    await waitForMessage(frame, /^图片文件夹读取完成。$/);
    expect(await frame.textContent('#folder-count')).toBe('30 张');
    expect(await frame.textContent('#folder-line')).toBe('商品图 · 已读取 30 张图片');
    const tiles = await frame.$$eval('#folder-previews .thumb', (items) => items.map((item) => [item.querySelector('img') ? 'img' : item.textContent, (item as HTMLElement).title]));
    // Twelve tiles are eleven thumbnails and a counter for the rest: 30 - 11 = 19.
    expect(tiles).toHaveLength(12);
    expect(tiles.slice(0, 11).every(([kind, title]) => kind === 'img' && /^商品图\/(上衣|裤子)\//.test(title ?? ''))).toBe(true);
    expect(tiles[11]?.[0]).toBe('+19');

    await frame.setInputFiles('#fixed-input', [
      await env.photo('logo.jpg', 300, 200, { r: 250, g: 250, b: 250 }),
      await env.photo('card.jpg', 3000, 1500, { r: 10, g: 10, b: 10 }),
    ]);
    await waitForMessage(frame, /^固定图已按顺序加入生成请求。$/);
    expect(await frame.textContent('#fixed-count')).toBe('2 / 4 张');
    // Fixed pictures are numbered from 2 because the folder picture comes first in each request.
    // Filled slots are read by their number label, free ones by their whole text.
    expect(await frame.$$eval('#fixed-previews .thumb', (items) => items.map((item) => item.querySelector('.thumb-number')?.textContent ?? item.textContent))).toEqual(['图2', '图3', '图4 · 可选', '图5 · 可选']);

    await shell.page.screenshot({ path: path.join(SHOTS, 'batch-images-folder.png') });
    await frame.click('#start-button');
    expect(await message(frame)).toBe('请填写完整提示词。此处不会由大语言模型自动补充。');
    // The outer spaces must be gone in the request bodies checked below.
    await frame.fill('#batch-prompt', '  统一换成纯白背景  ');
    await frame.click('#output-button');
    await waitForMessage(frame, /^输出文件夹已指定，生成结果将自动保存。$/);
    expect(await frame.textContent('#output-state')).toBe('已指定');
    expect(await frame.textContent('#output-line')).toBe('out');
    // The format is set in the shell's window, not in the frame. It shows in the ending of the
    // saved names and in the encoding of the bytes.
    await shell.page.evaluate(() => window.KestroRuntime?.setImageFormat('jpg'));

    // One script for each of the 30 jobs. The log position taken next keeps calls made before this
    // run out of the counts.
    for (let i = 0; i < 30; i++) env.gateway.script({ runningPolls: RUNNING_POLLS });
    const from = env.gateway.calls.length;
    await frame.click('#start-button');
    expect(await message(frame)).toBe('正在处理 30 个任务，最多 10 个同时生成…');
    expect(await frame.isDisabled('#start-button')).toBe(true);
    expect(await frame.textContent('#result-count')).toBe('0 / 30');
    await waitForMessage(frame, /^批量任务完成：/, 60_000);
    expect(await message(frame)).toBe('批量任务完成：30 / 30');
    expect(await frame.textContent('#result-count')).toBe('30 / 30');
    expect(await frame.isDisabled('#start-button')).toBe(false);
    await shell.page.screenshot({ path: path.join(SHOTS, 'batch-images-done.png') });

    const calls = env.gateway.calls.slice(from);
    // A job is in flight until its fourth poll: three running answers, then the last one. The peak
    // must be exactly 10; more would break the limit, fewer would mean that free slots were not
    // used.
    expect(peakInFlight(calls, (_, polls) => polls === RUNNING_POLLS + 1)).toBe(10);
    const bodies = calls.filter((call) => call.path.endsWith('/v1/api/generate')).map((call) => call.body as GenerateBody);
    expect(bodies).toHaveLength(30);
    for (const body of bodies) {
      expect(body).toMatchObject({ prompt: '统一换成纯白背景', model: 'nano-banana-2', aspectRatio: '3:4', imageSize: '4K' });
      expect(body.images).toHaveLength(3);
    }
    // Requests may arrive in any order, so the widths are sorted. Getting 60 to 89 without a gap
    // proves that each source was sent once, as the first image and at its own width.
    expect((await Promise.all(bodies.map((body) => sizeOf(body.images[0]!)))).map(([width]) => width).sort((a, b) => a! - b!)).toEqual(
      Array.from({ length: 30 }, (_, index) => 60 + index),
    );
    // The large picture shrinks with its proportions kept, 3000x1500 to 2048x1024, while 300x200
    // is sent at its own size.
    expect(await Promise.all(bodies[0]!.images.slice(1).map(sizeOf))).toEqual([[300, 200], [2048, 1024]]);

    const cards = await cardsOf(frame, CARD);
    expect(cards.every((card) => card.state === 'done')).toBe(true);
    const written = cards.map((card) => card.text.replace(/ · 已保存$/, '')).sort();
    // For 28 sources the stem stays and the ending changes, so p02.webp becomes p02-qv.jpg. The
    // two same.jpg files share a stem, so one of them gets the number 2, which makes 30 distinct
    // names.
    const expected = [...sources.filter((source) => source.name !== 'same.jpg').map((source) => source.name.replace(/\.[a-z]+$/, '-qv.jpg')), 'same-qv.jpg', 'same-qv-2.jpg'].sort();
    expect(written).toEqual(expected);
    const files = await folderFiles(frame, 'out');
    expect(files.map((file) => file.name)).toEqual(expected);
    // A name ending says nothing about the content, so sharp reads the format from the bytes.
    for (const file of files) expect((await sharp(Buffer.from(file.bytes, 'base64')).metadata()).format).toBe('jpeg');

    const history = await shell.history();
    for (const card of cards) {
      const entry = history.find((item) => item.id === card.historyId);
      expect(entry).toMatchObject({ type: '图片', title: '批量图片', status: 'succeeded', url: card.src, model: 'nano-banana-2' });
      expect(sources.map((source) => source.name)).toContain(entry?.sourceName);
    }
    // The second number in a history id is the card's place, counted from 0. It has to follow the
    // card order even when jobs finish in another order.
    expect(cards.map((card) => /^batch-\d+-(\d+)-[0-9a-z]{5}$/.exec(card.historyId)?.[1])).toEqual(cards.map((_, index) => String(index)));
  }, 120_000);

  // Goes on with the page as the first test left it. The prompt is not filled in again, so run by
  // itself this test would stop at the message about the missing prompt.
  it('never writes over a file it did not write, shows failed writes, refuses a folder without pictures', async () => {
    const empty = path.join(env.files, '文档');
    await mkdir(empty, { recursive: true });
    await writeFile(path.join(empty, 'readme.txt'), 'x');
    await frame.setInputFiles('#folder-input', empty);
    await waitForMessage(frame, /^所选文件夹中没有 JPG、PNG 或 WEBP 图片。$/);
    expect(await frame.textContent('#folder-line')).toBe('所选文件夹中没有可用图片');
    expect(await frame.textContent('#folder-count')).toBe('0 张');

    const two = path.join(env.files, '两张');
    await mkdir(two, { recursive: true });
    for (const name of ['a.png', 'b.png']) await writeFile(path.join(two, name), await sharp({ create: { width: 40, height: 40, channels: 3, background: '#808080' } }).png().toBuffer());
    await frame.setInputFiles('#folder-input', two);
    await waitForMessage(frame, /^图片文件夹读取完成。$/);
    await shell.page.evaluate(() => window.KestroRuntime?.setImageFormat('png'));
    // Puts a small text file at the very name the first result of a.png would take. Its content
    // must still be there after the batch.
    await frame.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('kept', { create: true });
      const writable = await (await folder.getFileHandle('a-qv.png', { create: true })).createWritable();
      await writable.write('kept');
      // Written data reaches the file on close; without this the file would stay empty.
      await writable.close();
    });
    // The picker reads this name when it is called, so it has to be set before the click on the
    // output button.
    await shell.page.evaluate(() => ((window as unknown as { __nextOutputFolder: string }).__nextOutputFolder = 'kept'));
    await frame.click('#output-button');
    await waitForMessage(frame, /^输出文件夹已指定/);
    // Two results for each of two pictures make four files. a-qv.png is taken, so a.png ends up
    // with the numbers 2 and 3, while b.png gets the plain name and the number 2.
    await frame.selectOption('[data-generation-count]', '2');
    await frame.click('#start-button');
    await waitForMessage(frame, /^批量任务完成：/);
    // The two results of a.png finish in either order; each takes the next free name.
    expect((await cardsOf(frame, CARD)).map((card) => card.text).sort()).toEqual(['a-qv-2.png · 已保存', 'a-qv-3.png · 已保存', 'b-qv-2.png · 已保存', 'b-qv.png · 已保存']);
    const kept = await folderFiles(frame, 'kept');
    expect(kept.map((file) => file.name)).toEqual(['a-qv-2.png', 'a-qv-3.png', 'a-qv.png', 'b-qv-2.png', 'b-qv.png']);
    expect(Buffer.from(kept.find((file) => file.name === 'a-qv.png')!.bytes, 'base64').toString()).toBe('kept');
    // The first entry after sorting is a-qv-2.png, a result of the batch and not the file placed
    // there beforehand.
    expect((await sharp(Buffer.from(kept[0]!.bytes, 'base64')).metadata()).format).toBe('png');

    // An output folder that went away: the results stay on the cards and in the history.
    await shell.page.evaluate(() => ((window as unknown as { __nextOutputFolder: string }).__nextOutputFolder = 'gone'));
    await frame.click('#output-button');
    await waitForMessage(frame, /^输出文件夹已指定/);
    // Removed after the page has reported the folder as set, so the page already holds a handle to
    // a folder that no longer exists when the results are saved.
    await frame.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('gone'));
    await frame.selectOption('[data-generation-count]', '1');
    // Later messages replace earlier ones, so an observer collects the texts as they change. It
    // must be in place before the start click, or the reason for the failed write could be missed.
    await frame.evaluate(() => {
      const line = document.getElementById('generation-message')!;
      const seen: string[] = ((window as unknown as { statusSeen: string[] }).statusSeen = []);
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await frame.click('#start-button');
    await waitForMessage(frame, /^批量任务完成：/);
    // A failed save does not make the job fail: both results count as finished, and the failed
    // saves are counted separately.
    expect(await message(frame)).toBe('批量任务完成：2 / 2，其中 2 张结果保存失败。');
    // While the batch ran, the line said why the write failed.
    expect(await frame.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen)).toContain('输出文件夹已不存在，请重新选择输出文件夹。');
    const cards = await cardsOf(frame, CARD);
    expect(cards.map((card) => [card.state, card.text])).toEqual([['done', 'a.png · 已生成，保存失败'], ['done', 'b.png · 已生成，保存失败']]);
    const history = await shell.history();
    for (const card of cards) expect(history.find((item) => item.id === card.historyId)).toMatchObject({ status: 'succeeded', url: card.src });
  }, 60_000);
});

/*
 * Offers two broken files to each picture input in a table and waits for the exact refusal text on
 * the page's message line. All rows share one environment, one signed-in shell and one half JPEG,
 * built once before the first row. For each row the page is opened through the shell's navigation,
 * a watcher is set on its API calls, both files are picked in turn, and the watcher must have seen
 * nothing.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAMAGED_PICTURE } from '../../src/page-kit/common/picture-check.js';
import { detailedPicture } from '../edit/support/edit-env.js';
import { cutShort, watchApiCalls } from '../support/picture-fixtures.js';
import { frameAt } from '../support/shell-frames.js';
import { openSignedInShell, startTryonEnv, type OpenShell, type TryonEnv } from '../tryon/support/tryon-env.js';

// Every picture a page takes passes one check when it is picked: a JPEG cut off half-way
// (as an interrupted copy leaves it) and an empty file are refused there, before anything
// is made of them or sent, with the page's own text where it has one, else the kit's.

interface PickCase {
  page: string;
  input: string;
  /**
   * Selector of the line where the page reports a refusal; its id differs between pages.
   */
  message: string;
  /**
   * Compared with the line's whole content, so an added word or space would fail the row.
   */
  text: string;
  /** The picker takes a folder (the folder batch). */
  folder?: boolean;
}

/**
 * Rows that expect DAMAGED_PICTURE are pages showing the kit's text; the others spell out their
 * own. A page with several inputs has one row for each input listed, since each may answer
 * differently.
 */
const cases: Array<[string, PickCase]> = [
  ['try-on', { page: 'pages/image/intelligent-tryon.html', input: '#picture-input', message: '#picture-hint', text: '图片处理失败，请重新选择 JPG、PNG 或 WEBP 图片' }],
  ['model creation', { page: 'pages/image/model-generation.html', input: '#reference-input', message: '#generation-message', text: '图片处理失败，请重新上传。' }],
  ['background swap', { page: 'pages/image/background-swap.html', input: '#source-input', message: '#generation-message', text: '图片处理失败，请重新上传。' }],
  ['garment packshot', { page: 'pages/image/product-packshot.html', input: '#garment-input', message: '#generation-message', text: '服装图片处理失败，请重新上传。' }],
  ['product refinement', { page: 'pages/image/product-refinement.html', input: '#product-input', message: '#generation-message', text: '产品图片处理失败，请重新上传 JPG、PNG 或 WEBP 图片。' }],
  ['hit remix', { page: 'pages/image/hit-remix.html', input: '#reference-input', message: '#generation-message', text: DAMAGED_PICTURE }],
  ['buyer show', { page: 'pages/image/buyer-show.html', input: '#product-input', message: '#generation-message', text: DAMAGED_PICTURE }],
  ['one-click main image', { page: 'pages/image/one-click-main.html', input: '#asset-input', message: '#suite-status', text: DAMAGED_PICTURE }],
  ['automatic detail page', { page: 'pages/image/auto-detail.html', input: '#asset-input', message: '#suite-status', text: DAMAGED_PICTURE }],
  ['AI chat', { page: 'pages/chat.html', input: '#attach-input', message: '#generation-message', text: DAMAGED_PICTURE }],
  ['model library', { page: 'pages/models.html', input: '#upload-input', message: '#library-message', text: DAMAGED_PICTURE }],
  ['image to video', { page: 'pages/video/image-to-video.html', input: '#picture-input', message: '#video-message', text: '图片读取失败' }],
  ['folder batch, folder', { page: 'pages/batch/batch-images.html', input: '#folder-input', message: '#generation-message', text: '部分图片读取失败，请重新选择文件夹。', folder: true }],
  ['folder batch, fixed pictures', { page: 'pages/batch/batch-images.html', input: '#fixed-input', message: '#generation-message', text: '部分固定图处理失败，请重新上传。' }],
  ['free mode', { page: 'pages/batch/free-mode.html', input: '.free-task-input', message: '#generation-message', text: '部分图片读取失败，请重新上传。' }],
  ['region edit', { page: 'pages/edit/local-edit.html', input: '#source-input', message: '#status-line', text: '图片读取失败' }],
  ['region edit, reference', { page: 'pages/edit/local-edit.html', input: '[data-reference-slot="1"]', message: '#status-line', text: '参考图 1 读取失败，请重新上传。' }],
  ['colour adjustment', { page: 'pages/edit/color-adjust.html', input: '#source-input', message: '#status-line', text: '图片读取失败，请更换图片。' }],
  ['upscale', { page: 'pages/edit/image-upscale.html', input: '#source-input', message: '#message-line', text: DAMAGED_PICTURE }],
  ['watermark', { page: 'pages/edit/watermark.html', input: '#source-input', message: '#status-line', text: `已加载 0 张图片。damaged.jpg：${DAMAGED_PICTURE}` }],
  ['watermark, mark picture', { page: 'pages/edit/watermark.html', input: '#mark-input', message: '#status-line', text: '水印图片读取失败。' }],
  ['layer decomposition', { page: 'pages/edit/layer-decomposition.html', input: '#source-input', message: '#status-line', text: '图片读取失败，请重新选择。' }],
];

describe('damaged pictures are refused when picked', () => {
  let env: TryonEnv;
  let shell: OpenShell;
  let halfJpeg: Buffer;
  beforeAll(async () => {
    env = await startTryonEnv();
    shell = await openSignedInShell(env);
    // The picture is a valid JPEG before it is cut, so the missing half is the only thing wrong
    // with it.
    halfJpeg = cutShort(await detailedPicture(900, 600, 'jpeg'));
  }, 60_000);
  afterAll(() => env.close());

  // Opens a page by clicking its navigation entry and returns the frame once the wanted input
  // exists. The frame is matched by the start of its data-page value, so extra characters after
  // the path do no harm. Waiting for 'attached' is enough because a file input can be filled while
  // hidden.
  async function open(pagePath: string, input: string): Promise<Frame> {
    await shell.page.evaluate((target) => document.querySelector<HTMLElement>(`[data-page="${target}"]`)?.click(), pagePath);
    const frame = await frameAt(shell.page, `#page-stack > iframe[data-page^="${pagePath}"]`, 'attached');
    await frame.waitForSelector(input, { state: 'attached' });
    return frame;
  }

  // Gives one file to the row's input. Ordinary inputs take the bytes straight from memory, but a
  // folder input needs a real directory on disk, so the file is written there first and the
  // directory's path is picked.
  async function pick(frame: Frame, row: PickCase, name: string, bytes: Buffer): Promise<void> {
    if (!row.folder) return frame.setInputFiles(row.input, { name, mimeType: 'image/jpeg', buffer: bytes });
    // Each file name gets its own folder; in a common one the second pick would still contain
    // damaged.jpg.
    const folder = path.join(env.files, `folder-${name}`);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, name), bytes);
    await frame.setInputFiles(row.input, folder);
  }

  it.each(cases)('%s', async (_label, row) => {
    const frame = await open(row.page, row.input);
    // The watcher starts before the first pick, so a call made while the file is being checked
    // would be seen too.
    const calls = watchApiCalls(shell.page, frame);
    for (const [name, bytes] of [['damaged.jpg', halfJpeg], ['empty.jpg', Buffer.alloc(0)]] as const) {
      // Most rows expect the same text for both files. Without this clearing, the text left by the
      // first file would satisfy the wait for the second at once.
      await frame.$eval(row.message, (line) => (line.textContent = ''));
      await pick(frame, row, name, bytes);
      // Only the watermark row names the file in its text: 'damaged.jpg：' becomes 'empty.jpg：' on
      // the second pass. Elsewhere the replacement finds nothing and changes nothing.
      const expected = row.text.replace('damaged.jpg', name);
      await frame.waitForFunction(({ selector, text }) => document.querySelector(selector)?.textContent === text, { selector: row.message, text: expected });
    }
    // Checked after both refusals: neither file may have led to a call.
    expect(calls()).toEqual([]);
  });
});

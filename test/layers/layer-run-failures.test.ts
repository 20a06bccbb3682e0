/*
 * Drives the layer page in a real browser against fake services and checks what the user sees when
 * a run is refused or fails. The tests share one page and build on each other in order. The first
 * leaves a chosen picture behind that the later runs need, and the last clears the RunningHub key,
 * after which no run can start. One test in between covers a run that succeeds without any query.
 */
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment } from '../../src/shared/deployment.js';
import { openLayerPage, startLayerEnv, type LayerEnv } from './support/layer-env.js';

/**
 * Two layers is the smallest plan accepted, and 背景 supplies the base, so this reply lets a run get
 * past planning.
 */
const PLAN = JSON.stringify({
  summary: '测试',
  layers: [
    { name: '背景', type: 'background' },
    { name: '商品', type: 'product' },
  ],
});

/**
 * Starts a run and answers the texts it ends with. On a fresh page the button is enabled before
 * anything has happened, so the wait also requires the task status to have left 等待开始. The three
 * values are then read in one call, so they belong to the same moment.
 */
async function statusAfterRun(frame: Frame): Promise<{ status: string; task: string; error: boolean }> {
  await frame.click('#start-button');
  await frame.waitForFunction(() => {
    const button = document.getElementById('start-button') as HTMLButtonElement;
    return !button.disabled && document.getElementById('task-status')?.textContent !== '等待开始';
  });
  return frame.evaluate(() => ({
    status: document.getElementById('status-line')?.textContent ?? '',
    task: document.getElementById('task-status')?.textContent ?? '',
    error: document.getElementById('status-line')?.classList.contains('is-error') ?? false,
  }));
}

describe('layer decomposition runs that fail', () => {
  let env: LayerEnv;
  let page: Page;
  let frame: Frame;
  beforeAll(async () => {
    env = await startLayerEnv();
    ({ page, frame } = await openLayerPage(env, { pollDelayMs: 0 }));
  });
  afterAll(() => env.close());

  it('refuses a run without a picture and files of other types or over 10 MB', async () => {
    // Nothing has been chosen yet, so this click must be refused; it has to come before the
    // uploads below.
    await frame.click('#start-button');
    expect(await frame.textContent('#status-line')).toBe('请先上传一张待拆分图片。');
    await frame.setInputFiles('#source-input', { name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    expect(await frame.textContent('#status-line')).toBe('仅支持 JPG 或 PNG 图片。');
    const limit = 10 * 1024 * 1024;
    // One byte over the limit of 10,485,760 is refused by size; the content is all zeros and no
    // PNG, yet the message is about the size.
    await frame.setInputFiles('#source-input', { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(limit + 1) });
    expect(await frame.textContent('#status-line')).toBe('图片不能超过 10MB。');
    // A whole picture padded to the limit exactly (readers ignore what follows a PNG's end).
    const small = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 90, g: 120, b: 150 } } }).png().toBuffer();
    await frame.setInputFiles('#source-input', { name: 'edge.png', mimeType: 'image/png', buffer: Buffer.concat([small, Buffer.alloc(limit - small.length)]) });
    // The picture is read asynchronously, so the ready text is awaited rather than compared at
    // once.
    await frame.waitForFunction(() => document.getElementById('status-line')?.textContent === '图片已准备完成，开始拆分时将先由大语言模型规划实际图层。');
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 90, g: 120, b: 150 } } }).png().toBuffer();
    // This picture stays selected for the rest of the file: its name returns in the download's
    // file name and its 300 by 200 pixels in the composite's size.
    await frame.setInputFiles('#source-input', { name: 'cup.png', mimeType: 'image/png', buffer: picture });
    await frame.waitForFunction(() => (document.getElementById('source-preview') as HTMLImageElement).src.startsWith('data:image/png'));
  }, 60_000);

  // The cases follow the stages of a run: the planning call, the check of the plan, the creation
  // of the task, its id, its outcome and finally its files. Each one breaks a single stage, and a
  // message supplied by the service is preferred to the page's own text.
  const cases: Array<[string, () => void, string]> = [
    ['a refused planning call', () => (env.gateway.chatFailure = { status: 500, body: { error: { message: '模型繁忙' } } }), '模型繁忙'],
    ['a plan without a base', () => (env.gateway.chatReply = JSON.stringify({ layers: [{ name: 'a' }, { name: 'b' }] })), '大语言模型方案缺少底图层，请重新分析'],
    ['a creation answered FAILED without a message', () => env.runningHub.script({ createReply: { status: 200, body: { status: 'failed' } } }), 'RunningHub 创建任务失败'],
    ['a creation without a task id', () => env.runningHub.script({ createReply: { status: 200, body: { status: 'QUEUED' } } }), 'RunningHub 未返回任务编号'],
    ['a task that fails', () => env.runningHub.script({ outcome: 'FAILED', failure: { code: 805, msg: '内容审核未通过' } }), '内容审核未通过'],
    ['a task with no picture', () => env.runningHub.script({ outputs: [{ file: '/files/clip.mp4', fileType: 'mp4' }, { file: '/files/notes.txt', fileType: '' }] }), '任务成功，但没有返回可用图片。'],
  ];
  it.each(cases)('ends with the failure text: %s', async (_, arrange, expected) => {
    // The gateway is shared and keeps its settings, so it is put back to a good plan before the
    // case arranges its own failure. Arranging first would undo the planning cases.
    env.gateway.chatFailure = undefined;
    env.gateway.chatReply = PLAN;
    arrange();
    expect(await statusAfterRun(frame)).toEqual({ status: expected, task: '拆分失败', error: true });
    // A failed run leaves the editor empty and offers no export.
    expect(await frame.isVisible('#editor-empty')).toBe(true);
    expect(await frame.isVisible('#export-buttons')).toBe(false);
  });

  it('takes a creation that already succeeded without a query, and saves only the base as JPEG', async () => {
    env.gateway.chatReply = PLAN;
    const picture = (colour: { r: number; g: number; b: number }, alpha: number) =>
      sharp({ create: { width: 300, height: 200, channels: 4, background: { ...colour, alpha } } }).png().toBuffer();
    env.runningHub.serve('/files/done/base.png', 'image/png', await picture({ r: 10, g: 200, b: 10 }, 1));
    // Half transparent, so this layer has to stay a PNG although JPEG is chosen as the output
    // format.
    env.runningHub.serve('/files/done/item.png', 'image/png', await picture({ r: 200, g: 10, b: 10 }, 0.5));
    // The item is listed first but has z 1, so the order must come from z. The base has an empty
    // `outputType` and is recognised as a picture by its address.
    const results = [
      { url: `${deployment.runningHubOrigin}/files/done/item.png`, outputType: 'png', z_index: 1 },
      { url: `${deployment.runningHubOrigin}/files/done/base.png`, outputType: '', z_index: 0 },
    ];
    env.runningHub.script({ createReply: { status: 200, body: { taskId: 'done-task-1', status: 'SUCCESS', results, usage: { consumeMoney: 0.3 } } } });
    await frame.selectOption('#output-format', 'jpeg');
    // The fake keeps the calls of earlier runs, so the count is compared with its value before
    // this run instead of with zero.
    const before = env.runningHub.calls('/openapi/v2/query').length;
    expect(await statusAfterRun(frame)).toEqual({ status: '拆分完成，2个图层已保存，可在画布中独立编辑。', task: '已完成 · 2 层', error: false });
    expect(env.runningHub.calls('/openapi/v2/query').length).toBe(before);
    const urls = await frame.$$eval('#layer-list .layer-row img', (images) => images.map((image) => image.getAttribute('src') ?? ''));
    // The list shows the topmost layer first and the base last, hence .png before .jpg.
    expect(urls.map((url) => path.extname(url))).toEqual(['.png', '.jpg']);
    await page.screenshot({ path: '/tmp/shots/layers-jpeg-base.png' });

    // With a JPEG base the composite is a JPEG on white.
    const [download] = await Promise.all([page.waitForEvent('download'), frame.click('#export-composite')]);
    expect(download.suggestedFilename()).toBe('cup-合成图.jpg');
    const bytes = await sharp((await download.path()) as string).metadata();
    expect(bytes).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
  });

  it('asks for the RunningHub key before anything else', async () => {
    await page.evaluate(() => {
      const store = (window as unknown as { ModelConfigStore: { save(values: Record<string, string>): unknown } }).ModelConfigStore;
      store.save({ 'composite-key': '' });
    });
    // An unchanged count of chat calls shows that the key is checked before the planning call goes
    // out.
    const chats = env.gateway.callsTo('/v1/chat/completions').length;
    await frame.click('#start-button');
    expect(await frame.textContent('#status-line')).toBe('请先在设置的“综合模型”中保存 RunningHub API Key。');
    expect(env.gateway.callsTo('/v1/chat/completions')).toHaveLength(chats);
  });
});

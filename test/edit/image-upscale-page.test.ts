/*
 * Runs the upscale page from file choice to saved result against a fake RunningHub whose polls,
 * outputs and failures are scripted. The page shrinks and uploads the picture, starts a task,
 * polls it, stores the chosen output and adds a history entry; the tests look at both ends, the
 * request that was sent and the entry that was kept. Environment, page and frame are shared, so
 * order matters: the second test deletes the result of the first, and the last ones still work
 * with its loaded picture.
 */
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register } from '../accounts/support/account-client.js';
import { frameAt, openShell, readStoredHistory } from '../support/shell-frames.js';
import { RH_KEY, startLayerEnv, type LayerEnv } from '../layers/support/layer-env.js';
import { cameraPhoto, cutShort, watchApiCalls } from '../support/picture-fixtures.js';
import { detailedPicture, shoot } from './support/edit-env.js';

const PAGE = 'pages/edit/image-upscale.html';

/**
 * Stores the key first and then reloads, so the shell starts up with the key in place. Only after
 * the runtime exists again can the image format be set and the page be opened through its menu
 * entry.
 */
async function openUpscale(env: LayerEnv): Promise<{ page: Page; frame: Frame }> {
  const { cookie } = await register(env.service, `upscale_${process.pid}`);
  // The hook shortens the wait between polls to 20 ms, which keeps a task with many polls within
  // the timeouts.
  const page = await openShell(env.browser, env.service.origin, { cookie, initScripts: ['window.qorvelTestHooks = { pollDelayMs: 20 };'] });
  await page.evaluate((key) => {
    (window as unknown as { ModelConfigStore: { save(values: Record<string, string>): unknown } }).ModelConfigStore.save({ 'composite-key': key });
  }, RH_KEY);
  await page.reload();
  await page.waitForFunction(() => window.KestroRuntime !== undefined);
  await page.evaluate(() => window.KestroRuntime?.setImageFormat('png'));
  // Clicking from inside the page skips the driver's checks for visibility, so the entry can be
  // reached even in a collapsed menu.
  await page.evaluate((target) => document.querySelector<HTMLElement>(`.nav-item[data-page="${target}"]`)?.click(), PAGE);
  const frame = await frameAt(page, `#page-stack > iframe[data-page^="${PAGE}"]`);
  await frame.waitForSelector('#start-button');
  return { page, frame };
}

const messageOf = (frame: Frame) => frame.textContent('#message-line');

describe('upscale page', () => {
  let env: LayerEnv;
  let page: Page;
  let frame: Frame;
  beforeAll(async () => {
    env = await startLayerEnv();
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ page, frame } = await openUpscale(env));
  }, 60_000);
  afterAll(() => env.close());

  it('uploads the prepared picture, polls to SUCCESS, saves node 344 and records the size the task ran at', async () => {
    await frame.setInputFiles('#source-input', { name: 'poster.final.png', mimeType: 'image/png', buffer: await detailedPicture(3000, 4000, 'png') });
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent === '图片已准备');
    expect(await messageOf(frame)).toBe('图片较大，工作流会按最长边2048像素进入增强流程。');
    expect(await frame.textContent('#source-count')).toBe('1 / 1 张');
    await frame.selectOption('#megapixels', '4');
    // At 3:4, four million pixels would be about 1732 × 2309. The page shows the nearby multiples
    // of 8, 1736 × 2312.
    expect(await frame.textContent('#size-estimate')).toBe('预计约 1736 × 2312px');
    await frame.selectOption('#megapixels', '12');
    await frame.click('[data-mode="product"]');
    await frame.fill('#supplement', '保留瓶身文字');

    // The two outputs differ in size, 128 × 96 against 32 × 32, so the width of the saved picture
    // shows which node was taken.
    env.runningHub.serve('/files/big-344.png', 'image/png', await sharp({ create: { width: 128, height: 96, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toBuffer());
    env.runningHub.serve('/files/other.png', 'image/png', await sharp({ create: { width: 32, height: 32, channels: 3, background: '#00f' } }).png().toBuffer());
    // Fifteen running polls of at least 20 ms keep the task going for about 300 ms or more, long
    // enough to change the size while it runs. The node id comes once as a number and once as
    // text.
    env.runningHub.script({
      queuedPolls: 1,
      runningPolls: 15,
      outputs: [
        { file: '/files/big-344.png', fileType: 'png', nodeId: 344 },
        { file: '/files/other.png', fileType: 'png', nodeId: '99' },
      ],
      usage: { consumeCoins: '5', taskCostTime: '30', consumeMoney: '0.4' },
    });
    await frame.click('#start-button');
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent === '正在分块增强细节');
    expect(await frame.textContent('#start-button')).toBe('正在高清放大，请勿关闭软件…');
    // Changing the size while the task runs does not change what it ran at.
    await frame.selectOption('#megapixels', '8');
    await shoot(page, 'upscale-running');
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent === '已完成', undefined, { timeout: 20_000 });
    expect(await messageOf(frame)).toBe('高清图片已保存到本地和创作历史。');
    expect(await frame.textContent('#result-size')).toBe('高清结果 128 × 96px');
    expect(await frame.textContent('#cost-line')).toBe('消耗 5 RH币 · 耗时 30秒');

    const upload = env.runningHub.uploads.at(-1);
    const sent = await sharp(upload?.bytes).metadata();
    // The longest side goes from 4000 to 2048, a factor of 0.512, and 3000 × 0.512 = 1536 keeps
    // the proportions.
    expect([sent.width, sent.height]).toEqual([1536, 2048]);
    const [task] = [...env.runningHub.tasks.values()];
    const nodes = (task?.request as { nodeInfoList: Array<{ nodeId: string; fieldValue: unknown }> }).nodeInfoList;
    const field = (nodeId: string) => nodes.find((node) => node.nodeId === nodeId)?.fieldValue;
    // 12 is the size selected when the task started; the later choice of 8 must not reach the
    // request or the history entry.
    expect([field('339'), field('378')]).toEqual([12, 1]);
    expect(String(field('365'))).toMatch(/^用户补充要求（最高优先级）：保留瓶身文字\n商业产品增强/);
    const history = await readStoredHistory(page);
    const entry = history[0];
    // The usage figures arrive as text, such as '30' and '0.4', and must be stored as numbers.
    expect(entry).toMatchObject({
      id: `upscale-${task?.id}`, taskId: task?.id, type: '图片', title: '清晰放大', sourceName: 'poster.final-高清.png',
      status: 'succeeded', model: '综合模型', resolution: '12MP', computeSeconds: 30, rhCoins: 5, actualCost: 0.4,
    });
    // Fetched from the service rather than from the fake, which proves the page stored its own
    // copy of the output.
    const saved = await (await env.service.fetch(String(entry?.url))).arrayBuffer();
    expect((await sharp(Buffer.from(saved)).metadata()).width).toBe(128);
    expect(await frame.getAttribute('#result-card', 'data-history-id')).toBe(`upscale-${task?.id}`);

    await frame.click('#compare-button');
    expect(await frame.textContent('#compare-button')).toBe('退出对比');
    expect(await frame.isVisible('#divider')).toBe(true);
    await shoot(page, 'upscale-compare');
  }, 60_000);

  it('withdraws the download of a result deleted through the result menu', async () => {
    expect(await frame.isEnabled('#download-button')).toBe(true);
    // The test before left the comparison open; this click closes it before the result is
    // right-clicked.
    await frame.click('#compare-button');
    await frame.locator('#result-image').click({ button: 'right' });
    // The handler must be in place before the click, since Playwright dismisses a dialog nobody
    // listens to and the deletion would then be cancelled.
    page.once('dialog', (dialog) => void dialog.accept());
    await frame.click('[data-action="delete"]');
    await frame.waitForSelector('#result-empty:not([hidden])');
    expect([await frame.isEnabled('#download-button'), await frame.isEnabled('#compare-button')]).toEqual([false, false]);
    expect(await frame.getAttribute('#result-card', 'data-history-id')).toBeNull();
    expect(await frame.textContent('#result-size')).toBe('尚未生成');
    expect((await readStoredHistory(page)).some((entry) => entry.title === '清晰放大')).toBe(false);
  });

  it.each([
    ['an 8000 × 6000 camera photo', () => cameraPhoto(8000, 6000), '图片尺寸过大（超过4000万像素），无法处理'],
    ['a JPEG cut off half-way', async () => cutShort(await detailedPicture(600, 400, 'jpeg')), '图片文件已损坏或不是图片，请重新选择。'],
  ])('refuses %s when it is chosen, before anything is sent, and keeps the picture before it', async (_case, make, text) => {
    const calls = watchApiCalls(page);
    // Earlier tests have already uploaded, so the count is compared with its value before the
    // refusal, not with 0.
    const uploads = env.runningHub.uploads.length;
    await frame.setInputFiles('#source-input', { name: 'refused.jpg', mimeType: 'image/jpeg', buffer: await make() });
    await frame.waitForFunction((expected) => document.getElementById('message-line')?.textContent === expected, text);
    expect(await frame.textContent('#source-name')).toBe('poster.final.png');
    expect(calls()).toEqual([]);
    expect(env.runningHub.uploads.length).toBe(uploads);
  });

  it('fails a task that ends FAILED with its message and keeps nothing', async () => {
    env.runningHub.script({ runningPolls: 1, outcome: 'FAILED', failure: { code: 805, msg: '显存不足' } });
    const before = (await readStoredHistory(page)).length;
    // Starting works without choosing a file, because the refused ones left poster.final.png
    // loaded.
    await frame.click('#start-button');
    await frame.waitForFunction(() => document.getElementById('task-status')?.textContent === '放大失败', undefined, { timeout: 20_000 });
    expect(await messageOf(frame)).toBe('显存不足');
    expect((await readStoredHistory(page)).length).toBe(before);
    // The button must come back after a failure, or the user could not try again without
    // reloading.
    expect(await frame.isEnabled('#start-button')).toBe(true);
  }, 30_000);
});

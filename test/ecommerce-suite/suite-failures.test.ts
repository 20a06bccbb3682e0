/*
 * Covers what the main image page does when uploads, plans, generation or settings go wrong. The
 * tests share one page and run in order: the upload test leaves two photos, the failure cases
 * leave a failed card, and the warning test then generates that very card. The last test clears
 * the image keys and so has to stay last.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedTask } from '../fakes/fake-gateway.js';
import type { TryonEnv } from '../tryon/support/tryon-env.js';
import { cardsOf, MAIN_PAGE, startSuite, statusOf, waitIdle, type SuiteShell } from './support/suite-env.js';

/**
 * waitIdle lets the page finish reading the files, so the count and the status can be read right
 * after.
 */
async function choose(frame: Frame, files: string[]): Promise<void> {
  await frame.setInputFiles('#asset-input', files);
  await waitIdle(frame);
}

describe('suite page failures', () => {
  let env: TryonEnv;
  let shell: SuiteShell;
  let photos: string[];
  beforeAll(async () => {
    ({ env, shell } = await startSuite(MAIN_PAGE));
    // Eight photos are more than the page accepts, and the red value differs so that no two are
    // alike.
    photos = await Promise.all(Array.from({ length: 8 }, (_, i) => env.photo(`p${i}.jpg`, 400, 400, { r: 20 * i, g: 100, b: 100 })));
  });
  afterAll(() => env.close());

  it('keeps six pictures at most, and stops at a picture of another type', async () => {
    const frame = shell.main;
    await choose(frame, photos.slice(0, 2));
    // Two are already there, so four of these eight are added and the other four are dropped with
    // a message.
    await choose(frame, photos);
    expect(await frame.textContent('#asset-count')).toBe('6 / 6 张');
    expect(await statusOf(frame)).toBe('最多保留 6 张，其余未添加。');
    expect(await frame.$$eval('.thumb-caption', (nodes) => nodes.map((node) => node.textContent))).toEqual(['主参考', '图 2', '图 3', '图 4', '图 5', '图 6']);
    // Removes the first thumbnail five times, which leaves one of the six.
    for (let i = 0; i < 5; i++) await frame.click('.thumb-remove >> nth=0');
    const gif = path.join(env.files, 'moving.gif');
    // The binary encoding writes one byte per character, so the file begins like a real GIF.
    await writeFile(gif, Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'binary'));
    await choose(frame, [photos[0]!, gif, photos[1]!]);
    // The one left plus the first of the three makes 2. Adding stops at the GIF, and the photo
    // after it is not taken.
    expect(await frame.textContent('#asset-count')).toBe('2 / 6 张');
    expect(await statusOf(frame)).toBe('仅支持 JPG、PNG、WEBP 图片。');
  });

  it('a plan the model got wrong keeps the plan before it', async () => {
    const frame = shell.main;
    await frame.click('.suite-advanced summary');
    await frame.selectOption('#plan-mode', 'template');
    // Makes the good template plan that has to survive the two failures below.
    await frame.click('#plan-button');
    await waitIdle(frame);
    await frame.selectOption('#plan-mode', 'auto');
    // The number of screens is right and the first has a role, so it is the empty picture
    // description that the page refuses.
    env.gateway.chatReply = JSON.stringify({ visual_system: '', screens: [{ role: '首图', visual: '' }, {}, {}, {}] });
    await frame.click('#plan-button');
    await waitIdle(frame);
    expect(await statusOf(frame)).toBe('规划缺少画面描述，请重新规划。');
    env.gateway.chatFailure = { status: 429, body: { error: { message: '请求过于频繁' } } };
    await frame.click('#plan-button');
    await waitIdle(frame);
    expect(await statusOf(frame)).toBe('请求过于频繁');
    // Cleared, so that later planning calls are not refused as well.
    env.gateway.chatFailure = undefined;
    expect((await cardsOf(frame)).map((card) => card.head)).toEqual(['01 · 首图卖点展示', '02 · 产品设计与细节', '03 · 真实使用场景', '04 · 整体品质展示']);
  });

  const cases: Array<[string, ScriptedTask, string]> = [
    ['a violation', { status: 'violation', error: '内容违规' }, '内容违规'],
    ['an overloaded gateway', { submitReply: { status: 429, body: { error: { message: 'Too many pending requests, please retry' } } } }, '接口排队繁忙，请降低并发，等待已有任务完成后重试。'],
  ];

  it.each(cases)('%s fails its card with the text, the others go on', async (_name, script, text) => {
    const frame = shell.main;
    await frame.selectOption('#plan-mode', 'template');
    // Planning anew gives four cards without pictures, so both cases start alike.
    await frame.click('#plan-button');
    await waitIdle(frame);
    // One card is generated first, with the default answer. Three remain for the next click: one
    // fails and two succeed, which gives the numbers in the status.
    await frame.click('.suite-card >> nth=0 >> text=生成本张');
    await waitIdle(frame);
    env.gateway.script(script).script({}).script({});
    await frame.click('#generate-rest');
    await waitIdle(frame);
    const cards = await cardsOf(frame);
    const failed = cards.filter((card) => card.status === '生成失败');
    // Cards are counted by status and not by index, as any of the three may have received the
    // failing answer.
    expect(failed).toHaveLength(1);
    expect(failed[0]?.error).toBe(text);
    expect(await statusOf(frame)).toBe('本轮完成：成功 2 张，失败 1 张。失败的图片可单独重试。');
  });

  it('a picture the service could not keep shows the warning, and a preview that cannot load says so', async () => {
    const frame = shell.main;
    // Nothing is expected to listen at this local address, so both the saving of the picture and
    // its preview fail.
    env.gateway.script({ results: [{ url: 'https://127.0.0.1:9/missing.png' }] });
    // The card the last run failed (which one depends on which call reached the gateway first).
    const index = (await cardsOf(frame)).findIndex((item) => item.status === '生成失败');
    await frame.locator(`.suite-card >> nth=${index}`).getByRole('button', { name: '生成本张' }).click();
    await waitIdle(frame);
    // The preview fails some time after the run has ended, so waitIdle alone is too early for this
    // status.
    await frame.waitForFunction((at) => document.querySelectorAll('.suite-card-status')[at]?.textContent === '预览加载失败，可重试下载', index);
    const card = (await cardsOf(frame))[index];
    expect(card?.src).toBe('https://127.0.0.1:9/missing.png');
    // Just the beginning is compared, because the reason behind the colon depends on how the
    // connection failed.
    expect(card?.error).toMatch(/^图片已生成，但本地保存失败，请及时下载：/);
  });

  it('refuses to start without an image-model configuration, before any planning call', async () => {
    const frame = shell.main;
    await shell.page.evaluate(() => {
      const store = (window as unknown as { ModelConfigStore: { save(values: Record<string, string>): unknown } }).ModelConfigStore;
      // Both image keys are emptied but the language model key is kept, so the refusal cannot come
      // from planning settings.
      store.save({ 'nano-banana-key': '', 'gpt-image-key': '', 'llm-key': 'sk-user-key-1234' });
    });
    const chats = env.gateway.callsTo('/v1/chat/completions').length;
    // In automatic mode the start button would plan through the model first; the unchanged count
    // shows that the check comes earlier.
    await frame.selectOption('#plan-mode', 'auto');
    await frame.click('#start-button');
    await waitIdle(frame);
    expect(await statusOf(frame)).toBe('请先在模型接口设置中保存所选生图模型的配置。');
    expect(env.gateway.callsTo('/v1/chat/completions').length).toBe(chats);
  });
});

/*
 * Drives the one-click main image page in a browser, with a fake gateway that answers both the
 * language model and the image calls. The first test follows one set of photos through planning,
 * card edits, generation, a failed and a repeated redo, download and preview. The second starts
 * from the eight finished cards and the automatic plan mode which that test leaves behind, so
 * their order matters. Calls are counted before an action and compared after it, to see what a
 * step really sent.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TryonEnv } from '../tryon/support/tryon-env.js';
import { cardsOf, MAIN_PAGE, startSuite, statusOf, waitIdle, type SuiteShell } from './support/suite-env.js';

const SHOTS = '/tmp/shots';

/** A plan as a model answers it: fenced, with punctuation in titles and too many icons. */
function fencedPlan(count: number): string {
  // The first screen carries the dirt. Its title "柔软！亲肤100%" has to come out as "柔软亲肤100", and of
  // its four icons one has no label and one no description. The other screens are plain, so their
  // titles and roles can be counted on.
  const screens = Array.from({ length: count }, (_, i) => ({
    role: `角色${i + 1}`,
    title: i === 0 ? '柔软！亲肤100%' : `标题${i + 1}`,
    copy: `短文案${i + 1}`,
    visual: `画面${i + 1}：米白背景，柔光`,
    icons: i === 0 ? [{ label: '', description: '空' }, { label: '柔软', description: '羽毛' }, { label: '保暖', description: '火焰' }, { label: '四', description: '' }] : [],
  }));
  // The fence is tagged in capitals, so the page has to unwrap the answer whatever the case of the
  // tag.
  return '```JSON\n' + JSON.stringify({ visual_system: '米白与浅灰，柔和侧光', screens }) + '\n```';
}

interface GenerateBody {
  model: string;
  prompt: string;
  images: string[];
  aspectRatio: string;
  imageSize?: string;
}

describe('one-click main images end to end', () => {
  let env: TryonEnv;
  let shell: SuiteShell;
  beforeAll(async () => {
    ({ env, shell } = await startSuite(MAIN_PAGE));
  });
  afterAll(() => env.close());

  it('plans by template and by the language model, edits cards, generates 8, redoes one and downloads one', async () => {
    const frame = shell.main;
    // Clicked before any upload on purpose: planning without an asset must end in a message.
    await frame.click('#plan-button');
    expect(await statusOf(frame)).toBe('请先上传产品素材。');
    await frame.setInputFiles('#asset-input', [
      await env.photo('knit.jpg', 900, 1200, { r: 200, g: 180, b: 150 }),
      await env.photo('knit-back.jpg', 900, 1200, { r: 190, g: 170, b: 140 }),
    ]);
    // Waits for the second thumbnail, as the count is right only when both files have been taken
    // in.
    await frame.waitForSelector('#asset-thumbs .thumb >> nth=1');
    expect(await frame.textContent('#asset-count')).toBe('2 / 6 张');
    await frame.fill('#product-name', '女士针织开衫');
    await frame.click('.suite-advanced summary');
    await frame.selectOption('#plan-mode', 'template');
    await frame.click('#plan-button');
    await waitIdle(frame);
    // Nothing has chosen a screen count yet, so these four cards are the default.
    expect(await statusOf(frame)).toBe('已规划 4 张。请核对文案，可调整顺序后生成。');
    expect((await cardsOf(frame)).map((card) => card.head)).toEqual(['01 · 首图卖点展示', '02 · 产品设计与细节', '03 · 真实使用场景', '04 · 整体品质展示']);

    // The language model's plan of 8, which needs cleaning.
    env.gateway.chatReply = fencedPlan(8);
    await frame.selectOption('#plan-mode', 'auto');
    await frame.selectOption('#screen-count', '8');
    await frame.click('#plan-button');
    await waitIdle(frame);
    expect(await statusOf(frame)).toBe('已规划 8 张。请核对文案，可调整顺序后生成。');
    // lastCall gives the latest planning request; the template plan above needed no answer from
    // the model.
    const chat = env.gateway.lastCall('/v1/chat/completions')?.body as { model: string; messages: Array<{ role: string; content: unknown }> };
    expect(chat.model).toBe('gemini-3.5-flash-lite');
    expect(chat.messages[0]?.content).toContain('screens 必须恰好 8 项');
    const parts = chat.messages[1]?.content as Array<{ type: string; text?: string }>;
    // The user message has one text part followed by one picture part for each of the two uploaded
    // photos.
    expect(parts.map((part) => part.type)).toEqual(['text', 'image_url', 'image_url']);
    expect(parts[0]?.text).toContain('"name":"女士针织开衫"');
    let cards = await cardsOf(frame);
    expect(cards).toHaveLength(8);
    expect(cards[0]?.title).toBe('柔软亲肤100');

    // Two edits: typing keeps the focus, and a card without a picture stays planned.
    const firstTitle = frame.locator('.suite-card >> nth=0').locator('.suite-editor input');
    // The field is emptied first and then typed key by key. If the page rebuilt the card on every
    // input, the field would lose the focus and the later characters with it; fill alone would not
    // show that.
    await firstTitle.fill('');
    await firstTitle.pressSequentially('暖冬开衫');
    expect(await firstTitle.evaluate((node) => node === document.activeElement)).toBe(true);
    await frame.locator('.suite-card >> nth=1').locator('.suite-editor textarea').first().fill('第二张的新文案');
    expect((await cardsOf(frame)).slice(0, 2).map((card) => card.status)).toEqual(['待生成', '待生成']);

    // Remembers how many submissions came before, so that slice leaves just those of this run.
    const submitsBefore = env.gateway.callsTo('/v1/api/generate').length;
    // The delay and the running polls keep several tasks open together, which makes the
    // concurrency of 10 matter.
    for (let i = 0; i < 8; i++) env.gateway.script({ runningPolls: 2, submitDelayMs: 30 });
    await frame.selectOption('#concurrency', '10');
    await frame.click('#generate-rest');
    await waitIdle(frame);
    expect(await statusOf(frame)).toBe('本轮完成：成功 8 张，失败 0 张。失败的图片可单独重试。');
    const submits = env.gateway.callsTo('/v1/api/generate').slice(submitsBefore);
    expect(submits).toHaveLength(8);
    // Parallel submissions may arrive in any order, so the first screen is found by the "第1/8张" in
    // its prompt and not by its index.
    const first = submits.map((call) => call.body as GenerateBody).find((body) => body.prompt.includes('第1/8张')) as GenerateBody;
    // The title typed above has to reach the prompt, not the one the model planned.
    expect(first.prompt).toContain('主标题必须为「暖冬开衫」');
    expect(first.prompt).toContain('画布比例必须为1:1，不得用边框或留白模拟其他比例。');
    expect(first.images).toHaveLength(2);
    expect(first).toMatchObject({ model: 'nano-banana-2', aspectRatio: '1:1', imageSize: '4K' });
    cards = await cardsOf(frame);
    expect(cards.every((card) => card.status === '已生成' && card.src.startsWith('/local-images/qv-'))).toBe(true);

    const history = (await shell.history()).filter((entry) => String(entry.id).startsWith('ecom-main-'));
    expect(history).toHaveLength(8);
    // An id is the prefix, a run of digits and a suffix of one to seven base-36 characters;
    // sourceName is the first of the two photos.
    expect(history.every((entry) => /^ecom-main-\d+-[0-9a-z]{1,7}$/.test(String(entry.id)) && entry.status === 'succeeded' && entry.sourceName === 'knit.jpg')).toBe(true);
    // Both sides are sorted, because entries follow the course of the run and not the order of the
    // cards.
    expect(history.map((entry) => entry.title).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `一键主图 · 角色${i + 1}`).sort());

    // An edit of a card with a picture asks for a redo; the redo fails and keeps the picture.
    await frame.locator('.suite-card >> nth=2').locator('.suite-editor input').fill('新标题');
    expect((await cardsOf(frame))[2]?.status).toBe('文案已修改，需重做');
    // The address before the redo, needed twice: the failed redo must keep it and the good one
    // must replace it.
    const kept = (await cardsOf(frame))[2]?.src;
    env.gateway.script({ status: 'failed', error: 'too many pending requests' });
    await frame.locator('.suite-card >> nth=2').getByRole('button', { name: '重新生成' }).click();
    await waitIdle(frame);
    // The card shows advice in Chinese for the busy gateway, while the history entry checked below
    // keeps the gateway's own words.
    expect((await cardsOf(frame))[2]).toMatchObject({ status: '重做失败，保留原图', src: kept, error: '接口排队繁忙，请降低并发，等待已有任务完成后重试。' });
    expect(await statusOf(frame)).toBe('本轮完成：成功 0 张，失败 1 张。失败的图片可单独重试。');
    expect((await shell.history())[0]).toMatchObject({ title: '一键主图 · 角色3', status: 'failed', error: 'too many pending requests' });

    // The redo succeeds.
    await frame.locator('.suite-card >> nth=2').getByRole('button', { name: '重新生成' }).click();
    // No script was queued for this redo, so it takes the default answer of the fake gateway, a
    // success.
    await waitIdle(frame);
    expect((await cardsOf(frame))[2]?.status).toBe('已生成');
    expect((await cardsOf(frame))[2]?.src).not.toBe(kept);

    const [download] = await Promise.all([shell.page.waitForEvent('download'), frame.locator('.suite-card >> nth=0').getByRole('button', { name: '下载' }).click()]);
    expect(download.suggestedFilename()).toBe('女士针织开衫-1-qv.png');
    const meta = await sharp(await readFile(await download.path())).metadata();
    // The download has the size of the generated picture, 384 by 512, with no scaling as in a long
    // picture.
    expect(meta).toMatchObject({ format: 'png', width: 384, height: 512 });

    await frame.click('.suite-card >> nth=0 >> .suite-card-media img');
    expect(await frame.getAttribute('#preview-dialog img', 'src')).toBe((await cardsOf(frame))[0]?.src);
    await frame.click('#preview-close');
    expect(await frame.isVisible('#preview-dialog')).toBe(false);
    await frame.click('.suite-card >> nth=0 >> .suite-card-media img');
    const box = await (await frame.frameElement()).boundingBox();
    // The mouse works in page coordinates, so the corner of the frame is looked up first. Five
    // pixels inside it lies beside the picture, and a click there closes the preview.
    await shell.page.mouse.click((box?.x ?? 0) + 5, (box?.y ?? 0) + 5);
    expect(await frame.isVisible('#preview-dialog')).toBe(false);

    await frame.locator('.suite-card >> nth=0').locator('summary', { hasText: '查看中文绘画提示词' }).click();
    // Polled, since the prompt text may be filled in shortly after the section opens. The icon
    // without a label is gone, and the next two are joined as description and label.
    await expect.poll(() => frame.locator('.suite-card >> nth=0').locator('.suite-prompt').textContent()).toContain('羽毛「柔软」；火焰「保暖」');
    await shell.page.screenshot({ path: `${SHOTS}/main-suite.png` });
  });

  it('refuses what cannot be generated before asking the language model, and follows the marketplace', async () => {
    const frame = shell.main;
    // The plan mode is still automatic here, so a planning call would be possible and would raise
    // this count.
    const chats = env.gateway.callsTo('/v1/chat/completions').length;
    await frame.selectOption('#main-platform', 'ebay');
    expect(await frame.isDisabled('#pure-product')).toBe(true);
    expect(await frame.textContent('#platform-hint')).toBe('整套不添加文字、图标、水印；使用干净的商品展示图。');
    // Changing the marketplace makes the present plan outdated, so even a single card refuses to
    // be redone.
    await frame.locator('.suite-card >> nth=0').getByRole('button', { name: '重新生成' }).click();
    expect(await statusOf(frame)).toBe('产品素材、平台或语言等设置已更改，请先重新规划，避免新旧方案混用。');
    await frame.selectOption('#main-platform', 'tiktok');
    expect(await frame.inputValue('[data-generation-ratio]')).toBe('1:1');
    await frame.selectOption('[data-generation-ratio]', '3:4');
    await frame.click('#start-button');
    await waitIdle(frame);
    expect(await statusOf(frame)).toBe('所选平台的商品图需要1:1比例，请调整后生成。');
    // The ratio is checked before planning: the count has not moved, and the eight old cards are
    // still there.
    expect(env.gateway.callsTo('/v1/chat/completions').length).toBe(chats);
    expect(await cardsOf(frame)).toHaveLength(8);
  });
});

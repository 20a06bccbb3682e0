/*
 * Exercises the hit remix page against a fake gateway whose log is the main evidence. A run first
 * has each reference picture analysed by the chat model, then turns each plan into as many image
 * jobs as copies were asked for. The first test follows the plans into the prompts, cards and
 * history, without and then with product pictures. The second measures how many analyses and jobs
 * overlap, and mixes failures of both stages. Both tests use one environment, so gateway settings
 * are put back at the end of each.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayCall } from '../fakes/fake-gateway.js';
import { openSignedInShell, startTryonEnv, type TryonEnv } from '../tryon/support/tryon-env.js';
import { callsSince, chatPictureSizes, openPage, sizeOf, SHOTS, start, taskNumberOf, waitForCards, type ChatBody, type GenerateBody } from './support/picture-pages.js';

const PAGE = 'pages/image/hit-remix.html';
const CARD = 'remix-card';
/**
 * The plan used as the language model's JSON answer; it must come out of the page unchanged inside
 * the image prompt.
 */
const PLAN = { composition: { skeleton: '主体位于左三分之一', identity_points: ['斜向色块', '右上留白', '低机位'] }, subject: '帆布包' };

/**
 * The fields read back from an image prompt, which on this page is itself a JSON text.
 */
interface Instruction {
  task: string;
  design_plan: unknown;
  product_input: string;
  user_requirement: string;
}

/** How many jobs were open at once: from its generate call to its last poll, in the fake's log. */
function mostJobsOpen(calls: GatewayCall[]): number {
  const generations = calls.filter((call) => call.path === '/v1/api/generate');
  const polls = calls.filter((call) => call.path.startsWith('/v1/api/result'));
  // Generate calls are logged without their task number, so it is worked out from the polls. The
  // lowest number polled is taken as that of the first call, and the rest follow in log order: if
  // the lowest is 7, the call at index 3 is task 10. This holds only if the first job was polled
  // and numbers rise by one per call.
  const firstTask = Math.min(...polls.map((call) => Number(/task-(\d+)$/.exec(call.path)?.[1])));
  const spans = generations.map((call, index) => {
    // The 'id=' in front keeps task 1 from matching task 11. A job without polls falls back to its
    // own start time and counts as open only at that instant.
    const last = polls.filter((poll) => poll.path.endsWith(`id=task-${firstTask + index}`)).at(-1);
    return [call.at, last?.at ?? call.at] as const;
  });
  // The highest overlap is always reached when some job starts, so counting at the starts is
  // enough. With spans 0–10, 5–12 and 11–15 the counts are 1, 2 and 2, and the result is 2.
  return Math.max(...spans.map(([from]) => spans.filter(([open, close]) => open <= from && from <= close).length));
}

describe('hit remix page', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it('analyses each reference once for all its copies and sends the image model only the product pictures', async () => {
    const shell = await openSignedInShell(env, { theme: 'light', pollDelayMs: 1 });
    const frame = await openPage(shell.page, '爆款复刻', PAGE);
    await shell.page.screenshot({ path: path.join(SHOTS, 'remix-before-light.png') });
    expect(await frame.textContent('#start-button')).toBe('开始爆款复刻\u3000→');
    await frame.click('#start-button');
    expect(await frame.textContent('#generation-message')).toBe('请先上传1–6张爆款参考图。');

    // Variation mode: three references, two copies each; each reference's reply in another form.
    await frame.setInputFiles('#reference-input', [
      await env.photo('ref-wide.jpg', 800, 600, { r: 220, g: 40, b: 40 }),
      await env.photo('ref-tall.jpg', 600, 800, { r: 40, g: 220, b: 40 }),
      await env.photo('ref-square.jpg', 700, 700, { r: 40, g: 40, b: 220 }),
    ]);
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '图片已经准备完成。');
    expect(await frame.textContent('#reference-count')).toBe('3 / 6 张');
    expect(await frame.$$eval('#reference-thumbs .thumb-number', (labels) => labels.map((label) => label.textContent))).toEqual(['参考1', '参考2', '参考3']);
    // The mode is not chosen by hand: with no product picture loaded, the page is in variation
    // mode.
    expect([await frame.textContent('#mode-name'), await frame.textContent('#mode-badge')]).toEqual(['参考图裂变', '未上传产品图']);
    // The keys are the sizes at which the references reach the chat: 800 × 600 becomes 512 × 384,
    // 600 × 800 becomes 384 × 512 and 700 × 700 becomes 512 × 512. The answers are fenced JSON,
    // JSON inside a sentence, and plain text without JSON.
    const replies: Record<string, string> = {
      '512x384': '```JSON\n' + JSON.stringify(PLAN) + '\n```',
      '384x512': `好的，方案如下：${JSON.stringify(PLAN)}，请参考。`,
      '512x512': '主体居中偏下，上方留出文字安全区',
    };
    // Answering by picture size ties each form of reply to its reference, whatever order the
    // analyses arrive in.
    env.gateway.chatFor = (body) => replies[chatPictureSizes(body)[0] ?? ''];
    let from = env.gateway.calls.length;
    await start(frame, 2);
    // Three references with two copies each make six cards.
    let cards = await waitForCards(frame, CARD, 6);
    expect(cards.map((card) => [card.state, card.text])).toEqual(Array.from({ length: 6 }, () => ['done', '爆款复刻 · 已生成']));
    expect(await frame.textContent('#generation-message')).toBe('本批次6张图片全部生成完成。');
    let { chats, generations } = callsSince(env, from);
    expect(chats).toHaveLength(3);
    for (const chat of chats) {
      const body = chat.body as ChatBody;
      expect(body.messages[0].content).toContain('当前为参考图裂变模式');
      expect(body.messages[1].content.map((part) => part.image_url?.detail ?? part.type)).toEqual(['text', 'text', 'high']);
      expect(body.messages[1].content[1]?.text).toBe('图片1：本任务唯一的爆款视觉参考图。');
    }
    expect(generations).toHaveLength(6);
    const plans = generations.map((call) => {
      const body = call.body as GenerateBody;
      // In this mode the field must be missing altogether, not just empty: the image model works
      // from the plan alone.
      expect('images' in body).toBe(false);
      const instruction = JSON.parse(body.prompt) as Instruction;
      expect(instruction).toMatchObject({ task: 'create_one_hit_product_remix_image', product_input: '无产品图，仅按分析结果重新创作', user_requirement: '无' });
      return JSON.stringify(instruction.design_plan);
    });
    // One plan per reference, shared by its two copies.
    const layout = { composition: { layout: '主体居中偏下，上方留出文字安全区' } };
    // The first two replies both yield PLAN, and the plain text is wrapped as composition.layout,
    // so PLAN appears four times and the wrapped one twice. Both sides are sorted because the jobs
    // can arrive in any order.
    expect(plans.sort()).toEqual([PLAN, PLAN, PLAN, PLAN, layout, layout].map((plan) => JSON.stringify(plan)).sort());
    let history = await shell.history();
    const numbers = new Set<number>();
    for (const [index, card] of cards.entries()) {
      const entry = history.find((item) => item.id === card.historyId);
      expect(entry).toMatchObject({ type: '图片', title: '爆款复刻 · 参考图裂变', status: 'succeeded', url: card.src, error: '', model: 'nano-banana-2' });
      // Cards are grouped by reference: 0 and 1 belong to the wide picture, 2 and 3 to the tall
      // one, 4 and 5 to the square one.
      expect(entry?.sourceName).toBe(['ref-wide.jpg', 'ref-tall.jpg', 'ref-square.jpg'][Math.floor(index / 2)]);
      // The id holds the reference's index, then the copy's, so card 3 carries 1-1.
      expect(entry?.id).toMatch(new RegExp(`^hit-remix-\\d+-${Math.floor(index / 2)}-${index % 2}-[0-9a-z]{5}$`));
      numbers.add(await taskNumberOf(env, card.src));
    }
    expect(numbers.size).toBe(6);

    // Product mode: two product angles, one reference removed, a supplement.
    await frame.setInputFiles('#product-input', [
      await env.photo('bag-front.jpg', 3000, 4000, { r: 120, g: 90, b: 60 }),
      await env.photo('bag-side.jpg', 4000, 3000, { r: 90, g: 60, b: 30 }),
    ]);
    await frame.waitForFunction(() => document.getElementById('product-count')?.textContent === '2 / 4 张');
    // Adding product pictures is enough to switch the mode, and the badge counts them.
    expect([await frame.textContent('#mode-name'), await frame.textContent('#mode-badge')]).toEqual(['锁定商品复刻', '已锁定 2 张产品图']);
    await frame.click('#reference-thumbs .thumb-remove[aria-label="删除第3张图片"]');
    expect(await frame.textContent('#reference-count')).toBe('2 / 6 张');
    await frame.fill('#supplement', ' 保留木纹桌面 ');
    // The counter includes the two outer spaces (six characters plus two), while the text checked
    // in the request below has them trimmed.
    expect(await frame.textContent('#supplement-counter')).toBe('8 / 3000');
    from = env.gateway.calls.length;
    await start(frame, 1);
    // One copy for each of the two remaining references adds two cards to the six already there.
    cards = (await waitForCards(frame, CARD, 8)).slice(-2);
    await shell.page.screenshot({ path: path.join(SHOTS, 'remix-after-light.png') });
    ({ chats, generations } = callsSince(env, from));
    expect(chats).toHaveLength(2);
    const chat = chats[0]?.body as ChatBody;
    expect(chat.messages[0].content).toContain('当前为锁定商品复刻模式');
    expect(chat.messages[1].content[0]?.text).toContain('目标产品图数量：2\n用户补充要求：保留木纹桌面');
    // Parts with a detail level show that; texts show their first nine characters. The reference
    // comes first in high detail, then the products, of which only the first is high.
    expect(chat.messages[1].content.map((part) => part.image_url?.detail ?? part.text?.slice(0, 9))).toEqual(['输出比例：3:4\n', '图片1：本任务唯一', 'high', '下面图片2至图片3', 'high', 'low']);
    for (const call of generations) {
      const body = call.body as GenerateBody;
      // Just the two products, shrunk to a longer side of 2048; a third size here would mean the
      // reference had leaked through to the image model.
      expect(await Promise.all(body.images.map(sizeOf))).toEqual([[1536, 2048], [2048, 1536]]);
      expect(JSON.parse(body.prompt)).toMatchObject({ product_input: '目标商品不同角度产品图', user_requirement: '保留木纹桌面' });
    }
    history = await shell.history();
    expect(cards.map((card) => history.find((entry) => entry.id === card.historyId)?.title)).toEqual(['爆款复刻 · 锁定商品复刻', '爆款复刻 · 锁定商品复刻']);

    await frame.click(`#result-grid .${CARD}.done img`);
    expect(await frame.$eval('#preview-image', (image) => image.getAttribute('src'))).toMatch(/^\/local-images\//);
    await frame.click('#preview-dialog', { position: { x: 2, y: 2 } });
    env.gateway.chatFor = undefined;
    await shell.page.context().close();
  }, 90_000);

  it('keeps four analyses and four jobs in flight, fails a reference whose analysis fails and each job by its own answer', async () => {
    const shell = await openSignedInShell(env, { theme: 'dark', pollDelayMs: 1 });
    const frame = await openPage(shell.page, '爆款复刻', PAGE);
    await shell.page.screenshot({ path: path.join(SHOTS, 'remix-before-dark.png') });
    // Each picture gets its own width, 400 for the first, 410 for the second and so on, so that a
    // picture can later be recognised by size alone.
    const picks = await Promise.all(Array.from({ length: 8 }, (_, index) => env.photo(`ref-${index + 1}.jpg`, 400 + index * 10, 400, { r: 30 * index, g: 80, b: 80 })));
    await frame.setInputFiles('#reference-input', picks);
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '图片已经准备完成。');
    // Eight were picked; the first six are kept.
    expect(await frame.textContent('#reference-count')).toBe('6 / 6 张');
    // A seventh pick changes nothing, the status line included.
    await frame.setInputFiles('#product-input', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    // This refusal leaves a distinctive text on the status line, so a message written by the next
    // pick would be noticed.
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '仅支持 JPG、PNG、WEBP 图片。');
    await frame.setInputFiles('#reference-input', picks.slice(0, 1));
    // No message is expected, so there is nothing to wait for; one animation frame gives the page
    // a chance to react before the checks.
    await frame.evaluate(() => new Promise(requestAnimationFrame));
    expect(await frame.textContent('#reference-count')).toBe('6 / 6 张');
    expect(await frame.textContent('#generation-message')).toBe('仅支持 JPG、PNG、WEBP 图片。');
    expect(await frame.getAttribute('#generation-message', 'class')).toContain('is-error');
    // With one place free, a second pick (a drop while the first is prepared) waits its turn and finds no room.
    await frame.click('#reference-thumbs [aria-label="删除第6张图片"]');
    // The large camera picture takes the free place, and the next pick follows without waiting for
    // it to be prepared.
    await frame.setInputFiles('#reference-input', await env.photo('ref-camera.jpg', 4000, 3000, { r: 200, g: 200, b: 20 }));
    await frame.setInputFiles('#reference-input', picks.slice(6, 7));
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '图片已经准备完成。');
    // The input must be enabled again before the thumbnails are read, so that the second pick has
    // been dealt with too.
    await frame.waitForFunction(() => !(document.getElementById('reference-input') as HTMLInputElement).disabled);
    const thumbs = await frame.$$eval('#reference-thumbs img', (images) => images.map((image) => image.getAttribute('src') ?? ''));
    // The first five keep their widths of 400 to 440, and the camera picture appears as 512 × 384.
    // The 460-wide picture from the second pick must not be among them.
    expect(await Promise.all(thumbs.map(sizeOf))).toEqual([...[400, 410, 420, 430, 440].map((width) => [width, 400]), [512, 384]]);

    // Six references, two copies: analyses answer slowly and generations are held a little.
    env.gateway.chatReply = JSON.stringify(PLAN);
    env.gateway.chatDelayMs = 300;
    // One script for each of the twelve jobs. The slow submission and the two unfinished polls
    // keep a job open long enough for others to overlap with it.
    for (let index = 0; index < 12; index++) env.gateway.script({ submitDelayMs: 150, runningPolls: 2 });
    let from = env.gateway.calls.length;
    await start(frame, 2);
    await waitForCards(frame, CARD, 12, 60_000);
    env.gateway.chatDelayMs = 0;
    const calls = env.gateway.calls.slice(from);
    const chatTimes = calls.filter((call) => call.path === '/v1/chat/completions').map((call) => call.at);
    expect(chatTimes).toHaveLength(6);
    // With four analyses at a time, the fifth can start only when one of the first four has
    // answered, about 300 ms later. The bound of 250 leaves some room for timing.
    expect(chatTimes[4]! - chatTimes[0]!).toBeGreaterThanOrEqual(250);
    // The first image job may not start before the last analysis has been sent.
    expect(Math.min(...calls.filter((call) => call.path === '/v1/api/generate').map((call) => call.at))).toBeGreaterThanOrEqual(Math.max(...chatTimes));
    // Exactly four: a higher number would break the limit, a lower one would mean the places were
    // not all used.
    expect(mostJobsOpen(calls)).toBe(4);

    // Three references, four copies: one analysis refused, one empty, the third's jobs fail by their answers.
    for (const position of [6, 5, 4]) await frame.click(`#reference-thumbs .thumb-remove[aria-label="删除第${position}张图片"]`);
    // The sizes pick out the first two references, the 400 and 410 wide ones. The third finds no
    // entry, so its analysis goes through and its four copies reach the image model.
    env.gateway.chatFor = (body) =>
      ({ '400x400': { status: 500, body: { error: { message: '分析服务繁忙' } } }, '410x400': '  ' } as const)[chatPictureSizes(body)[0] ?? ''];
    // Four outcomes are enough for twelve cards, because the eight copies of the failed analyses
    // never make a generate call.
    env.gateway
      .script({ status: 'failed', failureReason: '画面含有违规内容' })
      .script({ status: 'violation' })
      .script({ runningPolls: Infinity })
      .script({ submitReply: { status: 402, body: { error: '积分不足，请充值后再试' } } });
    from = env.gateway.calls.length;
    await start(frame, 4);
    // Twelve cards are left from the previous run, and the new twelve come after them.
    const cards = (await waitForCards(frame, CARD, 24, 60_000)).slice(-12);
    // These eight can be compared in order, since a failed analysis gives all copies of its
    // reference the same text. The last four depend on which job arrived first and are therefore
    // sorted.
    expect(cards.slice(0, 8).map((card) => card.text)).toEqual([...Array(4).fill('分析服务繁忙'), ...Array(4).fill('语言模型未返回复刻提示词。')]);
    expect(cards.slice(8).map((card) => card.text).sort()).toEqual(['生成失败', '生成等待超时，请到历史中核对。', '画面含有违规内容', '积分不足，请充值后再试'].sort());
    expect(cards.every((card) => card.state === 'failed')).toBe(true);
    expect(await frame.$eval('#generation-message', (line) => [line.textContent, line.classList.contains('is-error')])).toEqual(['本批次完成，成功0张，失败12张。', true]);
    // Confirms that nothing was generated for the two references without a plan.
    expect(callsSince(env, from).generations).toHaveLength(4);
    const history = await shell.history();
    // A copy that never became a job still gets its history entry, with the analysis error and an
    // empty address.
    expect(history.find((entry) => entry.id === cards[0]?.historyId)).toMatchObject({ status: 'failed', error: '分析服务繁忙', url: '' });
    expect(cards.slice(8).map((card) => history.find((entry) => entry.id === card.historyId)?.status).sort()).toEqual(['failed', 'failed', 'failed', 'violation']);
    // Scrolls to the end so that the newest cards are in the screenshot.
    await frame.$eval('#result-grid', (grid) => (grid.scrollTop = grid.scrollHeight));
    await shell.page.screenshot({ path: path.join(SHOTS, 'remix-after-dark.png') });
    env.gateway.chatFor = undefined;
    env.gateway.chatReply = '好的';
    await shell.page.context().close();
  }, 90_000);
});

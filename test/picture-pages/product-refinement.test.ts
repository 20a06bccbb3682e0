/*
 * Checks the refinement page in two long browser runs on one shared environment: one where
 * everything succeeds and one where calls fail in different ways. The first overlaps two batches,
 * provokes the refusal of a repeated submission, switches the mode and then compares all request
 * bodies, cards and history entries together. The second scripts the gateway before each start and
 * follows every failure to its card, the history and the status line. Card counts are totals for
 * the grid, so each wait names the sum of all batches so far.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInShell, startTryonEnv, type TryonEnv } from '../tryon/support/tryon-env.js';
import { callsSince, openPage, sizeOf, SHOTS, start, taskNumberOf, waitForCards, type GenerateBody } from './support/picture-pages.js';

const PAGE = 'pages/image/product-refinement.html';
const CARD = 'refinement-card';

describe('product refinement page', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it('refines in both modes, one batch per submission, and refuses the same submission within 5 s', async () => {
    const shell = await openSignedInShell(env, { theme: 'light' });
    const frame = await openPage(shell.page, '产品精修', PAGE);
    await shell.page.screenshot({ path: path.join(SHOTS, 'refinement-before-light.png') });
    expect(await frame.textContent('#start-button')).toBe('开始原图精修\u3000→');
    await frame.click('#start-button');
    expect(await frame.textContent('#generation-message')).toBe('请先上传一张产品图片。');
    await frame.setInputFiles('#product-input', await env.photo('bottle.jpg', 3000, 4000, { r: 180, g: 150, b: 90 }));
    await frame.waitForSelector('#product-drop.has-picture');
    expect(await frame.textContent('#generation-message')).toBe('图片已准备完成。');
    expect(await frame.textContent('#product-count')).toBe('1 / 1 张');

    // A slow first batch, then a second one beside it.
    const from = env.gateway.calls.length;
    // Holding the first submission back for 1500 ms keeps its batch open while the second one
    // starts, which is what makes the status line count 2 batches.
    env.gateway.script({ submitDelayMs: 1500 });
    await start(frame, 1);
    expect(await frame.textContent('#generation-message')).toBe('已并发提交 1 个原图精修任务；当前 1 批正在处理，界面可继续操作。');
    expect(await frame.textContent('#start-button')).toBe('已提交 · 5秒后可重复');
    // Asking for 2 pictures instead of 1 makes this a different submission, so it is accepted
    // although the 5 seconds are still running.
    await start(frame, 2);
    expect(await frame.textContent('#generation-message')).toBe('已并发提交 2 个原图精修任务；当前 2 批正在处理，界面可继续操作。');
    // The same photo and settings again: refused, with the wait on the button and the status line.
    await frame.click('#start-button');
    // Either 4 or 5 is accepted, because the time between the two clicks decides which whole
    // second is shown.
    expect(await frame.textContent('#start-button')).toMatch(/^[45] 秒后可再次提交$/);
    expect(await frame.textContent('#generation-message')).toMatch(/^图片和参数没有变化，请等待 [45] 秒后再次提交。$/);
    // This text appears once both batches are through, so it is waited for before the 1 + 2 cards
    // are counted.
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '原图精修任务已完成；生成期间可继续提交新任务。');
    let cards = await waitForCards(frame, CARD, 3);
    expect(cards.map((card) => [card.state, card.text])).toEqual([['done', '已生成'], ['done', '已生成'], ['done', '已生成']]);

    // Another mode with a supplement goes through at once; switching clears the refusal.
    await frame.click('[data-mode="extract"]');
    expect(await frame.textContent('#generation-message')).toBe('');
    expect(await frame.textContent('#mode-description')).toBe('自动识别并提取主要产品，清除环境干扰，精修后以正面视角居中展示。');
    expect(await frame.isVisible('#original-supplement')).toBe(false);
    // The counter takes the text as typed: 2 spaces, 8 characters and 1 space make 11. The prompt
    // checked further down carries it trimmed.
    await frame.fill('#extract-supplement', '  保留瓶盖金属质感 ');
    expect(await frame.textContent('#extract-counter')).toBe('11 / 2000');
    await start(frame, 2);
    cards = await waitForCards(frame, CARD, 5);
    expect(await frame.textContent('#generation-message')).toBe('提取主体精修任务已完成；生成期间可继续提交新任务。');
    expect(await frame.textContent('#result-count')).toBe('5 张');
    await shell.page.screenshot({ path: path.join(SHOTS, 'refinement-after-light.png') });

    const { chats, generations } = callsSince(env, from);
    // Unlike the packshot page, this one asks no chat model; its prompts go straight to the image
    // model.
    expect(chats).toHaveLength(0);
    const bodies = generations.map((call) => call.body as GenerateBody);
    // Batches of 1, 2 and 2 pictures make five calls.
    expect(bodies).toHaveLength(5);
    for (const body of bodies) {
      expect(body).toMatchObject({ model: 'nano-banana-2', replyType: 'async', aspectRatio: '3:4', imageSize: '4K' });
      // The 3000x4000 photo is sent with its longest side reduced to 2048, which gives 1536x2048
      // and keeps the 3:4 ratio.
      expect(await Promise.all(body.images.map(sizeOf))).toEqual([[1536, 2048]]);
    }
    expect(bodies[0]?.prompt).toMatch(/^对输入的产品照片进行商业摄影级精修。/);
    expect(bodies[0]?.prompt).not.toContain('补充要求');
    // The last body belongs to the extract batch. The `s` flag lets `.*` run across line breaks up
    // to the supplement, which must close the prompt on a line of its own.
    expect(bodies[4]?.prompt).toMatch(/^找出画面中最主要、最完整的产品.*\n补充要求：保留瓶盖金属质感$/s);

    const history = await shell.history();
    const numbers = new Set<number>();
    // Positions restart with each batch: one card (0), then two (0, 1), then two more (0, 1).
    const indexes = [0, 0, 1, 0, 1];
    for (const [index, card] of cards.entries()) {
      const entry = history.find((item) => item.id === card.historyId);
      expect(entry).toMatchObject({ type: '图片', status: 'succeeded', url: card.src, sourceName: 'bottle.jpg', model: 'nano-banana-2', error: '' });
      expect(entry?.title).toBe(index < 3 ? '产品精修 · 原图精修' : '产品精修 · 提取主体精修');
      expect(entry?.id).toMatch(new RegExp(`^refinement-\\d+-${indexes[index]}-[0-9a-z]{5}$`));
      expect(card.src).toMatch(/^\/local-images\//);
      numbers.add(await taskNumberOf(env, card.src));
    }
    expect(numbers.size).toBe(5);

    await frame.click(`#result-grid .${CARD}.done img`);
    expect(await frame.$eval('#preview-image', (image) => image.getAttribute('src'))).toBe(cards[0]?.src);
    // A click at the dialog's corner closes it. The `open` property is polled because the closing
    // is seen from outside the page.
    await frame.click('#preview-dialog', { position: { x: 2, y: 2 } });
    await frame.waitForFunction(() => !(document.getElementById('preview-dialog') as HTMLDialogElement).open);
    await shell.page.context().close();
  }, 90_000);

  it('shows each failure on its card; a failed poll or a broken answer is also told in the status line', async () => {
    const shell = await openSignedInShell(env, { theme: 'dark', pollDelayMs: 1 });
    const frame = await openPage(shell.page, '产品精修', PAGE);
    await shell.page.screenshot({ path: path.join(SHOTS, 'refinement-before-dark.png') });
    await frame.setInputFiles('#product-input', await env.photo('lamp.png', 900, 900, { r: 30, g: 30, b: 30 }));
    await frame.waitForSelector('#product-drop.has-picture');
    // Four outcomes for one batch: a failure with a reason, a violation without one, a task that
    // never leaves the running state and a refused submission. The endless one ends by the page's
    // timeout, hence the 1 ms poll delay and the longer wait for the cards.
    env.gateway
      .script({ status: 'failed', failureReason: '画面含有违规内容' })
      .script({ status: 'violation' })
      .script({ runningPolls: Infinity })
      .script({ submitReply: { status: 402, body: { error: '积分不足，请充值后再试' } } });
    await start(frame, 4);
    // The four calls go out at once, so which card got which outcome follows their arrival.
    let cards = await waitForCards(frame, CARD, 4, 60_000);
    let history = await shell.history();
    // The history has to hold the same error text as the card. The violation gave no reason, so
    // both show the general text, while its status stays apart from `failed`.
    const seen = cards.map((card) => [card.state, card.text, history.find((entry) => entry.id === card.historyId)?.status, history.find((entry) => entry.id === card.historyId)?.error]);
    expect(seen.sort()).toEqual(
      [
        ['failed', '画面含有违规内容', 'failed', '画面含有违规内容'],
        ['failed', '生成失败', 'violation', '生成失败'],
        ['failed', '生成超时', 'failed', '生成超时'],
        ['failed', '积分不足，请充值后再试', 'failed', '积分不足，请充值后再试'],
      ].sort(),
    );

    // A refused poll ends its card and tells the status line; the card whose task is out goes on.
    await frame.fill('#original-supplement', '第二批');
    env.gateway.script({ pollReply: { status: 502, body: { error: { message: '模型网关暂时不可用' } } } }).script({ runningPolls: 3 });
    await start(frame, 2);
    cards = (await waitForCards(frame, CARD, 6)).slice(-2);
    // Sorted because either of the two cards may meet the refused poll.
    expect(cards.map((card) => [card.state, card.text]).sort()).toEqual([['done', '已生成'], ['failed', '模型网关暂时不可用']]);
    expect(await frame.$eval('#generation-message', (line) => [line.textContent, line.classList.contains('is-error')])).toEqual(['模型网关暂时不可用', true]);

    await frame.fill('#original-supplement', '第三批');
    // The status is 200 but the body is no JSON, so success must not be judged by the status
    // alone. The message names the code to tell this case from a refusal.
    env.gateway.script({ submitReply: { status: 200, text: '<html>维护中</html>' } });
    await start(frame, 1);
    cards = (await waitForCards(frame, CARD, 7)).slice(-1);
    expect(cards[0]?.text).toBe('接口返回的内容无法识别（HTTP 200）');
    expect(await frame.textContent('#generation-message')).toBe('接口返回的内容无法识别（HTTP 200）');
    // Read again, since the copy fetched earlier was made before this batch.
    history = await shell.history();
    expect(history.find((entry) => entry.id === cards[0]?.historyId)).toMatchObject({ status: 'failed', error: '接口返回的内容无法识别（HTTP 200）' });
    await shell.page.screenshot({ path: path.join(SHOTS, 'refinement-after-dark.png') });
    await shell.page.context().close();
  }, 90_000);
});

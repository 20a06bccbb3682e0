/*
 * Drives the background swap page in a browser shell while a fake gateway plays the language and
 * image models. One test makes two runs on the same open page, first in prompt mode and then in
 * reference mode, so the cards and the chosen source picture carry over from one run to the next.
 * Each run sets the chat reply, notes the length of the gateway log and starts two pictures, then
 * checks the calls logged since that mark. Last, the four cards are matched to their history
 * entries and to the gateway's tasks.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInShell, startTryonEnv, USER_KEY, type TryonEnv } from '../tryon/support/tryon-env.js';
import { callsSince, openPage, sizeOf, SHOTS, start, taskNumberOf, waitForCards, type ChatBody, type GenerateBody } from './support/picture-pages.js';

const PAGE = 'pages/image/background-swap.html';
const CARD = 'background-result-card';

describe('background swap page', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it('swaps the background in both modes: two local pictures per run, entries and calls in the page order', async () => {
    const shell = await openSignedInShell(env, { theme: 'light' });
    const frame = await openPage(shell.page, 'AI 换背景', PAGE);
    await shell.page.screenshot({ path: path.join(SHOTS, 'background-before-light.png') });
    expect(await frame.textContent('#start-button')).toBe('生成背景图\u3000→');

    await frame.click('#start-button');
    expect(await frame.textContent('#generation-message')).toBe('请先上传一张图片素材。');
    // The expected sizes below follow from this 3000 × 4000 photo: the chat gets it with the
    // longer side cut to 512 (384 × 512), the image model with the longer side cut to 2048 (1536 ×
    // 2048).
    await frame.setInputFiles('#source-input', await env.photo('coat.jpg', 3000, 4000, { r: 200, g: 60, b: 40 }));
    await frame.waitForSelector('#source-drop.has-picture');
    expect(await frame.textContent('#source-count')).toBe('1 / 1 张');

    // Prompt mode with the defaults and an empty description.
    let from = env.gateway.calls.length;
    env.gateway.chatReply = '把模特放在纯白背景前';
    await start(frame, 2);
    expect(await frame.textContent('#generation-message')).toBe('正在提交生成任务…');
    let cards = await waitForCards(frame, CARD, 2);
    expect(cards.map((card) => [card.state, card.text])).toEqual([['done', '已生成'], ['done', '已生成']]);
    expect(await frame.textContent('#generation-message')).toBe('任务已完成。');
    expect(await frame.textContent('#result-count')).toBe('2 张');
    let { chats, generations } = callsSince(env, from);
    const chat = chats[0]?.body as ChatBody;
    expect(chats).toHaveLength(1);
    expect(chats[0]?.headers.authorization).toBe(`Bearer ${USER_KEY}`);
    expect(chat.model).toBe('gemini-3.5-flash-lite');
    const userText = chat.messages[1].content[0]?.text ?? '';
    // The two full stops in a row belong to the exact text sent when the description is left
    // empty.
    expect(userText.startsWith('将图片背景替换为：纯白电商背景。。')).toBe(true);
    expect(chat.messages[1].content.slice(1).map((part) => part.type)).toEqual(['image_url']);
    expect(await sizeOf(chat.messages[1].content[1]?.image_url?.url ?? '')).toEqual([384, 512]);
    const bodies = generations.map((call) => call.body as GenerateBody);
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      expect(body).toMatchObject({ model: 'nano-banana-2', replyType: 'async', aspectRatio: '3:4', imageSize: '4K' });
      // The chat reply opens the prompt and the page's own lighting rules follow on the next line.
      expect(body.prompt).toMatch(/^把模特放在纯白背景前\n硬性光影融合规则：/);
      expect(await Promise.all(body.images.map(sizeOf))).toEqual([[1536, 2048]]);
    }

    // Reference mode: the background first, one pose line per picture.
    await frame.click('[data-mode="reference"]');
    // The source picture survives the mode switch, so the page asks only for the background.
    await frame.click('#start-button');
    expect(await frame.textContent('#generation-message')).toBe('请再上传一张指定背景图。');
    await frame.setInputFiles('#background-input', await env.photo('room.jpg', 1600, 1200, { r: 40, g: 120, b: 90 }));
    await frame.waitForSelector('#background-drop.has-picture');
    // A new mark keeps the first run's chat and two generations out of the counts below.
    from = env.gateway.calls.length;
    // The two lines carry different list markers, a number and a dash; the prompts checked below
    // must hold the bare pose text without either.
    env.gateway.chatReply = '1. 侧身站在窗边\n- 坐在沙发扶手上';
    await start(frame, 2);
    // Two cards of the first run stay in the grid, so the second run brings the total to four.
    cards = await waitForCards(frame, CARD, 4);
    await shell.page.screenshot({ path: path.join(SHOTS, 'background-after-light.png') });
    ({ chats, generations } = callsSince(env, from));
    const referenceChat = chats[0]?.body as ChatBody;
    expect(referenceChat.messages[0].content).toContain('写出2个不同的');
    expect(await Promise.all(referenceChat.messages[1].content.slice(1).map((part) => sizeOf(part.image_url?.url ?? '')))).toEqual([[512, 384], [384, 512]]);
    // The pictures go out at once, so the calls may reach the gateway in either order.
    const batchIndex = (prompt: string): number => Number(/本批第(\d+)张/.exec(prompt)?.[1] ?? 0);
    const prompts = generations.map((call) => (call.body as GenerateBody).prompt).sort((a, b) => batchIndex(a) - batchIndex(b));
    expect(prompts[0]).toContain('\n本张姿势或摆放要求：侧身站在窗边\n本批第1张，');
    expect(prompts[1]).toContain('\n本张姿势或摆放要求：坐在沙发扶手上\n本批第2张，');
    // The background keeps its 1600 × 1200 because it already fits within 2048; pictures are
    // shrunk but not enlarged. Both calls carry the same pair, so whichever arrived first will do.
    expect(await Promise.all((generations[0]?.body as GenerateBody).images.map(sizeOf))).toEqual([[1600, 1200], [1536, 2048]]);

    // Every card shows its own task's picture, saved locally, and its entry says so.
    const history = await shell.history();
    const numbers = new Set<number>();
    for (const [index, card] of cards.entries()) {
      const entry = history.find((item) => item.id === card.historyId);
      expect(entry).toMatchObject({ type: '图片', title: index < 2 ? '提示词背景' : '指定背景', status: 'succeeded', url: card.src, model: 'nano-banana-2' });
      // Numbering restarts with each run, so cards 2 and 3 end in 0 and 1 again.
      expect(entry?.id).toMatch(new RegExp(`^background-\\d+-${index % 2}-[0-9a-z]{5}$`));
      expect(entry?.sourceName).toBeUndefined();
      expect(card.src).toMatch(/^\/local-images\//);
      numbers.add(await taskNumberOf(env, card.src));
    }
    // Four different task numbers prove that no two cards show the same task's picture.
    expect(numbers.size).toBe(4);

    await frame.click(`#result-grid .${CARD}.done`);
    expect(await frame.$eval('#preview-image', (image) => (image as HTMLImageElement).getAttribute('src'))).toBe(cards[0]?.src);
    // A click in the dialog's extreme corner, away from the picture, is what closes the preview.
    await frame.click('#preview-dialog', { position: { x: 2, y: 2 } });
    await frame.waitForFunction(() => !(document.getElementById('preview-dialog') as HTMLDialogElement).open);
    await shell.page.context().close();
  });
});

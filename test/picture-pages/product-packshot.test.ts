/*
 * Drives the packshot page through its three modes in one shell, two pictures each, and checks
 * what the gateway received against what the user sees. Each round picks a mode, sets the chat
 * reply, starts a run and then reads the new cards, the calls made since the round began and the
 * matching history entries. The rounds build on each other: the garment is uploaded once, the grid
 * keeps its cards, and the task numbers are gathered for a final check across all rounds.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInShell, startTryonEnv, type TryonEnv } from '../tryon/support/tryon-env.js';
import { callsSince, openPage, sizeOf, SHOTS, start, taskNumberOf, waitForCards, type ChatBody, type GenerateBody } from './support/picture-pages.js';

const PAGE = 'pages/image/product-packshot.html';
const CARD = 'packshot-result-card';

describe('garment packshot page', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it('makes two local pictures in each of the three modes, with the mode texts, titles and picture order', async () => {
    const shell = await openSignedInShell(env, { theme: 'light' });
    const frame = await openPage(shell.page, '商品净拍', PAGE);
    await shell.page.screenshot({ path: path.join(SHOTS, 'packshot-before-light.png') });
    await frame.click('#start-button');
    expect(await frame.textContent('#generation-message')).toBe('请先上传一张服装素材。');
    await frame.setInputFiles('#garment-input', await env.photo('连衣裙.jpg', 1200, 1600, { r: 220, g: 180, b: 40 }));
    await frame.waitForSelector('#garment-drop.has-picture');

    const runs = [
      { mode: 'flat', button: '生成平铺图\u3000→', pictures: 1, request: '使用纯白无缝背景，保留自然、柔和的接触阴影。' },
      { mode: 'imitate', button: '生成模仿图\u3000→', pictures: 2, request: '第一张图是构图参考，第二张图是必须使用的服装。' },
      { mode: '3d', button: '生成3D图\u3000→', pictures: 1, request: '根据服装素材生成专业电商3D立体服装展示图，展示角度为45度斜侧视角。' },
    ] as const;
    const seen: string[] = [];
    for (const [index, run] of runs.entries()) {
      await frame.click(`[data-mode="${run.mode}"]`);
      expect(await frame.textContent('#start-button')).toBe(run.button);
      // The garment alone is not enough in this mode, so the start is first tried without a
      // reference picture to see the refusal. The reference stays uploaded afterwards, yet the 3D
      // round must send the garment only.
      if (run.mode === 'imitate') {
        await frame.click('#start-button');
        expect(await frame.textContent('#generation-message')).toBe('模仿模式还需要上传一张参考图。');
        await frame.setInputFiles('#reference-input', await env.photo('街拍.jpg', 1600, 1200, { r: 90, g: 90, b: 90 }));
        await frame.waitForSelector('#reference-drop.has-picture');
      }
      if (run.mode === '3d') await frame.click('#angle-choices [data-value="45度斜侧视角"]');
      // Taken before the start, so that `callsSince` leaves out the calls of earlier rounds.
      const from = env.gateway.calls.length;
      // The last run gets an empty reply: its mode request goes to the image model as it is.
      env.gateway.chatReply = index === 2 ? '' : `净拍提示词 ${index}`;
      await start(frame, 2);
      expect(await frame.textContent('#generation-message')).toBe(`正在并发提交 2 个${['平铺', '模仿', '3D图'][index]}任务…`);
      // The grid holds 2, 4 and then 6 cards; the last two belong to this round.
      const cards = (await waitForCards(frame, CARD, 2 * (index + 1))).slice(-2);
      expect(cards.map((card) => [card.state, card.text])).toEqual([['done', '已生成'], ['done', '已生成']]);
      const { chats, generations } = callsSince(env, from);
      const chat = chats[0]?.body as ChatBody;
      expect(chat.messages[1].content[0]?.text).toContain(run.request);
      const chatSizes = await Promise.all(chat.messages[1].content.slice(1).map((part) => sizeOf(part.image_url?.url ?? '')));
      const bodies = generations.map((call) => call.body as GenerateBody);
      expect(bodies).toHaveLength(2);
      // With an empty chat reply the image prompt must equal the text that was sent to the chat
      // model, so that the run does not go out without a prompt.
      expect(bodies[0]?.prompt).toBe(index === 2 ? chat.messages[1].content[0]?.text : `净拍提示词 ${index}`);
      const imageSizes = await Promise.all((bodies[0]?.images ?? []).map(sizeOf));
      if (run.pictures === 2) {
        // The reference comes first and the garment second, as the request text says. The chat
        // model gets reduced copies with a longest side of 512 (1600x1200 becomes 512x384), while
        // the image model gets the full size.
        expect(chatSizes).toEqual([[512, 384], [384, 512]]);
        expect(imageSizes).toEqual([[1600, 1200], [1200, 1600]]);
      } else {
        expect(chatSizes).toEqual([[384, 512]]);
        expect(imageSizes).toEqual([[1200, 1600]]);
      }
      const history = await shell.history();
      for (const [position, card] of cards.entries()) {
        const entry = history.find((item) => item.id === card.historyId);
        expect(entry).toMatchObject({ title: `商品净拍 · ${['平铺', '模仿', '3D图'][index]}`, sourceName: '连衣裙.jpg', status: 'succeeded', url: card.src });
        // The id carries the card's position within its own run, 0 or 1, not its place in the
        // grid.
        expect(entry?.id).toMatch(new RegExp(`^packshot-\\d+-${position}-[0-9a-z]{5}$`));
        seen.push(String(await taskNumberOf(env, card.src)));
      }
    }
    // Three rounds of two pictures give six different tasks; a picture shown on two cards would
    // make the set smaller.
    expect(new Set(seen).size).toBe(6);
    await shell.page.screenshot({ path: path.join(SHOTS, 'packshot-after-light.png') });
    await shell.page.context().close();
  });
});

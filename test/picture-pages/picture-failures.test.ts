/*
 * Runs one failure scenario against three picture pages built on the same skeleton. A table row
 * supplies the sidebar label, page path, card class and upload field, and each run opens its own
 * signed-in shell on one shared environment. The fake gateway is told how to fail first, then the
 * page is started, and its cards are compared with the expected texts and, for the first four,
 * with the history. Card totals grow through a run (4, 5, 7) because earlier cards stay in the
 * grid.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInShell, startTryonEnv, type TryonEnv } from '../tryon/support/tryon-env.js';
import { openPage, SHOTS, start, waitForCards } from './support/picture-pages.js';

// The same failures on every page built on the picture page skeleton: the card texts of a
// failed, violating and timed-out task, of a 402 and a 502 refusal, and a failed prompt step.

const pages = [
  { label: 'AI 换背景', path: 'pages/image/background-swap.html', card: 'background-result-card', input: '#source-input', shot: 'background' },
  { label: '商品净拍', path: 'pages/image/product-packshot.html', card: 'packshot-result-card', input: '#garment-input', shot: 'packshot' },
  { label: '模特生成', path: 'pages/image/model-generation.html', card: 'model-result-card', input: undefined, shot: 'model' },
];

describe('picture pages: failures', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it.each(pages)('$label', async ({ label, path: pagePath, card, input, shot }) => {
    const shell = await openSignedInShell(env, { theme: 'dark', pollDelayMs: 1 });
    const frame = await openPage(shell.page, label, pagePath);
    await shell.page.screenshot({ path: path.join(SHOTS, `${shot}-before-dark.png`) });
    // The model page takes no source picture, so its row leaves the input out. On the others the
    // drop zone follows the input's name: `#source-input` gives `#source-drop`.
    if (input) {
      await frame.setInputFiles(input, await env.photo('bag.png', 800, 800, { r: 20, g: 20, b: 160 }));
      await frame.waitForSelector(`${input.replace('-input', '-drop')}.has-picture`);
    }
    // The task with endless running polls can end only by the page's own timeout, which the 1 ms
    // poll delay brings within the 30 000 ms wait below.
    env.gateway
      .script({ status: 'failed', error: { message: '内容不合规' } })
      .script({ status: 'violation' })
      .script({ runningPolls: Infinity })
      .script({ submitReply: { status: 402, body: { error: '积分不足，请充值后再试' } } });
    await start(frame, 4);
    // The four calls go out at once, so which card meets which scripted answer is the fake's order of arrival.
    const cards = await waitForCards(frame, card, 4, 30_000);
    const history = await shell.history();
    const outcomes = cards.map((item) => [item.state, item.text, history.find((entry) => entry.id === item.historyId)?.status]);
    expect(outcomes.sort()).toEqual(
      [
        ['failed', '内容不合规', 'failed'],
        ['failed', '生成失败', 'violation'],
        ['failed', '生成超时', 'failed'],
        ['failed', '积分不足，请充值后再试', 'failed'],
      ].sort(),
    );

    // Here the error is an object with a message, while the 402 above carried a bare string; the
    // card has to show the text from either shape.
    env.gateway.script({ submitReply: { status: 502, body: { error: { message: '模型网关暂时不可用' } } } });
    await start(frame, 1);
    expect((await waitForCards(frame, card, 5)).at(-1)?.text).toBe('模型网关暂时不可用');

    env.gateway.chatFailure = { status: 500, body: { error: { message: '提示词服务繁忙' } } };
    await start(frame, 2);
    const failed = (await waitForCards(frame, card, 7)).slice(-2);
    // The gateway belongs to the environment shared by all three runs, so the failure is taken
    // back before the next page uses it.
    env.gateway.chatFailure = undefined;
    expect(failed.map((item) => item.text)).toEqual(['提示词服务繁忙', '提示词服务繁忙']);
    expect(await frame.$eval('#generation-message', (line) => [line.textContent, line.classList.contains('is-error')])).toEqual(['提示词服务繁忙', true]);
    await shell.page.screenshot({ path: path.join(SHOTS, `${shot}-after-dark.png`) });
    await shell.page.context().close();
  });
});

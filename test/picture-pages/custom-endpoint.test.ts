/*
 * Runs three picture pages in turn in a shell whose endpoint is a second fake gateway, and checks
 * from both call logs that all traffic went to that one. The pages run strictly one after another,
 * which is what makes the combined log predictable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeGateway } from '../fakes/fake-gateway.js';
import { openSignedInShell, startTryonEnv, USER_KEY, type TryonEnv } from '../tryon/support/tryon-env.js';
import { openPage, start, waitForCards } from './support/picture-pages.js';

// A user's own endpoint (any origin but the built-in gateways) is called by the page itself,
// never through the local service.

describe('picture pages on a custom endpoint', () => {
  let env: TryonEnv;
  let custom: FakeGateway;
  beforeAll(async () => {
    env = await startTryonEnv();
    custom = await FakeGateway.startCustom();
  });
  afterAll(async () => {
    await env.close();
    await custom.close();
  });

  it('refinement, hit remix and buyer show reach it directly and finish their cards', async () => {
    const shell = await openSignedInShell(env, { pollDelayMs: 1, endpoint: custom.origin });
    // The built-in gateway's log must still have this length at the end.
    const before = env.gateway.calls.length;
    // One reply serves two pages: hit remix reads it as a plan and buyer show takes it as prompt
    // text.
    custom.chatReply = '{"composition":{"layout":"主体居中"}}';
    const photo = await env.photo('custom.jpg', 600, 800, { r: 120, g: 60, b: 200 });

    for (const [label, page, card, input] of [
      ['产品精修', 'pages/image/product-refinement.html', 'refinement-card', '#product-input'],
      ['爆款复刻', 'pages/image/hit-remix.html', 'remix-card', '#reference-input'],
      ['买家秀生成', 'pages/image/buyer-show.html', 'buyer-card', '#product-input'],
    ] as const) {
      const frame = await openPage(shell.page, label, page);
      await frame.setInputFiles(input, photo);
      // The counter's id is derived from the input's, '#product-input' giving '#product-count'.
      // Waiting for it to start with '1 /' makes sure the picture is ready before the run starts.
      await frame.waitForFunction((selector) => /^1 \//.test(document.querySelector(selector)?.textContent ?? ''), input.replace('-input', '-count'));
      await start(frame, 1);
      const [result] = await waitForCards(frame, card, 1);
      expect(result).toMatchObject({ state: 'done' });
      // The picture keeps its address on the custom origin; it is not replaced by a local copy.
      expect(result?.src.startsWith(`${custom.origin}/files/task-`)).toBe(true);
      const entry = (await shell.history()).find((item) => item.id === result?.historyId);
      expect(entry).toMatchObject({ status: 'succeeded', url: result?.src });
    }
    // Refinement makes no chat call, so its part of the log is one generate and one poll; the
    // other two pages put their analysis in front. Query strings are cut off because they differ
    // from task to task.
    expect(custom.calls.map((call) => call.path.split('?')[0])).toEqual([
      '/v1/api/generate',
      '/v1/api/result',
      '/v1/chat/completions',
      '/v1/api/generate',
      '/v1/api/result',
      '/v1/chat/completions',
      '/v1/api/generate',
      '/v1/api/result',
    ]);
    expect(custom.calls.every((call) => call.headers.authorization === `Bearer ${USER_KEY}` && call.via === 'direct')).toBe(true);
    expect(env.gateway.calls.length).toBe(before);
    await shell.page.context().close();
  }, 90_000);
});

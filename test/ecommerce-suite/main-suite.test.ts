import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTryonEnv, type TryonEnv } from '../tryon/support/tryon-env.js';
import { cardsOf, openSuiteShell, statusOf, waitIdle } from './support/suite-env.js';

const SHOTS = '/tmp/shots';

describe('one-click main images end to end', () => {
  let env: TryonEnv;
  let shell: Awaited<ReturnType<typeof openSuiteShell>>;
  beforeAll(async () => {
    env = await startTryonEnv();
    shell = await openSuiteShell(env, { pollDelayMs: 5 });
  });
  afterAll(() => env.close());

  it('plans by template and generates', async () => {
    const frame = shell.main;
    await shell.page.click('.nav-item[data-page="pages/image/one-click-main.html"]');
    await frame.setInputFiles('#asset-input', [await env.photo('knit.jpg', 900, 1200, { r: 200, g: 180, b: 150 })]);
    await frame.waitForSelector('#asset-thumbs .thumb');
    await frame.fill('#product-name', '女士针织开衫');
    await frame.click('.suite-advanced summary');
    await frame.selectOption('#plan-mode', 'template');
    await frame.click('#plan-button');
    await waitIdle(frame);
    expect(await statusOf(frame)).toBe('已规划 4 张。请核对文案，可调整顺序后生成。');
    await frame.click('#generate-rest');
    await waitIdle(frame);
    console.log(await statusOf(frame), await cardsOf(frame));
    await shell.page.screenshot({ path: `${SHOTS}/main-suite.png`, fullPage: true });
  });
});

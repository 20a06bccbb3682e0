/*
 * Drives the automatic detail page in a browser against a fake image gateway, from planning
 * through generation to the two exports. One page and one environment serve the whole suite, so
 * the tests build on each other: the lamp photo, the product name and the template plan mode set
 * early are still in force later. Gateway answers are queued before the click that uses them, and
 * waitIdle has to finish before the result of a run is read from the status, the cards or the
 * history.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServer } from '../fakes/fake-server.js';
import { drawnPicture, flatPicture, showsWhole } from '../support/picture-fit.js';
import type { TryonEnv } from '../tryon/support/tryon-env.js';
import { cardsOf, DETAIL_PAGE, startSuite, statusOf, waitIdle, type SuiteShell } from './support/suite-env.js';

const SHOTS = '/tmp/shots';

describe('automatic detail page end to end', () => {
  let env: TryonEnv;
  let shell: SuiteShell;
  beforeAll(async () => {
    ({ env, shell } = await startSuite(DETAIL_PAGE));
    await shell.detail.setInputFiles('#asset-input', [await env.photo('lamp.jpg', 1000, 1000, { r: 90, g: 120, b: 160 })]);
    // The thumbnail shows that the page has taken the file, so no test can start a plan before the
    // asset is there.
    await shell.detail.waitForSelector('#asset-thumbs .thumb');
  });
  afterAll(() => env.close());

  it('plans 12 screens and generates them, then exports the plan file and the long picture', async () => {
    const frame = shell.detail;
    await frame.fill('#product-name', '台灯');
    await frame.click('.suite-advanced summary');
    await frame.selectOption('#plan-mode', 'template');
    await frame.selectOption('#screen-count', 'premium');
    expect(await frame.inputValue('[data-generation-ratio]')).toBe('9:16');
    // One scripted answer per screen of the premium plan, queued before the start button sends the
    // first request.
    for (let i = 0; i < 12; i++) env.gateway.script({ runningPolls: 1 });
    await frame.click('#start-button');
    await waitIdle(frame);
    expect(await statusOf(frame)).toBe('本轮完成：成功 12 张，失败 0 张。失败的图片可单独重试。');
    const cards = await cardsOf(frame);
    expect(cards).toHaveLength(12);
    expect(cards.every((card) => card.status === '已生成')).toBe(true);
    expect(await frame.locator('#analysis-panel summary').allTextContents()).toEqual(['一、产品分析与决策策略', '二、统一视觉系统']);
    const titles = (await shell.history()).filter((entry) => String(entry.id).startsWith('ecom-detail-')).map((entry) => entry.title);
    expect(titles).toHaveLength(12);
    expect(titles).toContain('自动详情页 · 品牌主视觉');
    // On this page the prompt is itself a JSON text, so it is parsed before the ratio in it is
    // checked.
    const body = env.gateway.lastCall('/v1/api/generate')?.body as { prompt: string };
    expect(JSON.parse(body.prompt)).toMatchObject({ canvas_ratio: '9:16' });

    // Move the third card up: it becomes 02 and its JSON says so.
    await frame.locator('.suite-card >> nth=2').getByRole('button', { name: '↑' }).click();
    // The head starts with a five-character number part such as "03 · ", so slice(5) leaves the
    // title, which must now stand behind 02.
    expect((await cardsOf(frame))[1]?.head).toBe(`02 · ${cards[2]?.head.slice(5)}`);
    // Read after the move, so this is the new order, and the exported file is compared with it
    // below.
    const shown = await frame.$$eval('#plan-grid .suite-json', (views) => views.map((view) => JSON.parse(view.textContent ?? '') as { screen_id: number }));
    expect(shown[1]?.screen_id).toBe(2);

    // The wait for the download is set up together with the click; started after it, it could miss
    // the event.
    const [planDownload] = await Promise.all([shell.page.waitForEvent('download'), frame.click('#export-plan')]);
    expect(planDownload.suggestedFilename()).toBe('台灯-detail-plan.json');
    const plan = JSON.parse(await readFile(await planDownload.path(), 'utf8')) as { product_analysis: object; visual_system: object; screens: unknown[] };
    expect(plan.screens).toEqual(shown);
    // Object.keys keeps the order of the file, so this also fixes the order of the three sections.
    expect(Object.keys(plan)).toEqual(['product_analysis', 'visual_system', 'screens']);
    expect(await statusOf(frame)).toBe('完整方案已导出，包含产品分析、视觉系统及当前顺序的逐屏 JSON。');

    const [longDownload] = await Promise.all([shell.page.waitForEvent('download'), frame.click('#export-long')]);
    await waitIdle(frame);
    expect(longDownload.suggestedFilename()).toBe('台灯-详情长图-qv.png');
    const meta = await sharp(await readFile(await longDownload.path())).metadata();
    // Each 384 by 512 picture is scaled to width 1000 and its height rounded before adding up: 512
    // * 1000 / 384 gives 1333, and 12 screens make 15996. Rounding the sum instead would give
    // 16000.
    expect(meta).toMatchObject({ format: 'png', width: 1000, height: 12 * Math.round((512 * 1000) / 384) });
    expect(await statusOf(frame)).toBe('长图已导出（宽 1000 像素），分屏原图保留原始清晰度。');
    await shell.page.screenshot({ path: `${SHOTS}/detail-suite.png` });
    await frame.locator('#plan-grid').scrollIntoViewIfNeeded();
    await shell.page.screenshot({ path: `${SHOTS}/detail-suite-cards.png` });
  });

  it('an English template plan; removing every card empties the plan and disables the exports', async () => {
    const frame = shell.detail;
    await frame.selectOption('#detail-language', 'en');
    await frame.click('#plan-button');
    await waitIdle(frame);
    expect(await statusOf(frame)).toBe('已按深度12屏完成规划。请先核对产品分析、推断信息和逐屏文案。当前为模板，不包含AI产品识别分析。');
    const cards = await cardsOf(frame);
    expect([cards[0]?.head, cards[11]?.head]).toEqual(['01 · Brand hero', '12 · Service information']);
    expect(await frame.locator('#analysis-panel summary').allTextContents()).toEqual(['Product Analysis', 'Visual System']);
    // A fresh plan has no pictures yet, so there is nothing to join, while the plan file can
    // already be exported.
    expect(await frame.isDisabled('#export-long')).toBe(true);
    await frame.click('#export-plan');
    expect(await statusOf(frame)).toBe('完整方案已导出，包含产品分析、视觉系统及当前顺序的逐屏 JSON。');
    // Chinese text typed into an English plan must block the export with a message, although the
    // same export worked one step before.
    await frame.locator('.suite-card >> nth=0').locator('.suite-editor input').fill('中文标题');
    await frame.click('#export-plan');
    expect(await statusOf(frame)).toBe('英文方案中出现中文内容，请重新规划或修改文案。');
    // The first card is removed twelve times, because the next one moves up into its place after
    // every removal.
    for (let i = 0; i < 12; i++) await frame.locator('.suite-card >> nth=0').getByRole('button', { name: '移除' }).click();
    expect(await frame.isVisible('#plan-empty')).toBe(true);
    expect(await Promise.all(['#generate-rest', '#export-plan', '#export-long'].map((id) => frame.isDisabled(id)))).toEqual([true, true, true]);
  });

  it('shows every picture whole in its card, and keeps a plain http result, saying what it cannot be used for', async () => {
    const frame = shell.detail;
    await frame.selectOption('#detail-language', 'zh');
    await frame.selectOption('#screen-count', 'fast');
    // With one request at a time the scripted answers below are used up in card order, so picture
    // and card index match.
    await frame.selectOption('#concurrency', '1');
    const tall = { r: 220, g: 40, b: 60 };
    const wide = { r: 30, g: 170, b: 90 };
    const plainBytes = await flatPicture(1600, 900, { r: 240, g: 180, b: 20 });
    // A local server without TLS gives a picture address that really starts with http and still
    // loads in the page.
    const plainHost = await startFakeServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': plainBytes.length });
      response.end(plainBytes);
    });
    try {
      const plainUrl = `${plainHost.origin}/result.png`;
      env.gateway
        .script({ picture: await flatPicture(1080, 1920, tall) })
        .script({ picture: await flatPicture(2000, 500, wide) })
        .script({ results: [{ url: plainUrl }] })
        .script({})
        .script({});
      // The plan was emptied by the test before, so this click plans the five screens of the fast
      // setting and then generates them.
      await frame.click('#start-button');
      await waitIdle(frame);
      expect(await statusOf(frame)).toBe('本轮完成：成功 5 张，失败 0 张。失败的图片可单独重试。');

      const media = (index: number) => frame.locator(`#plan-grid .suite-card >> nth=${index}`).locator('.suite-card-media');
      // A picture must be loaded before it is measured; complete alone is also true for one that
      // failed, hence the check of naturalWidth.
      await frame.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#plan-grid img')].every((img) => img.complete && img.naturalWidth > 0));
      // The expected shapes are width over height of the scripted pictures: 1080 by 1920 is 9/16,
      // and 2000 by 500 is 4. A cropped picture would show another shape.
      expect(showsWhole(await drawnPicture(media(0), tall), 9 / 16)).toBe(true);
      expect(showsWhole(await drawnPicture(media(1), wide), 4)).toBe(true);
      if (process.env.QORVEL_SCREENSHOTS) {
        await frame.locator('#plan-grid').scrollIntoViewIfNeeded();
        await shell.page.screenshot({ path: `${process.env.QORVEL_SCREENSHOTS}/suite-cards.png` });
      }

      // Index 2 is the card of the third script, the one with the http address.
      const plainCard = (await cardsOf(frame))[2];
      expect(plainCard).toMatchObject({ status: '已生成', src: plainUrl, error: '图片已生成，但接口返回的是 http 地址，无法保存到本地、下载或拼入长图；可右键图片另存为。' });
      const entry = (await shell.history()).find((item) => item.url === plainUrl);
      // The note about the http address belongs to the card; the history records a plain success
      // with an empty error.
      expect(entry).toMatchObject({ status: 'succeeded', error: '', title: '自动详情页 · 材质细节' });
      await frame.locator('#plan-grid .suite-card >> nth=2').getByRole('button', { name: '下载' }).click();
      await waitIdle(frame);
      expect(await statusOf(frame)).toBe('这张图片是 http 地址，无法下载；可右键图片另存为。');
      // One picture that cannot be joined stops the whole long picture, and the message names it
      // by its place counted from 1.
      await frame.click('#export-long');
      await waitIdle(frame);
      expect(await statusOf(frame)).toBe('第 3 张是 http 地址，无法拼入长图，请重新生成该分屏后再导出。');
    } finally {
      // Closed in finally, so a failed expectation does not leave the server listening.
      await plainHost.close();
    }
  });
});

/*
 * Drives the shell page in a browser and checks how it stacks page frames, marks the active tab
 * and sidebar item, folds sidebar groups and shows the contact dialog. The tests share the browser
 * and service held by one suite object, while each works in a page of its own and closes that
 * page's context at the end. The usual path is to click a label, wait for the frame with frameOf,
 * then compare the whole stack from stackFrames with the expected list.
 */
import { describe, expect, it } from 'vitest';
import { clickItem, frameOf, openShell, shellSuite, stackFrames } from './support/shell-page.js';

const TRYON = 'pages/image/intelligent-tryon.html';

describe('shell frames and navigation', () => {
  const suite = shellSuite();

  it('starts with the try-on frame, whose page finds KestroRuntime as soon as it runs', async () => {
    // The context is opened by hand because the route has to stand before the first navigation;
    // otherwise the frame would load the real page. The trailing * in the pattern lets the version
    // query match too.
    const context = await suite.browser.newContext();
    // The try-on page's first script looks for the runtime before anything else.
    await context.route(`**/${TRYON}*`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><script>window.seenRuntime = typeof parent.KestroRuntime?.getConfig;</script><p>试穿</p>',
      }),
    );
    const page = await context.newPage();
    await page.goto(`${suite.service.origin}/`);
    const frames = await stackFrames(page);
    expect(frames).toHaveLength(1);
    // The first frame carries a version query, unlike the frames opened by clicks in the later
    // tests, whose paths are bare.
    expect(frames[0]?.page).toMatch(/^pages\/image\/intelligent-tryon\.html\?v=\w+$/);
    expect(frames[0]?.hidden).toBe(false);
    const first = await frameOf(page, frames[0]?.page ?? '');
    // The string was computed while the frame's inline script ran. A runtime set later would have
    // left 'undefined' here, even if it exists by now.
    expect(await first.evaluate(() => (window as unknown as { seenRuntime: string }).seenRuntime)).toBe('function');
    expect(await page.$eval('#page-stack > iframe', (frame) => [frame.className, frame.getAttribute('title')])).toEqual([
      'page-frame',
      '功能页面',
    ]);
    expect(await page.title()).toBe('Qorvel');
    await context.close();
  });

  it('creates a frame once per page, switches without reloading, and refreshes only the visible frame', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    // Read from the page because the version in its query can change; the stack comparison below
    // needs the exact text.
    const firstPath = (await stackFrames(page))[0]?.page ?? '';

    await clickItem(page, '模特生成');
    const generation = await frameOf(page, 'pages/image/model-generation.html');
    // A value on the frame's window is lost when its document is replaced, so reading 7 again
    // later proves that the frame was not reloaded.
    await generation.evaluate(() => ((window as unknown as { counter: number }).counter = 7));
    await clickItem(page, '水印添加');
    const watermark = await frameOf(page, 'pages/edit/watermark.html');
    await watermark.evaluate(() => ((window as unknown as { counter: number }).counter = 3));

    // Back to the first page through the tab and the item: one frame, the markup's.
    await page.locator('.main-tab', { hasText: '工作台' }).click();
    await clickItem(page, '智能换装');
    await clickItem(page, '模特生成');
    // The list keeps the order of creation, not of last use: the generation frame was shown last
    // yet stays second. Comparing it whole also shows that the extra clicks added no fourth frame.
    expect(await stackFrames(page)).toEqual([
      { page: firstPath, hidden: true },
      { page: 'pages/image/model-generation.html', hidden: false },
      { page: 'pages/edit/watermark.html', hidden: true },
    ]);
    expect(await generation.evaluate(() => (window as unknown as { counter?: number }).counter)).toBe(7);
    expect(await page.locator('.nav-item.active').allTextContents()).toEqual(['模特生成']);

    // The wait starts before the click and is awaited after it, so that a quick navigation can't
    // be missed.
    const reloaded = generation.waitForNavigation();
    await page.click('#refresh-button');
    await reloaded;
    expect(generation.url()).toMatch(/\/pages\/image\/model-generation\.html\?refresh=\d+$/);
    expect(await generation.evaluate(() => (window as unknown as { counter?: number }).counter)).toBeUndefined();
    expect(await watermark.evaluate(() => (window as unknown as { counter?: number }).counter)).toBe(3);
    await page.context().close();
  });

  it('shows the tabs\' pages without changing the sidebar selection, and opens pose variation in a frame of its own', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    await page.locator('.main-tab', { hasText: '历史' }).click();
    await frameOf(page, 'pages/history.html');
    expect(await page.locator('.main-tab.active').allTextContents()).toEqual(['◷　历史']);
    expect(await page.locator('.nav-item.active').allTextContents()).toEqual(['智能换装']);

    // The history tab is active at this point, so the click also has to bring the workbench tab
    // back.
    await clickItem(page, '姿势分裂');
    expect(await page.locator('.main-tab.active').allTextContents()).toEqual(['▣　工作台']);
    const frames = await stackFrames(page);
    expect(frames.map((frame) => frame.page)).toEqual([
      expect.stringMatching(/^pages\/image\/intelligent-tryon\.html\?v=/),
      'pages/history.html',
      'pages/image/pose-variation.html',
    ]);
    expect(frames.filter((frame) => !frame.hidden).map((frame) => frame.page)).toEqual(['pages/image/pose-variation.html']);
    await page.context().close();
  });

  it('loads every tab and sidebar page with no failed request and no page error', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    const failures: string[] = [];
    const watch = (url: string, what: string): void => {
      // Refused by design: the account query while signed out, and in local mode the
      // cloud's model catalog, which the account client asks for after each sign-in.
      if (!url.endsWith('/api/account/me') && !url.endsWith('/api/account/model-catalog')) failures.push(`${what} ${url}`);
    };
    // These listeners join after openShell has already loaded the page, hence the reload below: it
    // repeats the start-up requests while they are being recorded.
    page.on('response', (response) => response.status() >= 400 && watch(response.url(), String(response.status())));
    page.on('requestfailed', (request) => watch(request.url(), 'failed'));
    // Script errors go straight to the list; the two exempt addresses apply to requests alone.
    page.on('pageerror', (error) => failures.push(`error ${error.message}`));
    await page.reload();
    await page.waitForFunction(() => window.KestroRuntime !== undefined);
    for (const tab of await page.locator('.main-tab').all()) await tab.click();
    // Labels are read from the DOM without regard to visibility, so items in closed groups are
    // included.
    const pages = await page.$$eval('.nav-item[data-page]', (items) => items.map((item) => item.textContent ?? ''));
    for (const label of pages) await clickItem(page, label);
    for (const frame of await stackFrames(page)) await frameOf(page, frame.page);
    // Without this check, clicks that opened nothing would also give an empty failure list. The
    // count may be higher because tabs bring frames of their own.
    expect((await stackFrames(page)).length).toBeGreaterThanOrEqual(pages.length);
    expect(failures).toEqual([]);
    await page.context().close();
  });

  it('keeps at most one group open: a header opens its group and closes the others, a second click closes it', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    const openGroups = () =>
      page.$$eval('.nav-group:not([hidden]) .nav-group-header[aria-expanded="true"] .nav-group-title', (titles) =>
        titles.map((title) => title.textContent),
      );
    expect(await openGroups()).toEqual(['图片生产']);
    await page.locator('.nav-group-header', { hasText: '视频生产' }).click();
    expect(await openGroups()).toEqual(['视频生产']);
    expect(await page.locator('.nav-item', { hasText: '智能换装' }).isVisible()).toBe(false);
    await page.locator('.nav-group-header', { hasText: '视频生产' }).click();
    expect(await openGroups()).toEqual([]);
    await page.context().close();
  });

  it('opens the contact dialog and closes it with "×" and with a click on the backdrop', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    const dialog = page.locator('#contact-dialog');
    await page.click('#contact-button');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // naturalWidth is 0 for an image that failed to load, so this checks the picture itself and
    // not just its element.
    expect(await dialog.locator('img').evaluate((img: HTMLImageElement) => [img.alt, img.naturalWidth > 0])).toEqual([
      '联系我们微信二维码',
      true,
    ]);
    await page.click('[aria-label="关闭联系我们弹窗"]');
    expect(await dialog.isVisible()).toBe(false);
    await page.click('#contact-button');
    // The point must lie outside the dialog's content for the click to land on the backdrop; a
    // layout that covers it would break this step.
    await page.mouse.click(10, 450);
    expect(await dialog.isVisible()).toBe(false);
    await page.context().close();
  });
});

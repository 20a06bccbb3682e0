/*
 * Checks the shell page's KestroRuntime from outside and from the pages in its frames: shell
 * events, the stored image format, the points badge and the menu of customer modules. Each group
 * has a suite that supplies the browser and the service, and each test opens its own shell page
 * and closes that page's context at the end. For events, listenInFrame has to run before the
 * action, and seenIn then returns what arrived and empties the list. The menu tests share the
 * service's modules folder, so the first removes its module before the second expects to find its
 * own alone.
 */
import type { Frame, Page } from 'playwright-core';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { register } from '../accounts/support/account-client.js';
import { writeTree } from '../support/app-fixture.js';
import { clickItem, frameOf, openShell, shellSuite } from './support/shell-page.js';

type Seen = Array<{ name: string; detail: unknown }>;

/**
 * Listens in a frame page, through the page kit, to the three shell events. A text, so
 * the test runner leaves the page's own module import alone.
 */
async function listenInFrame(frame: Frame): Promise<void> {
  // The evaluation waits for the promise of this async function, so all three listeners are
  // attached when the helper returns.
  await frame.evaluate(`(async () => {
    const kit = await import('/assets/kit/kestro-runtime.js');
    window.seen = [];
    for (const name of ['kestro-model-config-change', 'kestro-model-change', 'kestro-image-format-change']) {
      kit.onShellEvent(name, (event) => window.seen.push({ name, detail: event.detail }));
    }
  })()`);
}
/**
 * Taking the entries out means that each call reports just what came since the previous one.
 */
const seenIn = (frame: Frame) => frame.evaluate(() => (window as unknown as { seen: Seen }).seen.splice(0));

/**
 * Value, hint and busy state are polled together, so a badge still in the middle of a refresh is
 * simply read again.
 */
const badge = async (page: Page) => ({
  value: await page.textContent('#points-balance-value'),
  hint: await page.getAttribute('#points-badge', 'title'),
  busy: await page.getAttribute('#points-badge', 'aria-busy'),
});

describe('KestroRuntime and the shell events', () => {
  const suite = shellSuite();

  it('sets the active model for listed models only, firing "kestro-model-change" each time', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    await clickItem(page, '局部修改');
    const frame = await frameOf(page, 'pages/edit/local-edit.html');
    await listenInFrame(frame);
    const answers = await frame.evaluate(() => {
      const runtime = parent.KestroRuntime!;
      const [model] = runtime.getModels('gpt-image');
      // Setting the model that is already active still succeeds and fires, while an unlisted name
      // gives false and no event. Three calls therefore leave two events.
      return [runtime.setActiveModel('gpt-image', model!), runtime.setActiveModel('gpt-image', model!), runtime.setActiveModel('gpt-image', '不存在的模型')];
    });
    expect(answers).toEqual([true, true, false]);
    const model = (await frame.evaluate(() => parent.KestroRuntime!.getModels('gpt-image')))[0];
    expect(await seenIn(frame)).toEqual([
      { name: 'kestro-model-change', detail: { group: 'gpt-image', model } },
      { name: 'kestro-model-change', detail: { group: 'gpt-image', model } },
    ]);
    // An unknown group gets an empty configuration, not an error, so callers can read its fields
    // without a check.
    expect(await frame.evaluate(() => parent.KestroRuntime!.getConfig('no-such-group'))).toEqual({
      endpoint: '',
      model: '',
      models: [],
      apiKey: '',
    });
    await page.context().close();
  });

  it('stores the output format on both sides and fires "kestro-image-format-change"; a refusal puts the page copy back', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    await clickItem(page, '清晰放大');
    const frame = await frameOf(page, 'pages/edit/image-upscale.html');
    await listenInFrame(frame);

    // "JPEG" is normalised to "jpg", and that short form is what the event, the page copy and the
    // service all have to hold.
    expect(await frame.evaluate(() => parent.KestroRuntime!.setImageFormat('JPEG'))).toBe('jpg');
    expect(await seenIn(frame)).toEqual([{ name: 'kestro-image-format-change', detail: { format: 'jpg' } }]);
    expect(await frame.evaluate(() => parent.KestroRuntime!.getImageFormat())).toBe('jpg');
    expect(await (await suite.service.fetch('/api/settings/image-format')).json()).toEqual({ format: 'jpg' });

    // The first reply carries a reason in its JSON body, which is passed on. The second body is
    // not JSON despite its content type, so the general message has to take over.
    for (const [reply, message] of [
      [{ status: 400, body: JSON.stringify({ error: '设置文件无法写入' }) }, '设置文件无法写入'],
      [{ status: 500, body: 'oops' }, '图片格式保存失败。'],
    ] as const) {
      await page.route('**/api/settings/image-format', (route) => route.fulfill({ ...reply, contentType: 'application/json' }));
      // Both outcomes are turned into text, so a save that wrongly succeeds fails the comparison
      // with "resolved".
      const failure = await frame.evaluate(() =>
        parent.KestroRuntime!.setImageFormat('png').then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      );
      expect(failure).toBe(message);
      expect(await frame.evaluate(() => parent.KestroRuntime!.getImageFormat())).toBe('jpg');
      await page.unroute('**/api/settings/image-format');
    }
    // The event of the successful change was already taken out above, so an empty list shows that
    // neither the refused saves nor the return to "jpg" fired one.
    expect(await seenIn(frame)).toEqual([]);
    await page.context().close();
  });

  it('shows any value on the badge with zh-CN grouping, and "--" for what is not a number', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    // Each value is set and read back without a pause in between, so the answer to a balance
    // request cannot slip in and change the text.
    const shown = await page.evaluate(() =>
      [0, 1234567, 12.5, '88', 'abc', '', null, undefined, Number.NaN, Infinity].map((value) => {
        window.KestroRuntime!.setPointsBalance(value);
        return document.getElementById('points-balance-value')!.textContent;
      }),
    );
    // The string "88" counts as a number. The empty string and null do not, although JavaScript's
    // Number() would turn both into 0, and NaN and Infinity show "--" as well.
    expect(shown).toEqual(['0', '1,234,567', '12.5', '88', '--', '--', '--', '--', '--', '--']);
    await page.context().close();
  });

  it('shows "--" with the reason while signed out, and the balance of a signed-in local account', async () => {
    const signedOut = await openShell(suite.browser, suite.service.origin, { signedIn: false });
    await expect.poll(() => badge(signedOut)).toEqual({ value: '--', hint: '请先登录，点击重试', busy: 'false' });
    await signedOut.context().close();

    const { cookie } = await register(suite.service, 'badge_user');
    const page = await openShell(suite.browser, suite.service.origin, { cookie });
    await expect.poll(() => badge(page)).toEqual({ value: '20', hint: '平台积分：20，点击刷新', busy: 'false' });
    expect(await page.getAttribute('#points-badge', 'aria-label')).toBe('刷新积分余额');
    await page.context().close();
  });

  it('makes one request per badge click, each after the previous one has finished', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    // Waits for the refresh made at start to finish, so that its request is not recorded in the
    // list below.
    await expect.poll(() => badge(page)).toMatchObject({ busy: 'false', value: '20' });
    const order: string[] = [];
    // Holding each request for 150 ms makes an overlap visible: two requests under way together
    // would put two "start" entries side by side. Three clicks in turn give six entries.
    await page.route('**/api/account/me', async (route) => {
      order.push('start');
      await new Promise((resolve) => setTimeout(resolve, 150));
      order.push('end');
      await route.continue();
    });
    for (let i = 0; i < 3; i++) await page.click('#points-badge');
    await expect.poll(() => order.length).toBe(6);
    expect(order).toEqual(['start', 'end', 'start', 'end', 'start', 'end']);
    await expect.poll(() => page.evaluate(() => window.KestroRuntime!.refreshPointsBalance().then(() => 'done'))).toBe('done');
    await page.context().close();
  });
});

describe('customer-module menu', () => {
  const suite = shellSuite();

  it('lists an installed module as plain text in its group, opens it in a frame, and follows reloads and failures', async () => {
    const group = (page: Page) => page.locator('#custom-module-group');
    const page = await openShell(suite.browser, suite.service.origin);
    expect(await group(page).isVisible()).toBe(false);

    await writeTree(suite.service.config.modulesRoot, {
      'shop-tool/manifest.json': JSON.stringify({ id: 'shop-tool', name: '<b>店铺</b>工具', icon: '★', entry: 'views/主 页.html' }),
      'shop-tool/views/主 页.html': '<!doctype html><title>店铺工具</title><p id="hello">模块页面</p>',
    });
    await page.evaluate(() => window.KestroRuntime!.reloadModules());
    expect(await group(page).isVisible()).toBe(true);
    const item = page.locator('#custom-module-list .nav-item');
    // The label is the icon, an ideographic space and the name, with the tags left readable as
    // text.
    expect(await item.allTextContents()).toEqual(['★\u3000<b>店铺</b>工具']);
    expect(await page.locator('#custom-module-list b').count()).toBe(0);

    // Playwright clicks visible elements only, so these header clicks must end with the module's
    // group open.
    await page.locator('.nav-group-header', { hasText: '视频生产' }).click();
    await page.locator('.nav-group-header', { hasText: '定制板块' }).click();
    await item.click();
    // The file name is encoded while the slashes stay: "主 页" becomes %E4%B8%BB%20%E9%A1%B5.
    const frame = await frameOf(page, `modules/shop-tool/views/${encodeURIComponent('主 页')}.html`);
    expect(await frame.textContent('#hello')).toBe('模块页面');
    expect(await page.locator('.nav-item.active').allTextContents()).toEqual(['★\u3000<b>店铺</b>工具']);

    // A failed reload hides the group but leaves its entry in the document, whereas the successful
    // reload after the folder is deleted removes the entry too.
    await page.route('**/api/modules', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.evaluate(() => window.KestroRuntime!.reloadModules());
    expect(await group(page).isVisible()).toBe(false);
    expect(await item.count()).toBe(1);
    await page.unroute('**/api/modules');

    await rm(path.join(suite.service.config.modulesRoot, 'shop-tool'), { recursive: true });
    await page.evaluate(() => window.KestroRuntime!.reloadModules());
    expect(await item.count()).toBe(0);
    expect(await group(page).isVisible()).toBe(false);
    await page.context().close();
  });

  it('builds the menu at start from the modules folder', async () => {
    // Written before the page opens, and reloadModules is not called, so the entry can only come
    // from the shell's own start.
    await writeTree(suite.service.config.modulesRoot, {
      'size-chart/manifest.json': JSON.stringify({ id: 'size-chart', name: '尺码表', entry: 'index.html' }),
      'size-chart/index.html': '<p>尺码</p>',
    });
    const page = await openShell(suite.browser, suite.service.origin);
    // The manifest names no icon, so the label begins with the default "◇".
    await expect.poll(() => page.locator('#custom-module-list .nav-item').allTextContents()).toEqual(['◇\u3000尺码表']);
    expect(await page.locator('#custom-module-group .nav-group-header').getAttribute('aria-expanded')).toBe('true');
    await page.context().close();
  });
});

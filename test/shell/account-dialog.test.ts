/*
 * Drives the account dialog in a real browser against a running service, from the gate that holds
 * a signed-out visitor to the profile with its points, devices and ledger. One service and one
 * browser are shared, so accounts persist between cases and need different user names, while each
 * case closes its own browser context. `signedOutShell` is the usual start; the dialog is then
 * read through `accountDialog` and `profileRows`, polled where an answer of the service must
 * arrive first. Changes from outside the page go through `adminPost` or a direct login.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The shell window's `KestroAccount`, as the pages driven here see it.
import type {} from '../../src/shell/account/account-client.js';
import { deviceId, jsonInit, PASSWORD, register } from '../accounts/support/account-client.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { openShell } from '../support/shell-frames.js';
import { ACCOUNT, accountDialog, profileRows, submitAccountForm } from './support/account-dialog.js';

const ADMIN_KEY = 'admin-key-for-account-tests';
let service: TestService;
let browser: TestBrowser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService({ env: { QVAI_ADMIN_KEY: ADMIN_KEY } }), launchTestBrowser()]);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed and the variables were never set; its error
  // then stays the one reported.
  await browser?.close();
  await service?.close();
});

const signedOutShell = async (query = ''): Promise<Page> => {
  const page = await openShell(browser, service.origin, { signedIn: false, path: `/${query}` });
  // The dialog may open some time after the page has loaded, so the helper waits for it before a
  // case may click.
  await expect.poll(async () => (await accountDialog(page)).open).toBe(true);
  return page;
};

async function adminPost(path: string, body: unknown): Promise<void> {
  const answer = await service.fetch(path, jsonInit(body, { 'x-admin-key': ADMIN_KEY }));
  expect(answer.status).toBe(200);
}

describe('the sign-in gate', () => {
  it('opens the dialog at start and cannot be closed by "×" or Escape until someone signs in', async () => {
    const page = await signedOutShell();
    expect(await accountDialog(page)).toMatchObject({
      view: 'auth',
      tip: '还没有账号可切换到“注册”，新用户默认赠送 20 积分。',
      submit: '登录',
      button: '登录 / 注册',
      badge: '--',
    });
    await page.click(`${ACCOUNT} .dialog-close`);
    // A browser may let a repeated Escape close a modal dialog although the page cancelled the
    // first one, so a single press would prove too little.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press('Escape');
    expect((await accountDialog(page)).open).toBe(true);

    await page.click(`${ACCOUNT} .account-tab:text-is("注册")`);
    expect(await accountDialog(page)).toMatchObject({
      tip: '注册即赠送 20 积分，每个账号最多登录 5 台设备。',
      submit: '注册',
    });
    expect(await page.getAttribute(`${ACCOUNT} input[name="password"]`, 'autocomplete')).toBe('new-password');
    await page.context().close();
  });

  it('checks the form before anything is sent, counting characters as the service does', async () => {
    const page = await signedOutShell();
    // Collects the address of each POST the page sends from here on; it must still be empty after
    // the six rejected forms.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') sent.push(request.url());
    });
    // The limits are probed from both sides: 2 and 25 characters for the name, 5 and 73 for the
    // password. '  ab  ' is six characters long but counts as two, so the name is trimmed before
    // it is measured.
    for (const [username, password, message] of [
      ['', PASSWORD, '请输入用户名和密码'],
      ['ab', PASSWORD, '用户名需为3至24个字符'],
      ['  ab  ', PASSWORD, '用户名需为3至24个字符'],
      ['店'.repeat(25), PASSWORD, '用户名需为3至24个字符'],
      ['seller', 'short', '密码需为8至72个字符'],
      ['seller', 'x'.repeat(73), '密码需为8至72个字符'],
    ] as const) {
      await submitAccountForm(page, '注册', username, password);
      expect((await accountDialog(page)).status).toBe(message);
    }
    expect(sent).toEqual([]);
    // Three astral characters are three characters to the service, six UTF-16 units here.
    await submitAccountForm(page, '注册', '𠀀𠀁𠀂', PASSWORD);
    await expect.poll(async () => (await accountDialog(page)).view).toBe('profile');
    await page.context().close();
  });

  it('keeps the dialog closed and says why when the account settings cannot be read', async () => {
    const context = await browser.newContext();
    // The route is set before the first navigation, because the settings are asked for as the page
    // starts.
    await context.route('**/api/account/config', (route) =>
      route.fulfill({ status: 502, contentType: 'application/json', body: JSON.stringify({ error: '云端账号服务暂时不可用：连接被拒绝' }) }),
    );
    const page = await context.newPage();
    await page.goto(`${service.origin}/?developer=1`);
    await page.waitForFunction(() => window.KestroAccount !== undefined);
    // There is nothing to poll for when a dialog should stay closed, so the page gets 300 ms in
    // which it could open wrongly.
    await page.waitForTimeout(300);
    expect(await accountDialog(page)).toMatchObject({ open: false, tip: '还没有账号可切换到“注册”，新用户默认赠送 20 积分。' });
    // developer=1 alone does not show the button while the settings cannot be read.
    expect(await page.isHidden('#model-settings-button')).toBe(true);
    await page.click('#account-button');
    await expect.poll(async () => (await accountDialog(page)).open).toBe(true);
    expect((await accountDialog(page)).status).toBe('账号服务暂时不可用：云端账号服务暂时不可用：连接被拒绝');
    await context.close();
  });
});

describe('the profile', () => {
  it('registers with the bonus, shows the points, this device and the bonus, and signs out to the gate', async () => {
    const page = await signedOutShell();
    await submitAccountForm(page, '注册', 'profile_seller', PASSWORD);
    await expect.poll(() => accountDialog(page)).toMatchObject({ open: true, view: 'profile', status: '', button: 'profile_seller', badge: '20' });
    expect(await page.textContent(`${ACCOUNT} .account-name`)).toBe('profile_seller');
    expect(await page.textContent(`${ACCOUNT} .account-points`)).toBe('20');
    expect(await page.textContent(`${ACCOUNT} .account-device-count`)).toBe('1 / 5 台');
    const [device] = await profileRows(page, 'devices');
    expect(device?.title).toMatch(/（当前）$/);
    expect(device?.meta).toMatch(/^最近使用 \d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(await profileRows(page, 'ledger')).toEqual([
      { title: '新用户注册赠送', meta: expect.stringMatching(/^\d{2}\/\d{2} \d{2}:\d{2} · 余额 20$/), amount: '+20', tone: 'gain' },
    ]);
    expect(await page.inputValue(`${ACCOUNT} input[name="password"]`)).toBe('');
    // Kept for comparison after signing out and in: the same 48 hex digits must come back, which
    // goes with the device count staying at one.
    const stored = await page.evaluate(() => localStorage.getItem('qvai-device-id'));
    expect(stored).toMatch(/^[0-9a-f]{48}$/);

    // A debit shows with its minus sign, in red; "刷新" reads the account again.
    await adminPost('/api/admin/account/points', { username: 'profile_seller', amount: -5, description: '<b>人工扣减</b>' });
    await page.click(`${ACCOUNT} button:text-is("刷新")`);
    // The description holds markup on purpose and has to come back as the very characters, not as
    // an element. The newest entry is listed first.
    await expect.poll(() => profileRows(page, 'ledger')).toMatchObject([
      { title: '<b>人工扣减</b>', amount: '-5', tone: 'debit' },
      { title: '新用户注册赠送', amount: '+20', tone: 'gain' },
    ]);
    expect((await accountDialog(page)).badge).toBe('15');

    // With someone signed in the same button does close the dialog, unlike at the gate.
    await page.click(`${ACCOUNT} .dialog-close`);
    expect((await accountDialog(page)).open).toBe(false);
    await page.click('#account-button');
    await expect.poll(async () => (await accountDialog(page)).open).toBe(true);

    await page.click(`${ACCOUNT} .account-sign-out`);
    await expect.poll(() => accountDialog(page)).toMatchObject({ open: true, view: 'auth', button: '登录 / 注册', badge: '--', submit: '登录' });
    await page.keyboard.press('Escape');
    expect((await accountDialog(page)).open).toBe(true);

    // The same device signs in again: still one device.
    await submitAccountForm(page, '登录', 'profile_seller', 'wrong-password');
    await expect.poll(async () => (await accountDialog(page)).status).toBe('用户名或密码错误');
    await submitAccountForm(page, '登录', 'profile_seller', PASSWORD);
    await expect.poll(async () => (await accountDialog(page)).view).toBe('profile');
    expect(await page.textContent(`${ACCOUNT} .account-device-count`)).toBe('1 / 5 台');
    expect(await page.evaluate(() => localStorage.getItem('qvai-device-id'))).toBe(stored);
    await page.context().close();
  });

  it('removes another device by refreshing, and the current one by returning to the gate', async () => {
    const page = await signedOutShell();
    // The handler has to be in place before the first removal, since Playwright dismisses a
    // confirm box nobody listens for and the device would stay.
    page.on('dialog', (dialog) => {
      expect(dialog.message()).toBe('确定移除这台设备吗？该设备需要重新登录。');
      void dialog.accept();
    });
    await submitAccountForm(page, '注册', 'two_devices', PASSWORD);
    await expect.poll(async () => (await accountDialog(page)).view).toBe('profile');
    const other = deviceId();
    // This login goes straight to the service and not through the page, so the page keeps its own
    // session while the account gains a second device.
    const login = await service.fetch('/api/account/login', jsonInit({ username: 'two_devices', password: PASSWORD, deviceId: other, deviceName: '<i>办公室电脑</i>' }));
    expect(login.status).toBe(200);
    await page.click(`${ACCOUNT} button:text-is("刷新")`);
    await expect.poll(async () => (await profileRows(page, 'devices')).map((row) => row.title)).toEqual([
      '<i>办公室电脑</i>',
      expect.stringMatching(/（当前）$/),
    ]);
    // The first row is the other device now. Once it is gone, the first row is the current one, so
    // the same selector further down removes this device and ends the session.
    await page.click(`${ACCOUNT} .account-devices li:first-child .account-remove`);
    await expect.poll(async () => (await profileRows(page, 'devices')).length).toBe(1);
    expect(await page.textContent(`${ACCOUNT} .account-device-count`)).toBe('1 / 5 台');

    await page.click(`${ACCOUNT} .account-devices li:first-child .account-remove`);
    await expect.poll(() => accountDialog(page)).toMatchObject({ open: true, view: 'auth', button: '登录 / 注册' });
    await page.click(`${ACCOUNT} .dialog-close`);
    expect((await accountDialog(page)).open).toBe(true);
    await page.context().close();
  });
});

describe('the model-interface settings button', () => {
  it('shows for developer=1 or when the settings make it visible, and stays hidden otherwise', async () => {
    const { cookie } = await register(service, 'settings_button_user');
    // Opens a fresh page for each query and waits until the account is known, as reading the
    // button earlier could catch an unfinished start.
    const visible = async (query: string) => {
      const page = await openShell(browser, service.origin, { cookie, path: `/${query}` });
      await page.waitForFunction(() => window.KestroAccount?.getCurrent() != null);
      const shown = await page.isVisible('#model-settings-button');
      await page.context().close();
      return shown;
    };
    expect([await visible('?developer=1'), await visible('?developer=0'), await visible('')]).toEqual([true, false, false]);
    await adminPost('/api/admin/account/settings', { apiSettingsVisible: true });
    // The setting belongs to the shared service, so it is put back even when the check fails.
    try {
      expect(await visible('?developer=0')).toBe(true);
    } finally {
      await adminPost('/api/admin/account/settings', { apiSettingsVisible: false });
    }
  });
});

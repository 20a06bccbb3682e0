/*
 * Drives the platform administration page in a real browser against a fake admin channel, and
 * checks both what the page shows and what the channel receives. In the first suite the page calls
 * the local service, which relays to the fake. Its tests share one page, one channel and one
 * session, so they must run in the order written: points, limits and rules set by one are expected
 * by the next. The later suites cover a channel that cannot be reached, one that is switched off,
 * and a page served by the channel itself with a bearer token.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAdminChannel } from '../fakes/fake-admin-channel.js';
import { replyJson, startFakeServer, type LoggedRequest } from '../fakes/fake-server.js';
import { createTestNetwork } from '../fakes/test-network.js';
import { jsonInit } from '../accounts/support/account-client.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { builtAppDir } from '../support/paths.js';
import { startTestService, type TestService } from '../support/service-harness.js';

const CONSOLE = '/pages/admin/platform-admin.html';
/**
 * A directory for screenshots. While it is unset the screenshot steps are skipped, and no
 * assertion depends on them.
 */
const SHOTS = process.env.QORVEL_SCREENSHOTS;
// Operators read the platform's times in China's time.
const CONTEXT = { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1440, height: 900 } };

/**
 * The rows are chosen for their gaps: bob has no usage figures and a name that looks like markup,
 * carol is disabled and was never seen. Later tests assert these numbers exactly, so a change here
 * means tracing the sums and roundings below again.
 */
function seed(channel: FakeAdminChannel): void {
  channel.customers.push(
    { id: 'u-alice', username: 'alice', points: 100, todayUsage: 2, monthUsage: 9, usageTotal: 31, spentPoints: 45.25, deviceCount: 2, status: 'active', lastSeenAt: '2026-12-20T08:30:00+08:00' },
    { id: 'u-bob', username: 'bob<b>', points: 3, deviceCount: 1, status: 'active' },
    { id: 'u-carol', username: 'carol', points: 0, deviceCount: 0, status: 'disabled' },
  );
  channel.platformUsage = { total: 3, today: 1, yesterday: 2, month: 3, succeeded: 2, failed: 1, violation: 0, points: 12.345 };
  // The zero total tests the success rate without a division by zero. The days are in ascending
  // order, while the page is expected to list the newest first.
  channel.usageByAccount.set('u-alice', {
    summary: { total: 0, succeeded: 0 },
    daily: [
      { day: '2026-12-19', total: 1, succeeded: 1, points: 2 },
      { day: '2026-12-20', total: 4, succeeded: 3, points: 7.25 },
    ],
    features: [{ feature: '智能换装', total: 4, points: 8 }, { feature: '', total: 1, points: 1.25 }],
    models: [],
    recent: [
      { created_at: '2026-12-20T09:05:00+08:00', feature: '图生视频', model_name: 'h3-video', duration_seconds: 0, compute_seconds: 0, rh_coins: 12, actual_cost: 0.5, charged_points: 6, charge_status: 'charged' },
      { feature: '', charged_points: 0, charge_status: 'odd_status' },
    ],
  });
  channel.providers.push(
    { provider: 'gpt-image', displayName: 'GPT Image 接口', endpoint: 'https://gpt.example.com', models: ['gpt-image-2-vip'], activeModel: 'gpt-image-2-vip', enabled: true },
    { provider: 'nano-banana', displayName: 'Nano Banana 接口', endpoint: '', models: [], activeModel: '', enabled: false },
  );
  // Stored apart from the provider records, so a test can check that the key survives a save while
  // its text never appears in the page.
  channel.providerKeys.set('gpt-image', 'sk-stored-secret-9f3a');
}

/**
 * Matches on method and path together, such as `GET /admin/usage`. Query parameters are held
 * separately in the log entry, so requests for 7 and for 30 days both match.
 */
const calls = (channel: FakeAdminChannel, route: string): LoggedRequest[] =>
  channel.log.filter((entry) => `${entry.method} ${entry.path}` === route);
/**
 * A route that was never called gives null, so the comparison in the test fails with a readable
 * difference instead of a parse error.
 */
const lastBody = (channel: FakeAdminChannel, route: string): unknown => JSON.parse(calls(channel, route).at(-1)?.body ?? 'null');

/**
 * Waits until the notice is visible and contains the text, so it also serves as the signal that
 * the request behind a click has been answered.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('#toast', { hasText: text }).waitFor();
}

/** Whether the notice is what the user sees at its centre, above any dialog and its backdrop. */
const noticeOnTop = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    // Being visible in the DOM is not enough: an open modal dialog lies in the browser's top layer
    // and can cover the notice. Asking which element is hit at the centre of the box shows what
    // the user really sees.
    const notice = document.getElementById('toast');
    if (!notice || notice.hidden) return false;
    const box = notice.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && notice.contains(hit);
  });

/** Confirmations are accepted and their questions kept. */
function acceptConfirms(page: Page): string[] {
  // The array is returned at once and keeps filling as dialogs open, so tests read its last entry
  // after a click. With a listener attached, Playwright leaves the dialog to it, and the page
  // would hang if it were not accepted.
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  return asked;
}

/**
 * Gives one array per table row. innerText puts buttons that stand on separate lines of a cell on
 * separate lines of the string, which is why the expected action cells contain line breaks.
 */
const cellTexts = (page: Page, rows: string): Promise<string[][]> =>
  page.$$eval(`${rows} tr`, (trs) => trs.map((tr) => Array.from(tr.children, (cell) => (cell as HTMLElement).innerText.trim())));

describe('the administration console through the local relay', () => {
  let browser: TestBrowser;
  let channel: FakeAdminChannel;
  let service: TestService;
  let page: Page;
  let asked: string[];

  // The channel starts first because the service needs its origin at start, and it is seeded
  // before any page loads. The dialog listener belongs to the page object and stays through the
  // reloads.
  beforeAll(async () => {
    browser = await launchTestBrowser();
    channel = await FakeAdminChannel.start();
    seed(channel);
    service = await startTestService({ env: { QVAI_ADMIN_API: `${channel.origin}/` } });
    const context = await browser.browser.newContext({ ...CONTEXT });
    page = await context.newPage();
    asked = acceptConfirms(page);
  });
  // The optional calls let the clean-up finish when the setup stopped halfway, so the first error
  // is not followed by another about an undefined variable.
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await channel?.close();
  });
  // Drops only the forced answers, so a refusal left behind by a failed test does not reach the
  // next one. Accounts, rules and the session are kept on purpose.
  beforeEach(() => {
    channel.clearOverrides();
  });

  it('creates the first administrator on a fresh platform and goes straight to the dashboard next time', async () => {
    await page.goto(service.origin + CONSOLE);
    await page.getByRole('heading', { name: '首次创建平台管理员' }).waitFor();
    expect(await page.locator('#auth-submit').innerText()).toBe('创建并进入后台');
    await page.fill('#auth-username', 'ops_admin');
    // Too short a password must be stopped in the page itself: the log shows that no bootstrap
    // request was sent.
    await page.fill('#auth-password', 'short');
    await page.click('#auth-submit');
    expect(calls(channel, 'POST /admin/bootstrap')).toHaveLength(0);
    await page.fill('#auth-password', 'ops-password-1');
    await page.click('#auth-submit');
    await toast(page, '管理员创建成功');
    expect(await page.locator('#admin-name').innerText()).toBe('当前管理员：ops_admin');
    expect(lastBody(channel, 'POST /admin/bootstrap')).toEqual({ username: 'ops_admin', password: 'ops-password-1' });
    expect(await page.inputValue('#auth-password')).toBe('');
    // Opening the dashboard loads its panels from separate routes. The route is passed to expect
    // as a message, so a failure names the one that was not called.
    for (const route of ['GET /admin/settings', 'GET /admin/pricing', 'GET /admin/audit', 'GET /admin/accounts', 'GET /admin/api-configs']) {
      expect(calls(channel, route).length, route).toBeGreaterThan(0);
    }
    expect(calls(channel, 'GET /admin/usage').at(-1)?.query.get('days')).toBe('30');

    // The session outlives the reload, so the page opens the dashboard without showing the form
    // again.
    await page.reload();
    await page.locator('#dashboard').waitFor();
    expect(await page.locator('#auth-view').isHidden()).toBe(true);
  });

  it('saves the settings and adjusts a customer picked from the account table', async () => {
    await page.fill('#signup-bonus', '50');
    await page.fill('#max-devices', '3');
    await page.click('#settings-form button[type=submit]');
    await toast(page, '平台设置已保存');
    // The fields hold text, but the body must carry numbers.
    expect(lastBody(channel, 'POST /admin/settings')).toEqual({ signupBonus: 50, maxDevices: 3 });

    // This button sends nothing. It copies the name into the points form and moves the focus to
    // the amount, ready for typing.
    await page.locator('#account-rows tr', { hasText: 'alice' }).getByRole('button', { name: '积分' }).click();
    await toast(page, '已填入积分调整账号');
    expect(await page.inputValue('#points-username')).toBe('alice');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('points-amount');
    await page.fill('#points-amount', '12.5');
    await page.fill('#points-description', '人工充值');
    await page.click('#points-form button[type=submit]');
    // 100 seeded points plus 12.5. The account table and its total are checked against this sum in
    // a later test.
    await toast(page, 'alice 当前积分：112.5');
    expect(lastBody(channel, 'POST /admin/points')).toEqual({ username: 'alice', amount: 12.5, description: '人工充值' });
    // Amount and description are emptied so that a second click cannot repeat the change, while
    // the name stays for a further adjustment.
    expect([await page.inputValue('#points-amount'), await page.inputValue('#points-description'), await page.inputValue('#points-username')]).toEqual(['', '', 'alice']);
    // Waiting for `attached` asks only that the entry exists in the DOM, whether or not it can be
    // seen at that moment.
    await page.locator('#audit-list li', { hasText: '调整账号积分 · alice' }).waitFor({ state: 'attached' });
    expect(await page.locator('#audit-list li', { hasText: '修改平台设置 · 平台' }).count()).toBe(1);
  });

  it('adapts the pricing form to its provider and saves, edits and removes rules', async () => {
    // A composite rule has a fixed, read-only model name, no task or resolution, and only two
    // billing units, so choosing it reshapes the form.
    await page.selectOption('#price-provider', 'composite');
    expect(await page.locator('#price-task-field').isHidden()).toBe(true);
    expect(await page.locator('#price-resolution-field').isHidden()).toBe(true);
    expect(await page.inputValue('#price-model')).toBe('综合模型');
    expect(await page.locator('#price-model').getAttribute('readonly')).not.toBeNull();
    const units = () => page.$$eval('#price-unit option', (options) => options.map((option) => option.textContent));
    expect(await units()).toEqual(['每 RH 币', '每元实际成本']);
    // This unit is offered for both providers, so it must survive the switch below, although the
    // list of units is rebuilt and the fixed model name is cleared.
    await page.selectOption('#price-unit', 'actual_cost');
    await page.selectOption('#price-provider', 'gpt-image');
    expect(await page.inputValue('#price-model')).toBe('');
    expect(await units()).toEqual(['每次', '每张', '成片每秒', '运算每秒', '每 RH 币', '每元实际成本']);
    expect(await page.inputValue('#price-unit')).toBe('actual_cost');

    await page.fill('#price-model', 'gpt-image-2-vip');
    await page.selectOption('#price-task', 'image_generation');
    // A blank resolution is sent as `all`, as the body below shows.
    await page.fill('#price-resolution', '');
    await page.selectOption('#price-unit', 'image');
    await page.fill('#price-value', '0.5');
    await page.click('#price-form button[type=submit]');
    await toast(page, '计费规则已保存');
    expect(lastBody(channel, 'POST /admin/pricing')).toEqual({
      provider: 'gpt-image', modelName: 'gpt-image-2-vip', taskType: 'image_generation', resolution: 'all', billingUnit: 'image', price: 0.5, active: true,
    });
    await page.locator('#pricing-rows tr', { hasText: 'gpt-image-2-vip' }).waitFor();
    expect(await cellTexts(page, '#pricing-rows')).toEqual([['GPT Image', 'gpt-image-2-vip', '图片生成', 'all', '每张', '0.5', '启用', '编辑\n删除']]);
    expect(await page.inputValue('#price-model')).toBe('');

    // A rule of the older unit "second": editing keeps the form's unit, which is offered.
    channel.prices.push({ id: 'old-1', provider: 'nano-banana', modelName: 'nano-old', taskType: 'video_generation', resolution: '1K', billingUnit: 'second', price: 2, active: false });
    // The stored model, task and resolution of a composite rule are ignored in the table: it shows
    // the fixed name and two dashes. The price 1.25 is shown with one decimal, as 1.3.
    channel.prices.push({ id: 'rh-1', provider: 'composite', modelName: 'whatever', taskType: 'x', resolution: 'y', billingUnit: 'rh_coin', price: 1.25, active: true });
    // The dashboard reloads after a settings save, which brings the two rules in.
    await page.click('#settings-form button[type=submit]');
    await page.locator('#pricing-rows tr', { hasText: 'nano-old' }).waitFor();
    // The first row is the GPT Image rule saved above, so it is left out here.
    expect((await cellTexts(page, '#pricing-rows')).slice(1)).toEqual([
      ['Nano Banana', 'nano-old', '视频生成', '1K', '成片每秒（旧）', '2.0', '停用', '编辑\n删除'],
      ['综合模型', '综合模型', '—', '—', '每 RH 币', '1.3', '启用', '编辑\n删除'],
    ]);
    // Set to something other than the starting unit `request`, so the check after the edit can
    // tell a unit that was kept from one that was reset.
    await page.selectOption('#price-unit', 'compute_second');
    await page.locator('#pricing-rows tr', { hasText: 'nano-old' }).getByRole('button', { name: '编辑' }).click();
    expect(await page.inputValue('#price-provider')).toBe('nano-banana');
    expect(await page.inputValue('#price-unit')).toBe('compute_second');
    expect([await page.inputValue('#price-model'), await page.inputValue('#price-task'), await page.inputValue('#price-resolution'), await page.inputValue('#price-active')]).toEqual([
      'nano-old', 'video_generation', '1K', 'false',
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('price-model');

    // Saving or clearing a composite rule starts the form again: GPT Image, "每次".
    const startingForm = async () => [
      await page.inputValue('#price-provider'), await page.inputValue('#price-model'), await page.inputValue('#price-task'),
      await page.inputValue('#price-resolution'), await page.inputValue('#price-unit'), await page.inputValue('#price-value'), await page.inputValue('#price-active'),
    ];
    // In the order read above: provider, model, task, resolution, unit, price, active.
    const STARTING = ['gpt-image', '', 'image_generation', 'all', 'request', '', 'true'];
    await page.selectOption('#price-provider', 'composite');
    await page.selectOption('#price-unit', 'rh_coin');
    await page.fill('#price-value', '0.8');
    await page.click('#price-form button[type=submit]');
    await toast(page, '计费规则已保存');
    expect(lastBody(channel, 'POST /admin/pricing')).toMatchObject({ provider: 'composite', billingUnit: 'rh_coin', price: 0.8 });
    expect(await startingForm()).toEqual(STARTING);
    // Six units again, not the two of the composite provider: the reset must rebuild the list as
    // well as the values.
    expect(await units()).toHaveLength(6);
    // The same reset, reached through the clear button with nothing saved. The changed status
    // shows that this field is put back too.
    await page.selectOption('#price-provider', 'composite');
    await page.selectOption('#price-unit', 'actual_cost');
    await page.selectOption('#price-active', 'false');
    await page.click('#price-clear');
    expect(await startingForm()).toEqual(STARTING);
    expect(await page.locator('#price-task-field').isHidden()).toBe(false);

    await page.locator('#pricing-rows tr', { hasText: 'gpt-image-2-vip' }).getByRole('button', { name: '删除' }).click();
    await toast(page, '计费规则已删除');
    expect(asked.at(-1)).toBe('确定删除 gpt-image-2-vip 的这条计费规则吗？');
    // The id travels in the query and must be that of the clicked row, not of the two rules added
    // directly to the fake.
    expect(calls(channel, 'DELETE /admin/pricing').at(-1)?.query.get('id')).toBe('rule-1');
    await page.locator('#pricing-rows tr', { hasText: 'gpt-image-2-vip' }).waitFor({ state: 'detached' });
  });

  it('lists, searches and manages accounts, with the device limit as typed', async () => {
    const rows = await cellTexts(page, '#account-rows');
    // 112.5 comes from the points test, 45.25 spent is rounded to 45.3, and the 3 in the device
    // column is the limit saved with the settings.
    expect(rows[0]).toEqual(['alice', '112.5', '2', '9', '31', '45.3', '2 / 3', '正常', '2026/12/20 08:30', '积分\n停用\n改密码\n清设备']);
    // Figures that the channel left out are shown as zero, not as blanks.
    expect(rows[1]?.slice(0, 8)).toEqual(['bob<b>', '3.0', '0', '0', '0', '0.0', '1 / 3', '正常']);
    expect(rows[2]?.slice(7, 9)).toEqual(['已停用', '—']);
    // Two of three accounts are active, and the points add up as 112.5 + 3 + 0 = 115.5.
    expect(await page.locator('#account-figures').innerText()).toBe('总账号 3\n正常 2\n账户积分 115.5');
    // Two successes out of three are 66.7 percent, rounded to 67.
    expect(await page.locator('#platform-usage').innerText()).toContain('成功率\n67%');
    // Nothing is saved here. The device column follows the typed limit at once, and 7 stays in the
    // field until the end of this test.
    await page.fill('#max-devices', '7');
    expect((await cellTexts(page, '#account-rows'))[0]?.[6]).toBe('2 / 7');

    // The blanks around the text must be trimmed before it is sent.
    await page.fill('#account-search-text', '  ali ');
    await page.press('#account-search-text', 'Enter');
    await page.locator('#account-rows tr', { hasText: 'bob' }).waitFor({ state: 'detached' });
    expect(calls(channel, 'GET /admin/accounts').at(-1)?.query.get('search')).toBe('ali');
    // Refreshing also drops the search: the field is emptied and the request has no `search`
    // parameter at all, rather than an empty one.
    await page.click('#account-refresh');
    await page.locator('#account-rows tr', { hasText: 'carol' }).waitFor();
    expect(await page.inputValue('#account-search-text')).toBe('');
    expect(calls(channel, 'GET /admin/accounts').at(-1)?.query.has('search')).toBe(false);

    await page.locator('#account-rows tr', { hasText: 'bob' }).getByRole('button', { name: '停用' }).click();
    await toast(page, '账号状态已更新');
    expect(asked.at(-1)).toBe('确定停用账号 bob<b> 吗？');
    expect(lastBody(channel, 'POST /admin/account/status')).toEqual({ id: 'u-bob', status: 'disabled' });
    await page.locator('#account-rows tr', { hasText: 'carol' }).getByRole('button', { name: '启用' }).click();
    await toast(page, '账号状态已更新');
    expect(lastBody(channel, 'POST /admin/account/status')).toEqual({ id: 'u-carol', status: 'active' });

    await page.locator('#account-rows tr', { hasText: 'alice' }).getByRole('button', { name: '改密码' }).click();
    expect(await page.locator('#password-account').innerText()).toBe('账号：alice');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password-value');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-password.png` });
    // The first attempt is refused. The dialog must stay open with the typed password in place,
    // because the second click below sends it without filling the field again.
    channel.override('POST /admin/account/password', (_request, response) => replyJson(response, 400, { error: '新密码不能与旧密码相同' }));
    await page.fill('#password-value', 'new-password-1');
    await page.click('#password-confirm');
    await toast(page, '新密码不能与旧密码相同');
    expect(await page.locator('#password-dialog').getAttribute('open')).not.toBeNull();
    expect(await noticeOnTop(page)).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-password-refused.png` });
    // Has to be lifted here, since the hook does so only between tests.
    channel.clearOverrides();
    await page.click('#password-confirm');
    await toast(page, '密码已重置，该账号需要重新登录');
    expect(await page.locator('#password-dialog').getAttribute('open')).toBeNull();
    expect(lastBody(channel, 'POST /admin/account/password')).toEqual({ id: 'u-alice', password: 'new-password-1' });

    await page.locator('#account-rows tr', { hasText: 'alice' }).getByRole('button', { name: '清设备' }).click();
    await toast(page, '设备绑定已清除');
    expect(asked.at(-1)).toBe('确定清除 alice 的全部设备并退出其所有登录吗？');
    expect(lastBody(channel, 'POST /admin/account/devices/clear')).toEqual({ id: 'u-alice' });
    // Zero bound devices against the 7 that was typed above.
    await page.locator('#account-rows tr', { hasText: 'alice' }).locator('td', { hasText: '0 / 7' }).waitFor();
  });

  it('shows an account usage by period, each figure written by its rule', async () => {
    await page.locator('#account-rows').getByRole('button', { name: 'alice' }).click();
    expect(await page.locator('#usage-title').innerText()).toBe('alice · 用量详情');
    await page.locator('#usage-recent tr', { hasText: '图生视频' }).waitFor();
    // Comparing the whole string also fixes the order of the parameters and rules out extra ones.
    expect(calls(channel, 'GET /admin/usage').at(-1)?.query.toString()).toBe('userId=u-alice&days=30');
    expect(await page.locator('#usage-stats').innerText()).toContain('成功率\n0%');
    // Newest day first, the reverse of the seeded order, with 7.25 shown as 7.3.
    expect(await cellTexts(page, '#usage-daily')).toEqual([['2026-12-20', '4', '3', '7.3'], ['2026-12-19', '1', '1', '2.0']]);
    // A feature with an empty name gets a label of its own instead of a blank line.
    expect(await page.locator('#usage-features').innerText()).toBe('智能换装\n4 次 · 8.0 积分\n未标记\n1 次 · 1.3 积分');
    expect(await page.locator('#usage-models').innerText()).toBe('暂无数据');
    // Zero is treated by column: a duration of 0 becomes a dash, but 0 compute seconds is written
    // out. Actual cost has four decimals and charged points one. In the second row absent values
    // become dashes, and a status the page does not know is shown as it came.
    expect(await cellTexts(page, '#usage-recent')).toEqual([
      ['2026/12/20 09:05', '图生视频\nh3-video', '—', '0秒', '12', '¥0.5000', '6.0', '已计费'],
      ['—', '—', '—', '—', '—', '—', '0.0', 'odd_status'],
    ]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-usage.png` });
    await page.selectOption('#usage-days', '7');
    // The new period brings no notice to wait for, so the log is polled until the request arrives.
    await expect.poll(() => calls(channel, 'GET /admin/usage').at(-1)?.query.get('days')).toBe('7');

    channel.override('GET /admin/usage', (_request, response) => replyJson(response, 500, { error: '用量统计暂时不可用' }));
    await page.selectOption('#usage-days', '90');
    await toast(page, '用量统计暂时不可用');
    expect(await noticeOnTop(page)).toBe(true);
    // A failed load leaves the rows of the last good answer in place.
    expect(await cellTexts(page, '#usage-daily')).toEqual([['2026-12-20', '4', '3', '7.3'], ['2026-12-19', '1', '1', '2.0']]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-usage-refused.png` });
    await page.click('#usage-close');
    // The notice leaves with its dialog for its own place, so the next one shows on the page.
    await expect.poll(() => page.evaluate(() => document.getElementById('toast')?.closest('dialog') === null)).toBe(true);
  });

  it('keeps provider keys on the server: saves without a key, then with one, then clears it', async () => {
    const gpt = page.locator('.admin-api-form', { hasText: 'GPT Image 接口' });
    // The page learns only that a key exists. The field stays empty with a hint, and the next
    // checks make sure the key text is nowhere in the HTML.
    expect(await gpt.innerText()).toContain('API Key 已安全保存');
    expect(await gpt.locator('input[type=password]').getAttribute('placeholder')).toBe('留空表示不修改');
    expect(await page.content()).not.toContain('sk-stored-secret');
    // Mixed line endings, leading and trailing blanks and empty lines must reduce to two model
    // names.
    await gpt.locator('textarea').fill('gpt-image-2-vip\r\n  gpt-image-2 \n\n');
    await gpt.getByRole('button', { name: '保存' }).click();
    await toast(page, 'API 设置已安全保存');
    // An empty apiKey means no change, which the check of the stored key below confirms.
    expect(lastBody(channel, 'POST /admin/api-configs')).toEqual({
      provider: 'gpt-image', endpoint: 'https://gpt.example.com', apiKey: '', models: ['gpt-image-2-vip', 'gpt-image-2'], activeModel: 'gpt-image-2-vip', enabled: true,
    });
    expect(channel.providerKeys.get('gpt-image')).toBe('sk-stored-secret-9f3a');

    const nano = page.locator('.admin-api-form', { hasText: 'Nano Banana 接口' });
    expect(await nano.innerText()).toContain('尚未设置 API Key');
    // The clear button is offered only where a key is stored, so it appears for this provider
    // after the save.
    expect(await nano.getByRole('button', { name: '清除密钥' }).count()).toBe(0);
    await nano.locator('input[type=password]').fill('  nb-new-key  ');
    await nano.getByRole('button', { name: '保存' }).click();
    await toast(page, 'API 设置已安全保存');
    expect(channel.providerKeys.get('nano-banana')).toBe('nb-new-key');
    await page.locator('.admin-api-form', { hasText: 'Nano Banana 接口' }).getByRole('button', { name: '清除密钥' }).waitFor();

    const gptNow = page.locator('.admin-api-form', { hasText: 'GPT Image 接口' });
    // This edit is left unsaved on purpose. Clearing the key must send the stored address, not the
    // typed one, and the form shows the stored address again afterwards.
    await gptNow.locator('input[type=text]').first().fill('https://edited.example.com');
    await gptNow.getByRole('button', { name: '清除密钥' }).click();
    await toast(page, 'API Key 已清除');
    expect(asked.at(-1)).toBe('确定清除 GPT Image 接口 的 API Key 吗？');
    expect(lastBody(channel, 'POST /admin/api-configs')).toEqual({
      provider: 'gpt-image', endpoint: 'https://gpt.example.com', models: ['gpt-image-2-vip', 'gpt-image-2'], activeModel: 'gpt-image-2-vip', enabled: true, clearApiKey: true,
    });
    await page.locator('.admin-api-form', { hasText: 'GPT Image 接口' }).getByText('尚未设置 API Key').waitFor();
    expect(await page.locator('.admin-api-form', { hasText: 'GPT Image 接口' }).locator('input[type=text]').first().inputValue()).toBe('https://gpt.example.com');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-dashboard.png`, fullPage: true });
  });

  it('stays signed in when the sign-out fails, and returns to the sign-in form when it works', async () => {
    // A failed sign-out must not look like a successful one: the dashboard stays until the channel
    // has accepted the request.
    channel.override('POST /admin/logout', (_request, response) => replyJson(response, 503, { error: '管理通道繁忙' }));
    await page.click('#sign-out');
    await toast(page, '管理通道繁忙');
    expect(await page.locator('#dashboard').isVisible()).toBe(true);
    channel.clearOverrides();
    await page.click('#sign-out');
    await page.getByRole('heading', { name: '平台管理登录' }).waitFor();
    expect(await page.locator('#auth-hint').innerText()).toBe('仅平台运营人员使用，客户账号不能登录这里。');
    // An administrator exists by now, so a reload leads to the sign-in form, not to the first-time
    // setup, and shows no notice.
    await page.reload();
    await page.getByRole('heading', { name: '平台管理登录' }).waitFor();
    expect(await page.locator('#toast').isHidden()).toBe(true);

    await page.fill('#auth-username', 'ops_admin');
    await page.fill('#auth-password', 'wrong-password');
    await page.click('#auth-submit');
    await toast(page, '管理员账号或密码错误');
    // Signing in again also prepares the next test, which expects the account table.
    await page.fill('#auth-password', 'ops-password-1');
    await page.click('#auth-submit');
    await toast(page, '登录成功');
  });

  it('shows every text of the admin interface as text', async () => {
    await page.locator('#account-rows').getByRole('button', { name: 'bob<b>' }).waitFor();
    // If the name were inserted as HTML, its `<b>` would become an element inside the table.
    expect(await page.locator('#account-rows b').count()).toBe(0);
  });

  it('answers with a policy that forbids framing, and does not render in a frame of another site', async () => {
    const answer = await service.fetch(CONSOLE);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // A second server has another port and is therefore another origin, which is what the framing
    // policy has to refuse.
    const other = await startFakeServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<iframe src="${service.origin}${CONSOLE}"></iframe>`);
    });
    try {
      const framing = await browser.newContext();
      const host = await framing.newPage();
      await host.goto(other.origin);
      // Nothing is expected to appear, so there is no element to wait for; a fixed pause gives the
      // frame time to load.
      await host.waitForTimeout(300);
      const frame = host.frames().find((candidate) => candidate !== host.mainFrame());
      // A refused frame may have no document to evaluate in. An absent frame, an error and a
      // different title all count as not rendered.
      const title = await frame?.evaluate(() => document.title).catch(() => '');
      expect(title).not.toBe('平台管理后台');
      await framing.close();
    } finally {
      await other.close();
    }
  });
});

describe('the administration console at start', () => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(() => browser?.close());

  it('shows the sign-in form and the relay failure when the admin channel cannot be reached', async () => {
    // Opening a server and closing it again gives an address where nothing listens, so the relay's
    // connection fails.
    const closed = await startFakeServer(() => undefined);
    const origin = closed.origin;
    await closed.close();
    const service = await startTestService({ env: { QVAI_ADMIN_API: `${origin}/` } });
    try {
      const page = await browser.open(service.origin + CONSOLE);
      // The page cannot find out whether an administrator exists, and falls back to the sign-in
      // form instead of offering to create one.
      await page.getByRole('heading', { name: '平台管理登录' }).waitFor();
      const notice = await page.locator('#toast').innerText();
      expect(notice).toBe('云端管理服务暂时不可用，请检查网络后重试');
    } finally {
      await service.close();
    }
  });
});

describe('the admin channel switched off', () => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(() => browser?.close());

  // The default channel's address, 127.0.0.1:18080, is answered by a fake on the network seam.
  async function serviceBeside18080(env: Record<string, string>): Promise<{ service: TestService; listener: FakeAdminChannel; close(): Promise<void> }> {
    const listener = await FakeAdminChannel.start();
    const network = await createTestNetwork();
    // The fake listens on a port of its own, and the route leads connections for 18080 to it. The
    // test therefore does not need that port to be free on the machine.
    network.route('127.0.0.1', 18080, listener.server.port);
    const service = await startTestService({ env, network: network.seam });
    return { service, listener, close: async () => { await service.close(); await listener.close(); } };
  }

  // Leaving the variable out selects the default channel, unlike the blank value in the next test,
  // which turns the channel off.
  it('reaches the default channel while the variable is unset', async () => {
    const { service, listener, close } = await serviceBeside18080({});
    try {
      expect(await (await service.fetch('/api/platform-admin/status')).json()).toEqual({ needsSetup: true });
      expect(listener.log).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it('sends nothing anywhere when the variable holds only blanks, the password included', async () => {
    const { service, listener, close } = await serviceBeside18080({ QVAI_ADMIN_API: '   ' });
    try {
      const page = await browser.open(service.origin + CONSOLE);
      await page.getByRole('heading', { name: '平台管理登录' }).waitFor();
      await toast(page, '管理员专用通道尚未连接');
      await page.fill('#auth-username', 'ops_admin');
      await page.fill('#auth-password', 'ops-password-1');
      await page.click('#auth-submit');
      await toast(page, '管理员专用通道尚未连接');
      expect(await page.locator('#toast').getAttribute('class')).toContain('is-error');
      // Calls the relay directly, so the refusal is shown to come from the service and not only
      // from the page.
      const answer = await service.fetch('/api/platform-admin/login', jsonInit({ username: 'ops_admin', password: 'ops-password-1' }));
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ error: '管理员专用通道尚未连接', code: 'CLOUD_ADMIN_UNAVAILABLE' });
      // The listener stands at the default address, so an empty log shows that blanks do not fall
      // back to it and that the password was not passed on.
      expect(listener.log).toHaveLength(0);
    } finally {
      await close();
    }
  });
});

describe('the administration console in cloud admin mode', () => {
  let browser: TestBrowser;
  let channel: FakeAdminChannel;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    // Here the channel serves the built page itself over TLS, and no local service takes part.
    channel = await FakeAdminChannel.start({ tls: true, consoleFrom: builtAppDir });
    seed(channel);
  });
  afterAll(async () => {
    await browser?.close();
    await channel?.close();
  });

  it('carries its token as a bearer for the tab and forgets it on a 401', async () => {
    // Lets the browser open the fake's TLS address without a certificate it trusts.
    const context = await browser.browser.newContext({ ...CONTEXT, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(`${channel.origin}/platform-admin/platform-admin.html`);
    await page.getByRole('heading', { name: '首次创建平台管理员' }).waitFor();
    await page.fill('#auth-username', 'cloud_ops');
    await page.fill('#auth-password', 'cloud-password-1');
    await page.click('#auth-submit');
    await toast(page, '管理员创建成功');
    const token = await page.evaluate(() => sessionStorage.getItem('qvai_cloud_admin_session'));
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(calls(channel, 'GET /admin/pricing').at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    // The token is issued in answer to this request, so the request itself cannot carry one.
    expect(calls(channel, 'POST /admin/bootstrap').at(-1)?.headers.authorization).toBeUndefined();

    await page.reload();
    await page.locator('#dashboard').waitFor();
    // sessionStorage survives a reload within the tab, so the same token is sent again.
    expect(calls(channel, 'GET /admin/me').at(-1)?.headers.authorization).toBe(`Bearer ${token}`);

    // Only the audit request is refused. Saving the settings reloads the dashboard, and this
    // single 401 is enough to remove the token and bring back the sign-in form.
    channel.override('GET /admin/audit', (_request, response) => replyJson(response, 401, { error: '登录已过期' }));
    await page.click('#settings-form button[type=submit]');
    await page.getByRole('heading', { name: '平台管理登录' }).waitFor();
    await toast(page, '登录已过期');
    expect(await page.evaluate(() => sessionStorage.getItem('qvai_cloud_admin_session'))).toBeNull();
    await context.close();
  });
});

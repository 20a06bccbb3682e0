/*
 * Runs the shell against a fake cloud and checks how the account client handles its sign-in, model
 * catalog and failures. A case sets the cloud's users, catalog and overridden routes, drives the
 * page through the account dialog, and reads from `configChanges` how often the page announced a
 * new model configuration. One environment is shared, so overrides are cleared in `finally` and
 * the cases add users under different names.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment } from '../../src/shared/deployment.js';
import type {} from '../../src/shell/account/account-client.js';
import type {} from '../../src/shell/model-config/store.js';
import type { FakeCloud } from '../fakes/fake-cloud.js';
import type { TestBrowser } from '../support/browser-harness.js';
import type { TestService } from '../support/service-harness.js';
import { startCloudShellEnv, type CloudShellEnv } from './support/cloud-shell-env.js';
import { openShell } from '../support/shell-frames.js';
import { accountDialog, submitAccountForm } from './support/account-dialog.js';

let env: CloudShellEnv;
let cloud: FakeCloud;
let service: TestService;
let browser: TestBrowser;

beforeAll(async () => {
  env = await startCloudShellEnv();
  ({ cloud, service, browser } = env);
});
afterAll(() => env?.close());

/**
 * Plain text because it runs in the page and not here. The check for the top window keeps frames
 * from setting up counters of their own.
 */
const COUNT_CONFIG_CHANGES = `if (window === window.top) {
  window.configChanges = 0;
  window.addEventListener('kestro-model-config-change', () => { window.configChanges += 1; });
}`;
const configChanges = (page: Page) => page.evaluate(() => (window as unknown as { configChanges: number }).configChanges);

describe('the account client in cloud mode', () => {
  it('signs in through the cloud and stores its model catalog once, firing one change', async () => {
    cloud.addUser('cloud_seller', 'cloud-pass-1', 50);
    cloud.catalog = [{ provider: 'nano-banana', models: ['nano-banana-2', 'nano-banana-pro'], activeModel: 'nano-banana-pro', serverManaged: true }];
    const page = await openShell(browser, service.origin, { signedIn: false, initScripts: [COUNT_CONFIG_CHANGES] });
    await expect.poll(async () => (await accountDialog(page)).open).toBe(true);
    // With no stored catalog at the start, the one change counted after the sign-in must come from
    // storing it.
    expect(await page.evaluate(() => localStorage.getItem('kestro-server-model-catalog-v1'))).toBeNull();

    await submitAccountForm(page, '登录', 'cloud_seller', 'cloud-pass-1');
    await expect.poll(() => accountDialog(page)).toMatchObject({ view: 'profile', badge: '50', button: 'cloud_seller' });
    await expect.poll(() => configChanges(page)).toBe(1);
    // The endpoint is a path on the page's own service, and the model is the catalog's
    // `activeModel`, not the first of its list.
    expect(await page.evaluate(() => window.KestroRuntime?.getConfig('nano-banana'))).toMatchObject({
      endpoint: '/api/model-gateway/nano-banana',
      apiKey: 'server-managed',
      model: 'nano-banana-pro',
    });

    // The same catalog again (a refresh, the window's focus) changes nothing.
    expect(await page.evaluate(() => window.KestroAccount?.refresh())).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A change that must not happen cannot be polled for; the wait gives a wrong second event time
    // to arrive.
    await page.waitForTimeout(300);
    expect(await configChanges(page)).toBe(1);

    // A changed catalog is picked up when the window regains focus.
    cloud.catalog = [{ provider: 'nano-banana', models: ['nano-banana-2'], activeModel: 'nano-banana-2', serverManaged: true }];
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => configChanges(page)).toBe(2);
    expect(await page.evaluate(() => window.KestroRuntime?.getModels('nano-banana'))).toEqual(['nano-banana-2']);
    await page.context().close();
  });

  it('keeps the profile and says why when the cloud refuses the sign-out', async () => {
    const { token } = cloud.addUser('cloud_leaver', 'cloud-pass-2', 30);
    // The cloud refuses with a reason of its own. The dialog has to show that text word for word
    // and keep the profile, as the session has not ended.
    cloud.override('POST /v1/logout', (_request, response) => {
      response.writeHead(503, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: '云端维护中，请稍后再试', code: 'MAINTENANCE' }));
    });
    try {
      // The cloud's token is handed in as the session cookie, so the case starts signed in without
      // using the form.
      const page = await openShell(browser, service.origin, { cookie: `qvai_session=${token}` });
      await page.click('#account-button');
      await expect.poll(() => accountDialog(page)).toMatchObject({ open: true, view: 'profile' });
      await page.click('#account-dialog .account-sign-out');
      await expect.poll(async () => (await accountDialog(page)).status).toBe('云端维护中，请稍后再试');
      expect(await accountDialog(page)).toMatchObject({ view: 'profile', button: 'cloud_leaver', badge: '30' });
      await page.context().close();
    } finally {
      cloud.clearOverrides();
    }
  });

  // `routes` decides how far the start gets: with one route the settings still arrive and the
  // account fails, with two the settings fail already. Both must lead to the same gate and
  // message.
  it.each([
    ['only the account', ['GET /v1/me']],
    ['the whole cloud, settings first', ['GET /v1/config', 'GET /v1/me']],
  ])('opens the gate with the failure when %s cannot be reached, and syncs once signed in', async (_case, routes) => {
    for (const route of routes) cloud.override(route, (_request, response) => {
      // Closing the socket without an answer looks like a lost connection, unlike the 503 above,
      // which is an answer with a reason.
      response.socket?.destroy();
    });
    const page = await openShell(browser, service.origin, { signedIn: false, initScripts: [COUNT_CONFIG_CHANGES] });
    try {
      await expect.poll(() => accountDialog(page)).toMatchObject({ open: true, view: 'auth', submit: '登录' });
      expect((await accountDialog(page)).status).toBe('云端账号服务暂时不可用，请检查网络后重试');
      await page.keyboard.press('Escape');
      expect((await accountDialog(page)).open).toBe(true);
      if (process.env.QORVEL_SCREENSHOTS && routes.length === 2) await page.screenshot({ path: `${process.env.QORVEL_SCREENSHOTS}/cloud-down-gate.png` });

      // The cloud is back: signing in syncs the catalog, and the triggers of the start are there.
      cloud.clearOverrides();
      const name = `back_${routes.length}`;
      cloud.addUser(name, 'cloud-pass-9', 10);
      cloud.catalog = [{ provider: 'gpt-image', models: ['gpt-image-2'], activeModel: 'gpt-image-2', serverManaged: true }];
      await submitAccountForm(page, '登录', name, 'cloud-pass-9');
      await expect.poll(() => accountDialog(page)).toMatchObject({ view: 'profile', button: name });
      await expect.poll(() => configChanges(page)).toBe(1);
      // A second catalog proves that the focus listener exists although the start failed; without
      // it the count would stay at 1.
      cloud.catalog = [{ provider: 'gpt-image', models: ['gpt-image-2', 'gpt-image-2-vip'], activeModel: 'gpt-image-2-vip', serverManaged: true }];
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => configChanges(page)).toBe(2);
    } finally {
      // Repeated here because a failed check above would skip the first call and leave the routes
      // broken for the next case.
      cloud.clearOverrides();
      await page.context().close();
    }
  });
});

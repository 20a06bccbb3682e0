/*
 * Takes the desktop host from an empty machine to a finished picture in one long test whose steps
 * build on each other. The setup holds the desktop port, then makes the machine folder, a fake
 * gateway and a certificate file, and the test starts the host with environment values that point
 * at them. Later steps need what earlier ones left in the page: a registered account, then saved
 * keys, then a garment photo. The address and history id read from the result card are then looked
 * up in local storage, on the history page and on disk.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deployment } from '../../src/shared/deployment.js';
import type { HistoryEntry } from '../../src/shared/history-entry.js';
import { testCertificates } from '../fakes/certificates.js';
import { FakeGateway } from '../fakes/fake-gateway.js';
import { DesktopMachine, holdDesktopPort, type DesktopRun } from '../support/desktop-harness.js';
import { repoRoot } from '../support/paths.js';

// The README's first run, step by step, on the desktop host as `npm start` runs it: a development
// run with local accounts. Only the model gateway is a fake, reached under its real host name.

const PASSWORD = '我的店铺-配置-2026';
const KEY = 'sk-first-run-key-0001';
const SHOTS = '/tmp/shots';

/**
 * Finds the window by its local address, not by its position among the pages. A throw inside
 * waitFor means another try, until 45 seconds have passed.
 */
async function mainWindow(browser: Browser): Promise<Page> {
  let main: Page | undefined;
  await vi.waitFor(
    () => {
      main = browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith('http://127.0.0.1:4174/'));
      if (!main) throw new Error('main window not there yet');
    },
    { timeout: 45_000 },
  );
  // The assertions hold because waitFor resolves only after a pass that found the page.
  await main!.waitForLoadState('load');
  return main!;
}

describe("the README's first run on the desktop host", () => {
  let releasePort: () => Promise<void>;
  let machine: DesktopMachine;
  let gateway: FakeGateway;
  let run: DesktopRun;

  beforeAll(async () => {
    // Taken first and released last, so the machine lives wholly inside the time the port is held.
    releasePort = await holdDesktopPort();
    machine = await DesktopMachine.create();
    gateway = await FakeGateway.start();
    const { caCert } = await testCertificates();
    // NODE_EXTRA_CA_CERTS takes a file path and Node reads it at process start, so the file must
    // exist before the host is started.
    await writeFile(path.join(machine.root, 'ca.pem'), caCert);
  }, 300_000);
  afterAll(async () => {
    // Setup can fail halfway, so whatever was not made yet is skipped here instead of adding a
    // second error.
    await machine?.dispose();
    await gateway?.close();
    await releasePort?.();
  });

  it('registers, enters the keys behind "⌘" with the password, and makes a try-on picture', async () => {
    // Gives one "name=address:port" entry for each gateway origin. The last number of the address
    // is the index plus one, so the two origins end in 1 and 2, and both share the fake's port.
    const hosts = [deployment.modelGatewayOrigin, deployment.modelGatewaySecondOrigin].map(
      (origin, index) => `${new URL(origin).hostname}=104.18.20.${index + 1}:${gateway.port}`,
    );
    // NODE_OPTIONS loads the preload before the host's own code runs. The file URL encodes spaces
    // in the path, which would otherwise split the option.
    run = machine.start({
      QVAI_CONFIG_PASSWORD: PASSWORD,
      NODE_OPTIONS: `--import=${pathToFileURL(path.join(repoRoot, 'test/support/desktop-network-preload.mjs')).href}`,
      NODE_EXTRA_CA_CERTS: path.join(machine.root, 'ca.pem'),
      QORVEL_TEST_HOSTS: hosts.join(','),
    });
    const main = await mainWindow(await machine.connect('web-profile', 45_000));

    // 1. The sign-in gate: register a shop account, then close the dialog.
    const account = main.locator('#account-dialog');
    await account.waitFor({ state: 'visible' });
    await main.click('#account-dialog .account-tab:text-is("注册")');
    await main.fill('#account-dialog input[name="username"]', '新店主_首次');
    await main.fill('#account-dialog input[name="password"]', 'first-shop-2026');
    await main.click('#account-dialog .account-submit');
    await main.locator('#account-dialog .account-profile').waitFor({ state: 'visible' });
    // The page fills in the balance by itself, so the text is polled instead of read once.
    await expect.poll(() => main.textContent('#points-balance-value')).toBe('20');
    await main.screenshot({ path: path.join(SHOTS, 'first-run-1-registered.png') });
    await main.click('#account-dialog .dialog-close');
    await account.waitFor({ state: 'hidden' });

    // 2. "⌘": the global access point of every gateway group keeps its default; each gets the key.
    const settings = main.locator('#model-settings-dialog');
    await main.click('#model-settings-button');
    await settings.waitFor({ state: 'visible' });
    for (const [tab, group] of [
      ['GPT Image', 'gpt-image'],
      ['Nano Banana', 'nano-banana'],
      ['大语言模型', 'llm'],
    ] as const) {
      await main.click(`#model-settings-dialog [role="tab"]:text-is("${tab}")`);
      const panel = `#model-settings-panel-${group}`;
      // Read before anything is clicked in the panel, so a pressed node is the default and not a
      // choice made by the test.
      expect(await main.getAttribute(`${panel} .ms-node[data-node="global"]`, 'aria-pressed')).toBe('true');
      await main.fill(`${panel} .ms-key-input`, KEY);
    }
    await main.screenshot({ path: path.join(SHOTS, 'first-run-2-keys.png') });

    // 3. Saving asks for the configuration password the README sets before the start.
    await main.click('#model-settings-dialog .ms-save');
    // No separate wait is needed for the password dialog, because fill waits until the field can
    // be edited.
    await main.fill('#model-password-field', PASSWORD);
    await main.screenshot({ path: path.join(SHOTS, 'first-run-3-password.png') });
    await main.click('#model-password-dialog button[type="submit"]');
    await expect.poll(() => main.textContent('#model-settings-dialog .ms-status')).toBe('模型接口配置已保存在本机');
    await main.keyboard.press('Escape');
    await settings.waitFor({ state: 'hidden' });

    // 4. The try-on page (the first page): a garment photo, a random model, the start button.
    const frame = main.frames().find((candidate) => candidate.url().includes('/pages/image/intelligent-tryon.html'));
    if (!frame) throw new Error('no try-on frame');
    const garment = path.join(machine.root, '红色外套.jpg');
    await writeFile(garment, await sharp({ create: { width: 900, height: 1200, channels: 3, background: { r: 200, g: 40, b: 60 } } }).jpeg().toBuffer());
    await frame.setInputFiles('#picture-input', garment);
    // The thumbnail shows that the page has taken in the photo, which must come before the start
    // button is pressed.
    await frame.waitForSelector('#picture-thumbs .thumb');
    await frame.click('#start-button');
    await frame.waitForSelector('#result-grid .tryon-card.done', { timeout: 30_000 });
    await main.screenshot({ path: path.join(SHOTS, 'first-run-4-tryon.png') });

    // The card shows the picture the service saved, and the history holds it as succeeded.
    const card = frame.locator('#result-grid .tryon-card.done').first();
    // A missing attribute becomes an empty string, which then fails the pattern below with a
    // readable message.
    const src = (await card.locator('img').getAttribute('src')) ?? '';
    expect(src).toMatch(/^\/local-images\/qv-[0-9a-f]{16}\.(png|jpg)$/);
    const historyId = (await card.getAttribute('data-history-id')) ?? '';
    const history = JSON.parse((await main.evaluate(() => localStorage.getItem('kestro-history'))) ?? '[]') as HistoryEntry[];
    expect(history.find((entry) => entry.id === historyId)).toMatchObject({ title: '智能换装', status: 'succeeded', url: src });
    await main.click('.main-tab[data-page="pages/history.html"]');
    await vi.waitFor(
      async () => {
        // The frame is looked up on every try, since it may not exist right after the click. Until
        // it does, the value is undefined and the expectation fails into another try.
        const history = main.frames().find((candidate) => candidate.url().includes('/pages/history.html'));
        // The card shows that saved picture (through its small form, which the host's codec makes).
        expect(await history?.locator(`[data-history-id="${historyId}"] img`).getAttribute('data-source', { timeout: 1000 })).toBe(src);
        // An image that failed to load also counts as complete, so the natural width is what
        // proves that it was decoded.
        expect(await history?.locator(`[data-history-id="${historyId}"] img`).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      },
      { timeout: 20_000 },
    );
    await main.screenshot({ path: path.join(SHOTS, 'first-run-5-history.png') });
    const saved = path.join(machine.appDir, '生成图片', path.basename(src));
    expect(existsSync(saved)).toBe(true);
    expect((await sharp(await readFile(saved)).metadata()).width).toBeGreaterThan(0);

    // Every model call went through the service's direct road with the key the user typed.
    const paths = gateway.calls.map((call) => call.path.split('?')[0]);
    expect(paths).toEqual(expect.arrayContaining(['/v1/chat/completions', '/v1/api/generate', '/v1/api/result']));
    // On an empty list this would pass, but the check above has already proved that calls were
    // made.
    expect(gateway.calls.every((call) => call.via === 'direct' && call.headers.authorization === `Bearer ${KEY}`)).toBe(true);

    // Closing the main window has to end the whole host, with exit code 0.
    await main.close();
    expect(await run.exited).toBe(0);
  }, 180_000);
});

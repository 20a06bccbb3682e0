/*
 * Drives the shell's model-interface settings in a browser against a running test service and
 * checks what the page shows, what it stores and what its scripts are then told. One browser and
 * one service serve all tests, while each shell page gets a browser context of its own, so page
 * storage starts out empty or with the items a test prepared. Most tests go through openShell,
 * openSettings and save, then compare the dialog's status text with the record in localStorage and
 * the answers of ModelConfigStore or KestroRuntime. The tests of the host's key secret build their
 * contexts themselves, because the secret script has to be registered before a page loads.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageSecretScript } from '../../src/desktop/platform/start-page-secret.js';
import { deployment } from '../../src/shared/deployment.js';
import { PROTECTED_KEY_MARKER, sealedKeys } from '../../src/shell/model-config/key-protection.js';
// The shell page's `window.ModelConfigStore`, as the pages driven here see it.
import type {} from '../../src/shell/model-config/store.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { signInProfile } from '../support/shell-frames.js';

/**
 * Handed to the service through its environment and typed into the dialog. The Chinese characters
 * make the tests cover a password that is not plain ASCII.
 */
const PASSWORD = '开店-2026';
/**
 * The last four characters matter: the masked field is expected to show eight asterisks followed
 * by 9876.
 */
const KEY = 'sk-live-abcdefghijklmnop9876';

let browser: TestBrowser;
let service: TestService;

beforeAll(async () => {
  browser = await launchTestBrowser();
  service = await startTestService({ env: { QVAI_CONFIG_PASSWORD: PASSWORD } });
});
afterAll(async () => {
  await browser.close();
  await service.close();
});

/** The shell with the settings button shown, optionally with page storage prepared first. */
async function openShell(storage: Record<string, string> = {}, origin = service.origin, query = '?developer=1'): Promise<Page> {
  const context = await browser.newContext();
  // An init script runs again on every navigation and in every frame. The top-window check and the
  // mark in sessionStorage limit it to one run per tab, so a reload would not write the prepared
  // items over what the page has saved since.
  await context.addInitScript((items: Record<string, string>) => {
    if (window === window.top && !sessionStorage.getItem('prepared')) {
      sessionStorage.setItem('prepared', '1');
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }
  }, storage);
  await signInProfile(context, origin);
  const page = await context.newPage();
  await page.goto(`${origin}/${query}`);
  // The load event alone does not tell that the shell's scripts have finished setting up, and the
  // tests call the runtime directly.
  await page.waitForFunction(() => window.KestroRuntime !== undefined);
  // The counter starts once the runtime exists, so an event fired earlier is not counted and tests
  // can expect exact totals. It lives on the window and is lost when the page navigates.
  await page.evaluate(() => {
    const shell = window as unknown as { configChanges: number };
    shell.configChanges = 0;
    window.addEventListener('kestro-model-config-change', () => (shell.configChanges += 1));
  });
  return page;
}

const dialog = '#model-settings-dialog';
const status = `${dialog} .ms-status`;
const passwordStatus = '#model-password-dialog .ms-password-status';
const panel = (group: string) => `#model-settings-panel-${group}`;
const rows = (group: string) => `${panel(group)} .ms-model-row`;
/**
 * The raw text, or null while nothing has been stored. Tests rely on both: null proves that no
 * write happened, and the text shows that an old record was left as it was.
 */
const savedRecord = (page: Page) => page.evaluate(() => localStorage.getItem('kestro-model-config'));
const configChanges = (page: Page) => page.evaluate(() => (window as unknown as { configChanges: number }).configChanges);

async function openSettings(page: Page): Promise<void> {
  await page.click('#model-settings-button');
  await page.locator(dialog).waitFor({ state: 'visible' });
}

/**
 * Returns right after the submit without waiting for the outcome, so callers poll the status of
 * either dialog. The model lists must be valid beforehand, otherwise the password dialog does not
 * open and filling its field times out.
 */
async function save(page: Page, password: string): Promise<void> {
  await page.click(`${dialog} .ms-save`);
  await page.fill('#model-password-field', password);
  await page.click('#model-password-dialog button[type="submit"]');
}

describe('the model-interface settings dialog', () => {
  it('saves endpoints, keys and model lists with a default once the password is right', async () => {
    const page = await openShell();
    expect(await page.isVisible('#model-settings-button')).toBe(true);
    await openSettings(page);
    expect(await page.locator(`${dialog} [role="tab"]`).allTextContents()).toEqual(['GPT Image', 'Nano Banana', '大语言模型', '综合模型']);

    // GPT Image: the second access point, a key and a second model made the default.
    await page.click(`${panel('gpt-image')} .ms-node[data-node="china"]`);
    // The blanks around the key have to be trimmed: the configuration read back below holds the
    // bare key.
    await page.fill(`${panel('gpt-image')} .ms-key-input`, `  ${KEY}  `);
    await page.click(`${panel('gpt-image')} .ms-add-model`);
    // No field is named here. The typing reaches the new row because adding a model moves the
    // focus into its name field.
    await page.keyboard.type('gpt-image-1');
    await page.locator(rows('gpt-image')).nth(1).locator('.ms-default-choice').click();
    // The focus has left the key field by now, so it shows the mask instead of the key.
    expect(await page.inputValue(`${panel('gpt-image')} .ms-key-input`)).toBe('********9876');
    // The composite group: only its RunningHub key.
    await page.click('#model-settings-tab-composite');
    expect(await page.locator(`${panel('composite')} .ms-node`).count()).toBe(0);
    await page.fill(`${panel('composite')} .ms-key-input`, 'rh-key');

    await save(page, 'wrong');
    await expect.poll(() => page.textContent(passwordStatus)).toBe('密码错误，配置未保存。');
    // The rejected password has five characters, so a selection from 0 to 5 covers all of it and
    // the next keystroke replaces it.
    expect(await page.evaluate(() => {
      const field = document.getElementById('model-password-field') as HTMLInputElement;
      return [field.selectionStart, field.selectionEnd];
    })).toEqual([0, 5]);
    // A wrong password must leave no trace: neither a stored record nor a change event that would
    // make listeners read the configuration again.
    expect(await savedRecord(page)).toBeNull();
    expect(await configChanges(page)).toBe(0);

    // The wait is set up before the submit and awaited after it. Set up later, it could miss a
    // request that the save had already sent.
    const pointsRefresh = page.waitForRequest((request) => request.url().endsWith('/api/account/me'));
    await page.fill('#model-password-field', PASSWORD);
    await page.click('#model-password-dialog button[type="submit"]');
    await expect.poll(() => page.textContent(status)).toBe('模型接口配置已保存在本机');
    await pointsRefresh;
    expect(await page.isVisible('#model-password-dialog')).toBe(false);
    expect(await page.isVisible(dialog)).toBe(true);
    // Two groups were edited, yet one save gives one event.
    expect(await configChanges(page)).toBe(1);

    const record = await savedRecord(page);
    // The mask is for display. If it reached the record, the real key would be lost at the first
    // save.
    expect(record).not.toContain('********');
    const answers = await page.evaluate(() => ({
      store: window.ModelConfigStore?.getConfig('gpt-image'),
      runtime: window.KestroRuntime?.getConfig('gpt-image'),
      composite: window.KestroRuntime?.getConfig('composite'),
    }));
    // The list keeps the order of the rows although the second one is the default, so the chosen
    // model has to be read from "model" and not from the first entry of "models".
    const expected = {
      endpoint: deployment.modelGatewaySecondOrigin,
      model: 'gpt-image-1',
      models: ['gpt-image-2-vip', 'gpt-image-1'],
      apiKey: KEY,
      enabled: true,
      source: 'local',
    };
    expect(answers.store).toEqual(expected);
    expect(answers.runtime).toEqual(expected);
    expect(answers.composite).toMatchObject({ endpoint: deployment.runningHubOrigin, model: 'RunningHub 标准模型', apiKey: 'rh-key' });

    // Re-opened: the saved state, keys masked, the second access point marked.
    await page.keyboard.press('Escape');
    await openSettings(page);
    await page.click('#model-settings-tab-gpt-image');
    expect(await page.inputValue(`${panel('gpt-image')} .ms-key-input`)).toBe('********9876');
    expect(await page.getAttribute(`${panel('gpt-image')} .ms-node[data-node="china"]`, 'aria-pressed')).toBe('true');
    expect(await page.locator(`${rows('gpt-image')}.is-default input`).inputValue()).toBe('gpt-image-1');
    // Focusing the field swaps the mask for the full key, so an edit starts from the real value
    // and not from asterisks.
    await page.focus(`${panel('gpt-image')} .ms-key-input`);
    expect(await page.inputValue(`${panel('gpt-image')} .ms-key-input`)).toBe(KEY);
  });

  it('keeps the header button hidden while the address does not carry developer=1', async () => {
    // The parameter is present with another value, which shows that the value decides and not the
    // mere presence of the name.
    const page = await openShell({}, service.origin, '?developer=0');
    expect(await page.isHidden('#model-settings-button')).toBe(true);
    expect(await page.isHidden(dialog)).toBe(true);
  });

  it('checks the model lists before asking for the password', async () => {
    const page = await openShell();
    await openSettings(page);
    await page.click('#model-settings-tab-llm');
    await page.click(`${panel('llm')} .ms-add-model`);
    await page.click(`${dialog} .ms-save`);
    // Read once, without polling: the check has to answer within the click itself.
    expect(await page.textContent(status)).toBe('模型名称不能为空，请填写或删除空白项。');
    expect(await page.isVisible('#model-password-dialog')).toBe(false);

    // With the blanks trimmed this equals the name already in the first row, so duplicates are
    // looked for among trimmed names.
    await page.locator(rows('llm')).nth(1).locator('input').fill('  gemini-3.5-flash-lite ');
    await page.click(`${dialog} .ms-save`);
    expect(await page.textContent(status)).toBe('同一分类中不能添加重复的模型名称。');

    // The first group with a problem is shown, whichever tab was open.
    await page.locator(rows('llm')).nth(1).locator('input').fill('other');
    await page.click('#model-settings-tab-nano-banana');
    // A single blank counts as an empty name. The llm group was repaired just before, which leaves
    // this group as the one with a problem while the composite tab is open.
    await page.locator(rows('nano-banana')).first().locator('input').fill(' ');
    await page.click('#model-settings-tab-composite');
    await page.click(`${dialog} .ms-save`);
    expect(await page.isVisible(panel('nano-banana'))).toBe(true);
    expect(await page.textContent(status)).toBe('模型名称不能为空，请填写或删除空白项。');
  });

  it('keeps at most ten rows, never removes the last one and hands the default on when it is removed', async () => {
    const page = await openShell();
    await openSettings(page);
    const remove = (index: number) => page.locator(rows('gpt-image')).nth(index).locator('.ms-remove-model');
    expect(await remove(0).isDisabled()).toBe(true);
    // One row exists at the start, so nine additions fill the list to ten. The name m1 lands at
    // index 1, m2 at index 2 and so on, which the removal below relies on.
    for (let i = 1; i < 10; i += 1) {
      await page.click(`${panel('gpt-image')} .ms-add-model`);
      await page.keyboard.type(`m${i}`);
    }
    // The button still takes the click at the limit; the eleventh row is refused with a message
    // and the count stays at ten.
    await page.click(`${panel('gpt-image')} .ms-add-model`);
    expect(await page.textContent(status)).toBe('每个分类最多添加10个模型。');
    expect(await page.locator(rows('gpt-image')).count()).toBe(10);
    // Left to right: default choice, name, "×", and on the default row "默认调用"; every "×" in line.
    const places = await page.locator(rows('gpt-image')).evaluateAll((items) =>
      items.map((row) =>
        ['.ms-default-choice', '.ms-model-name', '.ms-remove-model', '.ms-default-tag'].map((part) => row.querySelector(part)?.getBoundingClientRect().x ?? null),
      ),
    );
    const [first = [], ...others] = places;
    // The first row is the default one and has all four parts. If sorting its x positions changes
    // nothing, the parts stand from left to right.
    expect(first).toEqual([...first].sort((a, b) => (a ?? 0) - (b ?? 0)));
    // Each other row must give the pair of the first row's "×" position and null, null meaning
    // that the row has no default tag.
    expect(others.map((row) => [row[2], row[3]])).toEqual(others.map(() => [first[2], null]));

    await page.locator(rows('gpt-image')).nth(3).locator('.ms-default-choice').click();
    expect(await page.inputValue(`${panel('gpt-image')} input[name="gpt-image-model"]`)).toBe('m3');
    // Index 3 holds m3, the current default. Its removal hands the default to the first row, not
    // to the neighbour m2 or m4.
    await remove(3).click();
    expect(await page.locator(`${rows('gpt-image')}.is-default input`).inputValue()).toBe('gpt-image-2-vip');
    expect(await page.inputValue(`${panel('gpt-image')} input[name="gpt-image-model"]`)).toBe('gpt-image-2-vip');
    expect(await page.locator(`${rows('gpt-image')}.is-default .ms-default-tag`).textContent()).toBe('默认调用');
    // Typing in the default row moves the group's model along.
    await page.locator(`${rows('gpt-image')}.is-default input`).fill('renamed');
    expect(await page.inputValue(`${panel('gpt-image')} input[name="gpt-image-model"]`)).toBe('renamed');
  });

  it('keeps the panel heading in view below the tabs while a long panel scrolls', async () => {
    const page = await openShell();
    await openSettings(page);
    // Fills the list to its limit of ten rows, the longest this panel can get.
    for (let i = 1; i < 10; i += 1) await page.click(`${panel('gpt-image')} .ms-add-model`);
    await page.locator(`${dialog} .ms-panels`).evaluate((panels) => panels.scrollTo(0, panels.scrollHeight));
    const place = await page.evaluate((selector) => {
      const heading = document.querySelector(`${selector} .ms-panel-title`)?.getBoundingClientRect();
      const tabs = document.querySelector('.ms-tabs')?.getBoundingClientRect();
      if (!heading || !tabs) return null;
      // The rectangles tell where the heading lies but not whether something covers it. Asking for
      // the topmost element at a point inside the heading, 8 pixels from its left edge and at half
      // its height, settles that.
      const hit = document.elementFromPoint(heading.left + 8, heading.top + heading.height / 2);
      return { below: heading.top >= tabs.bottom, shown: hit?.closest('.ms-panel-title') !== null };
    }, panel('gpt-image'));
    expect(place).toEqual({ below: true, shown: true });
  });

  it('discards what was typed when it is closed without saving', async () => {
    const page = await openShell();
    await openSettings(page);
    await page.fill(`${panel('gpt-image')} .ms-key-input`, 'typed-but-not-saved');
    await page.click(`${panel('gpt-image')} .ms-node[data-node="china"]`);
    // Closing keeps nothing of the edits. With no record stored, the reopened dialog has to show
    // an empty key and the "global" access point again, not the values left in its fields.
    await page.click(`${dialog} .dialog-close`);
    await openSettings(page);
    expect(await page.inputValue(`${panel('gpt-image')} .ms-key-input`)).toBe('');
    expect(await page.getAttribute(`${panel('gpt-image')} .ms-node[data-node="global"]`, 'aria-pressed')).toBe('true');
    expect(await savedRecord(page)).toBeNull();
  });

  it('saves a custom endpoint again unchanged while "全球节点" is marked', async () => {
    // This endpoint belongs to neither access point, yet the dialog marks "global". Saving without
    // touching the buttons must keep the address and not replace it with the one behind the marked
    // button.
    const saved = { version: 2, models: { llm: { endpoint: 'https://llm.example.com', model: 'x', models: ['x'], apiKey: '' } } };
    const page = await openShell({ 'kestro-model-config': JSON.stringify(saved) });
    await openSettings(page);
    expect(await page.getAttribute(`${panel('llm')} .ms-node[data-node="global"]`, 'aria-pressed')).toBe('true');
    await save(page, PASSWORD);
    await expect.poll(() => page.textContent(status)).toBe('模型接口配置已保存在本机');
    expect(await page.evaluate(() => window.ModelConfigStore?.getConfig('llm').endpoint)).toBe('https://llm.example.com');
  });

  it('reports an unreadable saved configuration and leaves it untouched until the next save', async () => {
    // Valid JSON, so parsing succeeds and it is the content that gets refused.
    const page = await openShell({ 'kestro-model-config': '{"version":7}' });
    await openSettings(page);
    expect(await page.textContent(status)).toBe('无法读取本机配置，请检查并重新保存。原配置未被覆盖。');
    // While the record is unreadable, the runtime answers with an empty configuration instead of
    // throwing or offering default models.
    expect(await page.evaluate(() => window.KestroRuntime?.getConfig('llm'))).toEqual({ endpoint: '', model: '', models: [], apiKey: '' });
    await page.keyboard.press('Escape');
    expect(await savedRecord(page)).toBe('{"version":7}');

    await openSettings(page);
    await save(page, PASSWORD);
    await expect.poll(() => page.textContent(status)).toBe('模型接口配置已保存在本机');
    // Nothing was edited before this save, so the unreadable record is replaced by the defaults
    // the dialog had filled in.
    expect(await page.evaluate(() => window.ModelConfigStore?.getConfig('llm').model)).toBe('gemini-3.5-flash-lite');
  });

  it('keeps the password dialog open with the reason when the write is refused', async () => {
    const page = await openShell();
    await openSettings(page);
    // Replaced only after the shell has loaded, as preparing the page needs a working setItem. The
    // password is right here, so the message must come from the failed write.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await save(page, PASSWORD);
    await expect.poll(() => page.textContent(passwordStatus)).toBe('配置未能保存，请检查本地存储空间后重试。');
    expect(await page.isVisible('#model-password-dialog')).toBe(true);
    expect(await configChanges(page)).toBe(0);
  });

  it('refuses to save where the deployment set no password', async () => {
    // The shared service has a password, so this case needs a service of its own. The finally
    // block closes it even when an expectation fails.
    const unset = await startTestService();
    try {
      const page = await openShell({}, unset.origin);
      await openSettings(page);
      await save(page, 'anything');
      await expect.poll(() => page.textContent(passwordStatus)).toBe(
        '未设置配置密码，无法保存模型接口配置。请在启动前设置环境变量 QVAI_CONFIG_PASSWORD。',
      );
      expect(await savedRecord(page)).toBeNull();
    } finally {
      await unset.close();
    }
  });

  it('shows saved model names as text, never as markup', async () => {
    // Inserted as markup, this would create an image whose failed load sets window.injected. The
    // checks below look for both the element and the flag, and the input must still show the name
    // letter for letter.
    const name = '<img src=x onerror="window.injected=1">';
    const saved = { version: 2, models: { llm: { endpoint: '', model: name, models: [name], apiKey: '<b>k</b>' } } };
    const page = await openShell({ 'kestro-model-config': JSON.stringify(saved) });
    await openSettings(page);
    await page.click('#model-settings-tab-llm');
    expect(await page.locator(rows('llm')).first().locator('input').inputValue()).toBe(name);
    expect(await page.locator(`${dialog} img`).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
  });
});

describe('ModelConfigStore in the shell page', () => {
  it('turns catalog groups into server-managed ones', async () => {
    const page = await openShell();
    // The same catalog is applied twice. The first call reports a change, the second reports none
    // because the group already has these values. Afterwards requests for the group are pointed at
    // the service's own gateway path, and the key field holds a fixed word instead of a key.
    const answers = await page.evaluate(() => {
      const store = window.ModelConfigStore;
      const applied = store?.applyServerCatalog([{ provider: 'nano-banana', models: ['nb-cloud'], activeModel: 'nb-cloud', serverManaged: true }]);
      return { applied, again: store?.applyServerCatalog([{ provider: 'nano-banana', models: ['nb-cloud'], activeModel: 'nb-cloud', serverManaged: true }]), config: window.KestroRuntime?.getConfig('nano-banana') };
    });
    expect(answers).toEqual({
      applied: true,
      again: false,
      config: { endpoint: '/api/model-gateway/nano-banana', model: 'nb-cloud', models: ['nb-cloud'], apiKey: 'server-managed', enabled: true, source: 'server' },
    });
  });

  it('stores keys as they are without the desktop host', async () => {
    // openShell installs no secret script, so the store has nothing to seal with and the key
    // appears in the record as typed.
    const page = await openShell();
    await page.evaluate(() => window.ModelConfigStore?.save({ 'llm-key': 'plain-web-key' }));
    expect(await savedRecord(page)).toContain('plain-web-key');
  });
});

describe("the host's key secret in the shell page", () => {
  // 32 random bytes written as 64 hex digits, new for each run and shared by both tests of this
  // group.
  const secret = randomBytes(32).toString('hex');

  it('seals keys for the top-level shell alone; afterwards neither the shell nor a frame can read the secret', async () => {
    const context = await browser.newContext();
    // Registered before the page exists, so the secret is in place when the shell's own scripts
    // start. The address given is the bare root, while the page below is opened with a query;
    // sealing has to work all the same.
    await context.addInitScript({ content: startPageSecretScript(`${service.origin}/`, secret) });
    const page = await context.newPage();
    await page.goto(`${service.origin}/?developer=1`);
    await page.waitForFunction(() => window.KestroRuntime !== undefined);
    await page.evaluate(() => window.ModelConfigStore?.save({ 'llm-key': 'host-sealed-key' }));

    const record = JSON.parse((await savedRecord(page)) ?? '{}');
    expect(record.models.llm.apiKey.startsWith(PROTECTED_KEY_MARKER)).toBe(true);
    expect(JSON.stringify(record)).not.toContain('host-sealed-key');
    // The same secret opens the stored value outside the browser as well, under the group name it
    // was sealed for.
    expect(sealedKeys(secret).unprotect('llm', record.models.llm.apiKey)).toBe('host-sealed-key');
    expect(await page.evaluate(() => window.KestroRuntime?.getConfig('llm').apiKey)).toBe('host-sealed-key');

    // The list includes the main frame, so more than one entry means that a child frame exists.
    // The loop therefore checks the shell itself too, and each frame looks at its own window and
    // at the top one.
    await expect.poll(() => page.frames().length).toBeGreaterThan(1);
    for (const frame of page.frames()) {
      expect(await frame.evaluate(() => ['__qorvelKeySecret' in window, '__qorvelKeySecret' in window.top!])).toEqual([false, false]);
    }
  });

  it('gives the value to the first reader only, and never to frames or other pages', async () => {
    const context = await browser.newContext();
    await context.addInitScript({ content: startPageSecretScript(`${service.origin}/probe.html`, secret) });
    // A bare page takes the place of the shell, so no shell script reads the secret before the
    // test does. The "?frame" suffix selects a body without an iframe; without that case the page
    // would embed itself again and again.
    await context.route(`${service.origin}/probe.html*`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: route.request().url().endsWith('?frame') ? '<!doctype html><p>frame</p>' : '<!doctype html><iframe src="/probe.html?frame"></iframe>',
      }),
    );
    const page = await context.newPage();
    await page.goto(`${service.origin}/probe.html`);
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = page.frames()[1]!;
    // Checked before the top page reads the value. Afterwards the property is gone, and its
    // absence here would prove nothing about frames.
    expect(await frame.evaluate(() => '__qorvelKeySecret' in window)).toBe(false);
    // The entries are evaluated in order: the first read yields the secret and uses it up, the
    // second finds undefined, and the property itself no longer exists.
    const reads = await page.evaluate(() => {
      const holder = window as unknown as { __qorvelKeySecret?: string };
      return [holder.__qorvelKeySecret, holder.__qorvelKeySecret, '__qorvelKeySecret' in window];
    });
    expect(reads).toEqual([secret, undefined, false]);

    // The same context runs the script in this page too, so it is the different address that keeps
    // the secret out.
    const other = await context.newPage();
    await other.goto(`${service.origin}/pages/history.html`);
    expect(await other.evaluate(() => '__qorvelKeySecret' in window)).toBe(false);
  });
});

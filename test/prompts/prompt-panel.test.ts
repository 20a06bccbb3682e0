/*
 * Covers the prompt library's text rules as plain functions and then its panel in a real browser.
 * The panel tests share one page and run as a chain: a card opened in one test is still in the
 * editor for the next, and the field last clicked decides where a prompt is filled in. They move
 * from the try-on page over the history page to a small customer module written for this purpose.
 * Running one alone or changing their order would leave it without the state it starts from.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROMPT_TOO_LONG } from '../../src/shell/prompt-library/prompt-api.js';
import { filledText, matchesSearch, previewOf } from '../../src/shell/prompt-library/prompt-rules.js';
import { jsonInit } from '../accounts/support/account-client.js';
import { writeTree } from '../support/app-fixture.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { frameAt, openShell } from '../support/shell-frames.js';
import { startTestService, type TestService } from '../support/service-harness.js';

/**
 * Holds a blank line, leading spaces and a tab within its first 51 characters. Cutting it at 86
 * would therefore not be enough to make a one-line preview.
 */
const LONG = `${'第一行说明文字'.repeat(6)}\n\n   第二行\t${'x'.repeat(150)}`;

describe('the prompt library rules', () => {
  // The capital letters are found in the prompt text and the Chinese word in the description. A
  // search of blanks counts as no search and matches.
  it.each([
    ['背景', true],
    ['NATURAL', true],
    ['  ', true],
    ['室内', false],
  ])('matches the search "%s" in the description or the text, in any letter case: %s', (search, expected) => {
    expect(matchesSearch({ id: '1', description: '换背景', prompt: 'natural light' }, search)).toBe(expected);
  });

  it('previews a prompt as one line of its first 86 characters', () => {
    const preview = previewOf(LONG);
    expect(preview).toHaveLength(86);
    expect(preview).not.toMatch(/\n|\t| {2}/);
  });

  // Appending drops blanks and line breaks at the end of the old text and joins with a single line
  // break. An empty field gets the new text without a line break before it.
  it.each([
    ['old text  \n\n', 'new', 'append', 'old text\nnew'],
    ['', 'new', 'append', 'new'],
    ['old', 'new', 'replace', 'new'],
  ] as const)('writes %j with %j in %s mode as %j', (old, prompt, mode, expected) => {
    expect(filledText(old, prompt, mode)).toBe(expected);
  });
});

describe('the prompt library panel', () => {
  let browser: TestBrowser;
  let service: TestService;
  let page: Page;
  // Collects the messages of the browser's own dialogs, so a test can check what the user was
  // asked.
  const asked: string[] = [];
  // A function rather than a stored result; the locator looks the panel up again at each use, so
  // it stays right when the panel redraws.
  const panel = () => page.locator('#prompt-library-panel');
  const status = () => panel().locator('.prompt-panel-status');

  beforeAll(async () => {
    browser = await launchTestBrowser();
    service = await startTestService();
    await writeTree(service.config.modulesRoot, {
      'shop-notes/manifest.json': JSON.stringify({ id: 'shop-notes', name: '店铺备注', entry: 'index.html' }),
      'shop-notes/index.html': '<!doctype html><title>店铺备注</title><link rel="stylesheet" href="/pages/shared.css"><main class="page"><textarea id="note"></textarea><div id="rich" contenteditable="true"></div></main>',
    });
    // Saved one after the other, because a new entry goes to the top: the second one is expected
    // first in the list.
    for (const body of [
      { description: '白底主图', prompt: '纯白背景，柔和顶光，商品居中' },
      { description: '换背景自然光', prompt: LONG },
    ]) {
      await service.fetch('/api/prompts', jsonInit(body));
    }
    page = await openShell(browser, service.origin);
    page.setDefaultTimeout(8000);
    // With a listener in place Playwright leaves the dialog to it, and the page would stand still
    // if it were not answered. Accepting is what lets the deletion go through.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
  });
  // The optional calls cover a setup that failed before the browser or the service existed, so
  // that its error is not hidden by another one here.
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  const tryon = (): Promise<Frame> => frameAt(page, 'iframe[src*="intelligent-tryon"]');
  async function openCard(description: string): Promise<void> {
    // The editor may still be open from an earlier test, so the list is brought back before a card
    // is looked for.
    if (await panel().locator('.prompt-editor').isVisible()) await panel().getByRole('button', { name: '返回列表' }).click();
    await panel().locator('.prompt-card', { hasText: description }).click();
  }

  it('opens from the sidebar, lists and searches the saved prompts', async () => {
    await page.click('#prompt-library-button');
    // Reading all titles does not wait for them, so the second card is awaited first; with two
    // prompts saved, it shows that the list is complete.
    await panel().locator('.prompt-card').nth(1).waitFor();
    expect(await page.locator('#prompt-library-button .nav-chevron').innerText()).toBe('‹');
    expect(await panel().locator('.prompt-card-title').allInnerTexts()).toEqual(['换背景自然光', '白底主图']);
    expect(await panel().locator('.prompt-card', { hasText: '换背景自然光' }).locator('.prompt-card-preview').innerText()).toBe(previewOf(LONG));
    // This word stands only in the prompt text of the one card, not in a description, so the
    // search must look at both.
    await panel().locator('input[type=search]').fill('柔和');
    expect(await panel().locator('.prompt-card-title').allInnerTexts()).toEqual(['白底主图']);
    await panel().locator('input[type=search]').fill('室内');
    expect(await panel().locator('.prompt-empty').innerText()).toBe('没有匹配的提示词');
    // Clears the filter, since the following tests need both cards.
    await panel().locator('input[type=search]').fill('');
    await panel().locator('.prompt-card', { hasText: '白底主图' }).getByRole('button', { name: '复制' }).click();
    expect(await status().innerText()).toBe('提示词已复制。');
    // Copying from a card must not also count as a click on the card, which would open the editor.
    expect(await panel().locator('.prompt-editor').isHidden()).toBe(true);
  });

  it('fills the try-on supplement: replaces when empty, asks and appends when it holds text', async () => {
    const frame = await tryon();
    // The click marks the field as the one to fill. Using the panel then takes the focus out of
    // the frame, so the panel has to remember the field.
    await frame.click('#supplement');
    // Counts `input` events in an attribute, where the test can read them from outside. The page
    // learns of a change through this event, so one fill must raise exactly one.
    await frame.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('#supplement')!;
      field.addEventListener('input', () => field.setAttribute('data-inputs', String(Number(field.dataset.inputs ?? 0) + 1)));
    });
    await openCard('白底主图');
    expect(await panel().locator('.prompt-editor h3').innerText()).toBe('编辑提示词');
    await panel().getByRole('button', { name: '填入当前框' }).click();
    expect(await status().innerText()).toBe('已填入当前输入框。');
    expect(await frame.inputValue('#supplement')).toBe('纯白背景，柔和顶光，商品居中');
    expect(await frame.getAttribute('#supplement', 'data-inputs')).toBe('1');

    // The trailing blanks and line breaks are there to be dropped: the result below has one line
    // break between the old text and the new.
    await frame.fill('#supplement', '侧身站姿  \n\n');
    await panel().getByRole('button', { name: '填入当前框' }).click();
    await panel().getByText('当前输入框已有内容').waitFor();
    await panel().getByRole('button', { name: '追加到末尾' }).click();
    expect(await status().innerText()).toBe('已追加到当前输入框。');
    expect(await frame.inputValue('#supplement')).toBe('侧身站姿\n纯白背景，柔和顶光，商品居中');
  });

  it('still fills the try-on field after the user switched to the history page', async () => {
    await page.click('.main-tab[data-page="pages/history.html"]');
    await frameAt(page, 'iframe[src*="history"]');
    await panel().getByRole('button', { name: '填入当前框' }).click();
    await panel().getByRole('button', { name: '替换内容' }).click();
    // The try-on frame is hidden behind the history page, so it is looked up as attached and not
    // as visible.
    expect(await (await frameAt(page, 'iframe[src*="intelligent-tryon"]', 'attached')).inputValue('#supplement')).toBe('纯白背景，柔和顶光，商品居中');
    await panel().getByRole('button', { name: '填入当前框' }).click();
    // Cancelling only has to close the question; the field keeps its text for the time being.
    await panel().getByRole('button', { name: '取消' }).click();
    expect(await panel().locator('.prompt-fill-choice').isHidden()).toBe(true);
  });

  it('fills the fields of a customer module page, plain and rich text', async () => {
    // Makes the shell read the modules again, so that the button of the customer module is there
    // to be clicked.
    await page.evaluate(() => window.KestroRuntime?.reloadModules());
    await page.getByRole('button', { name: '店铺备注' }).click();
    const module = await frameAt(page, 'iframe[src*="shop-notes"]');
    await module.click('#note');
    await panel().getByRole('button', { name: '填入当前框' }).click();
    expect(await module.inputValue('#note')).toBe('纯白背景，柔和顶光，商品居中');
    await module.click('#rich');
    // Typed key by key, as a user would enter it. The element has no `value`, so the panel must
    // read and write its content in another way than for a text area.
    await module.locator('#rich').pressSequentially('富文本');
    await panel().getByRole('button', { name: '填入当前框' }).click();
    await panel().getByRole('button', { name: '追加到末尾' }).click();
    expect(await module.locator('#rich').textContent()).toBe('富文本\n纯白背景，柔和顶光，商品居中');
  });

  it('uses the visible page’s first text field when the last one is gone, and says when there is none', async () => {
    const module = await frameAt(page, 'iframe[src*="shop-notes"]');
    // Removes the field that was filled last, so the panel is left with a remembered element that
    // is no longer on the page.
    await module.evaluate(() => document.querySelector('#rich')?.remove());
    // Emptied so that the fill goes through without asking whether to replace or append.
    await module.fill('#note', '');
    await panel().getByRole('button', { name: '填入当前框' }).click();
    expect(await module.inputValue('#note')).toBe('纯白背景，柔和顶光，商品居中');
    await module.evaluate(() => document.querySelector('#note')?.remove());
    await panel().getByRole('button', { name: '填入当前框' }).click();
    expect(await status().innerText()).toBe('请先点击当前生成页面中的提示词输入框。');
  });

  it('creates, updates and deletes a prompt, checking its texts first', async () => {
    // The editor is still open from the fill tests, and the button for a new prompt is reached
    // from the list.
    await panel().getByRole('button', { name: '返回列表' }).click();
    await panel().getByRole('button', { name: '＋ 新建' }).click();
    expect(await panel().locator('.prompt-editor h3').innerText()).toBe('新建提示词');
    expect(await panel().getByRole('button', { name: '删除' }).isHidden()).toBe(true);
    // The texts are checked in order, description first. With both empty only the first message
    // shows, and the second comes once the description is filled.
    await panel().getByRole('button', { name: '保存' }).click();
    expect(await status().innerText()).toBe('请填写提示词说明。');
    await panel().locator('.prompt-editor input').fill('  夜景  ');
    await panel().getByRole('button', { name: '保存' }).click();
    expect(await status().innerText()).toBe('请填写提示词内容。');
    await panel().getByRole('button', { name: '复制' }).click();
    expect(await status().innerText()).toBe('提示词内容为空。');
    await panel().locator('.prompt-editor textarea').fill('城市夜景霓虹');
    await panel().getByRole('button', { name: '保存' }).click();
    await panel().getByText('提示词已保存到本地。').waitFor();
    expect(await panel().locator('.prompt-editor h3').innerText()).toBe('编辑提示词');
    await panel().locator('.prompt-editor textarea').fill('城市夜景霓虹，雨后');
    await panel().getByRole('button', { name: '保存' }).click();
    // Two prompts from the setup and the new one make 3. The service is asked directly, so this
    // counts stored rows and not cards.
    await expect.poll(async () => ((await (await service.fetch('/api/prompts')).json()) as { prompts: unknown[] }).prompts.length).toBe(3);

    await panel().getByRole('button', { name: '删除' }).click();
    await panel().getByText('提示词已删除。').waitFor();
    // The question names the description in its trimmed form, although it was typed with blanks
    // around it.
    expect(asked.at(-1)).toBe('确定删除“夜景”吗？');
    expect(await panel().locator('.prompt-card-title').allInnerTexts()).toEqual(['换背景自然光', '白底主图']);
    await panel().getByRole('button', { name: '关闭提示词库' }).click();
    expect(await panel().isHidden()).toBe(true);
    expect(await page.locator('#prompt-library-button .nav-chevron').innerText()).toBe('›');
  });

  // Length in characters does not decide: 20000 Latin letters pass and 20000 Chinese characters do
  // not. In UTF-8 the Chinese text takes three bytes a character, so it is 60000 bytes against
  // 20000, and the 8000 characters are 24000.
  it.each([
    ['20000 Chinese characters, the most the editor takes', '图'.repeat(20000), PROMPT_TOO_LONG],
    ['8000 Chinese characters', '图'.repeat(8000), '提示词已保存到本地。'],
    ['20000 Latin letters', 'a'.repeat(20000), '提示词已保存到本地。'],
  ])('saves a prompt of %s or says it is too long, never that the service is gone', async (_case, text, said) => {
    // The panel was closed by the test before, while later cases find it open with the editor
    // showing; both are brought to the list first.
    if (await panel().isHidden()) await page.click('#prompt-library-button');
    if (await panel().locator('.prompt-editor').isVisible()) await panel().getByRole('button', { name: '返回列表' }).click();
    await panel().getByRole('button', { name: '＋ 新建' }).click();
    await panel().locator('.prompt-editor input').fill('长提示词');
    await panel().locator('.prompt-editor textarea').fill(text);
    // Makes sure that the editor itself cut nothing, since a shortened text could be saved and
    // hide the case.
    expect(await panel().locator('.prompt-editor textarea').inputValue()).toHaveLength(text.length);
    await panel().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => status().innerText()).toBe(said);
    const saved = ((await (await service.fetch('/api/prompts')).json()) as { prompts: Array<{ prompt: string }> }).prompts;
    // The text must be stored exactly when the panel said so. It is searched by content because
    // every case uses the same description.
    expect(saved.some((entry) => entry.prompt === text)).toBe(said !== PROMPT_TOO_LONG);
  });
});

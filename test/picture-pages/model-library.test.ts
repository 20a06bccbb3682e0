/*
 * Drives the model creation page, the model library page and the try-on page in a browser, against
 * one service environment shared by the tests. What joins the pages is the localStorage entry
 * kestro-model-library: saving a result or uploading a photo adds to it, the library page renames
 * and deletes in it, and the try-on list follows. Each test opens its own signed-in shell and ends
 * by closing its browser context. Gateway calls pile up in the shared environment, so a run notes
 * the call count first and then reads the calls made since.
 */
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameAt } from '../support/shell-frames.js';
import { cardsOf as tryonCards, openSignedInShell, startTryonEnv, tryonFrame, waitForCardsToEnd, type TryonEnv } from '../tryon/support/tryon-env.js';
import { callsSince, openPage, sizeOf, SHOTS, start, taskNumberOf, waitForCards, type ChatBody, type GenerateBody } from './support/picture-pages.js';

const MODEL_PAGE = 'pages/image/model-generation.html';
/**
 * A bare class name without its dot: it goes to waitForCards as it is and gets the dot where a
 * selector is built from it.
 */
const CARD = 'model-result-card';

/**
 * Switches to the library tab and waits until its iframe is attached and the upload card is there.
 * The upload card is a usable sign of readiness because it is shown for an empty library too,
 * where no model card would ever come.
 */
async function openLibrary(page: Page): Promise<Frame> {
  await page.locator('.main-tab', { hasText: '模特库' }).click();
  const frame = await frameAt(page, '#page-stack > iframe[data-page="pages/models.html"]', 'attached');
  await frame.waitForSelector('#upload-card');
  return frame;
}

/**
 * The names are editable inputs, so their current value is read, not their text. Just the cards
 * already built are seen, which matters for a long library.
 */
const libraryNames = (frame: Frame) => frame.$$eval('.model-card .model-name', (fields) => fields.map((field) => (field as HTMLInputElement).value));
const tryonNames = (frame: Frame) => frame.$$eval('#library-grid .library-card strong', (names) => names.map((name) => name.textContent));

describe('model creation and the model library', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it('creates models in both modes, saves one, and the library and the try-on page follow it', async () => {
    const shell = await openSignedInShell(env, { theme: 'light' });
    const { page } = shell;
    // Taken before any model is saved, so later waits on this frame check that a page already open
    // picks up the library's changes.
    const tryon = await tryonFrame(page);
    const frame = await openPage(page, '模特生成', MODEL_PAGE);
    await page.screenshot({ path: path.join(SHOTS, 'model-before-light.png') });
    expect(await frame.textContent('#start-button')).toBe('生成模特\u3000→');

    // Parameters mode with the defaults: no picture to either model.
    let from = env.gateway.calls.length;
    // This reply comes back as the first line of the image prompts checked below.
    env.gateway.chatReply = '一位自然微笑的电商模特';
    await start(frame, 2);
    expect(await frame.textContent('#generation-message')).toBe('正在分析模特要求并创建任务…');
    let cards = await waitForCards(frame, CARD, 2);
    let { chats, generations } = callsSince(env, from);
    const chat = chats[0]?.body as ChatBody;
    // One part means text alone; a photo would be a second part, as content[1] is in the reference
    // run.
    expect(chat.messages[1].content).toHaveLength(1);
    expect(chat.messages[1].content[0]?.text).toContain('创建电商模特。肤色：混血；取景：全身；性别：女性；年龄：青年。身材表现硬性要求：选择的是“标准”');
    expect(chat.messages[1].content[0]?.text).toContain('风格表现硬性要求：选择的是“高级脸”。');
    const prompts = generations.map((call) => call.body as GenerateBody);
    expect(prompts.map((body) => body.images)).toEqual([[], []]);
    // The last line is the one that numbers the pictures of a batch, counting from 1.
    expect(prompts.map((body) => body.prompt.split('\n').at(-1))).toEqual([
      '本批第 1 张，人物风格一致但面部细节和姿态自然变化。',
      '本批第 2 张，人物风格一致但面部细节和姿态自然变化。',
    ]);
    expect(prompts[0]?.prompt.startsWith('一位自然微笑的电商模特\n身材表现硬性要求：')).toBe(true);

    // Reference mode: the person photo to both models, the rules' lines left empty.
    await frame.click('[data-mode="reference"]');
    // Clicked directly because no run may begin: reference mode without a photo stops at the
    // message.
    await frame.click('#start-button');
    expect(await frame.textContent('#generation-message')).toBe('请先上传一张参考人物图。');
    await frame.setInputFiles('#reference-input', await env.photo('人物.jpg', 3000, 4000, { r: 150, g: 110, b: 90 }));
    await frame.waitForSelector('#reference-drop.has-picture');
    from = env.gateway.calls.length;
    await start(frame, 2);
    // The two cards of the first run stay in the grid, so two more make four.
    cards = await waitForCards(frame, CARD, 4);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the existing variables.
    ({ chats, generations } = callsSince(env, from));
    const referenceChat = chats[0]?.body as ChatBody;
    expect(referenceChat.messages[1].content[0]?.text).toContain('补充要求：保持人物气质与主要外貌特征，电商棚拍白底。');
    // The chat model gets a small copy with a longer side of 512: 3000 × 512 / 4000 = 384.
    expect(await sizeOf(referenceChat.messages[1].content[1]?.image_url?.url ?? '')).toEqual([384, 512]);
    const referenceBody = generations[0]?.body as GenerateBody;
    // The image model gets a larger copy of the same photo, with a longer side of 2048: 3000 ×
    // 2048 / 4000 = 1536.
    expect(await Promise.all(referenceBody.images.map(sizeOf))).toEqual([[1536, 2048]]);
    // The two rule lines are blank but still present, so the lines after them keep their positions
    // in both modes.
    expect(referenceBody.prompt.split('\n').slice(1, 3)).toEqual(['', '']);

    const history = await shell.history();
    const numbers = new Set<number>();
    for (const [index, card] of cards.entries()) {
      expect(card.state).toBe('done');
      const entry = history.find((item) => item.id === card.historyId);
      expect(entry).toMatchObject({ title: '模特生成', status: 'succeeded', url: card.src });
      // Each run numbers its own pictures 0 and 1, so the four cards in grid order give 0, 1, 0,
      // 1, which is index % 2.
      expect(entry?.id).toMatch(new RegExp(`^model-\\d+-${index % 2}-[0-9a-z]{4}$`));
      numbers.add(await taskNumberOf(env, card.src));
    }
    // Four different task numbers show that no two cards ended up with the same task's picture.
    expect(numbers.size).toBe(4);
    await page.screenshot({ path: path.join(SHOTS, 'model-after-light.png') });

    // Saved twice: two entries with their own ids; at once in the library and in the try-on list.
    const save = frame.locator(`#result-grid .${CARD}`).first().locator('.result-card-action');
    expect(await save.textContent()).toBe('保存到模特库');
    await save.click();
    expect(await save.textContent()).toBe('已保存');
    // The changed label does not lock the button: a second click adds the same picture once more.
    await save.click();
    const stored = await frame.evaluate(() => JSON.parse(localStorage.getItem('kestro-model-library') ?? '[]') as Array<{ id: number; name: string; preview: string }>);
    expect(stored).toHaveLength(2);
    // Selection works by id, so two copies sharing one id would be picked and deleted together.
    expect(stored[0]?.id).not.toBe(stored[1]?.id);
    // A saved result keeps the address of its picture, while an uploaded photo is stored as a data
    // URL.
    expect(stored[0]).toMatchObject({ preview: cards[0]?.src });
    expect(stored[0]?.name).toMatch(/^生成模特_\d{6}$/);
    const library = await openLibrary(page);
    expect(await libraryNames(library)).toEqual([stored[0]?.name, stored[1]?.name]);
    await page.screenshot({ path: path.join(SHOTS, 'models-light.png') });
    await tryon.waitForFunction(() => document.querySelectorAll('#library-grid .library-card').length === 2);

    // Renamed on the library page: the try-on list shows the new name; blanks keep it.
    await library.fill('.model-card:first-of-type .model-name', '  安娜  ');
    await library.press('.model-card:first-of-type .model-name', 'Enter');
    await library.locator('.model-name').first().blur();
    await tryon.waitForFunction(() => document.querySelector('#library-grid .library-card strong')?.textContent === '安娜');
    await library.fill('.model-card:first-of-type .model-name', '   ');
    await library.locator('.model-name').first().blur();
    expect(await libraryNames(library)).toEqual(['安娜', stored[1]?.name]);

    // Chosen on the try-on page and used for a run.
    await page.locator('.main-tab', { hasText: '工作台' }).click();
    await page.locator('.nav-item', { hasText: '智能换装' }).click();
    await tryon.setInputFiles('#picture-input', await env.photo('garment.jpg', 800, 1000, { r: 200, g: 40, b: 60 }));
    await tryon.waitForSelector('#picture-thumbs .thumb');
    await tryon.click('[data-model-source="library"]');
    await tryon.click('#library-open');
    await tryon.click('#library-grid .library-card');
    // Counted again just before the run, so that generations[0] is the try-on call and not one of
    // the model runs.
    from = env.gateway.calls.length;
    await tryon.click('#start-button');
    await waitForCardsToEnd(tryon, 1);
    expect((await tryonCards(tryon)).map((card) => card.state)).toEqual(['done']);
    // The saved model goes first (the service inlines the local picture): the fake's 384 × 512 result.
    const sent = (callsSince(env, from).generations[0]?.body as GenerateBody).images;
    // Order matters here: the model picture comes first, then the garment at its own 800 × 1000.
    expect(await Promise.all(sent.map(sizeOf))).toEqual([[384, 512], [800, 1000]]);

    // Deleted on the library page: gone from the try-on list too.
    await openLibrary(page);
    // The frame from the first visit is still in use, which relies on the page stack keeping the
    // iframe loaded while other tabs are in front.
    await library.click('#select-mode');
    expect(await library.textContent('#select-mode')).toBe('取消多选');
    // In select mode a click on the photo picks the card; outside it the same click opens the
    // preview.
    await library.click('.model-card:first-of-type .model-photo');
    expect(await library.isDisabled('#delete-selected')).toBe(false);
    await library.click('#delete-selected');
    expect(await libraryNames(library)).toEqual([stored[1]?.name]);
    // Deleting empties the selection, so the button is disabled again although one model is left.
    expect(await library.isDisabled('#delete-selected')).toBe(true);
    await tryon.waitForFunction(() => document.querySelectorAll('#library-grid .library-card').length === 1);
    expect(await tryonNames(tryon)).toEqual([stored[1]?.name]);
    await page.context().close();
    // Four runs, three pages and a try-on: room for a loaded machine.
  }, 90_000);

  it('shows a long library from its first screen, the upload card first, and the rest as the user scrolls', async () => {
    const shell = await openSignedInShell(env, { theme: 'light' });
    const dot = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // The list is written before the library tab is opened, and its names run from 0 to 119.
    await shell.page.evaluate((preview) => {
      const list = Array.from({ length: 120 }, (_, n) => ({ id: 1_700_000_000_000 + n, name: `模特 ${n}`, preview }));
      localStorage.setItem('kestro-model-library', JSON.stringify(list));
    }, dot);
    const library = await openLibrary(shell.page);
    const built = (): Promise<number> => library.$$eval('#model-grid .model-card', (cards) => cards.length);
    // A loose bound: it shows that the cards are built in portions without fixing how large a
    // portion is.
    expect(await built()).toBeLessThan(60);
    expect(await library.$eval('#model-grid', (grid) => grid.firstElementChild?.id)).toBe('upload-card');
    await expect
      .poll(async () => {
        // The page grows as cards are added, so every poll scrolls to the bottom as it is at that
        // moment; a single scroll would stop at an old one.
        await library.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return built();
      })
      .toBe(120);
    expect((await libraryNames(library)).at(-1)).toBe('模特 119');
    await shell.page.context().close();
  });

  it('uploads a photo as its 512-pixel version, previews it, and keeps the list when page storage is full', async () => {
    const shell = await openSignedInShell(env, { theme: 'dark' });
    const library = await openLibrary(shell.page);
    await library.setInputFiles('#upload-input', await env.photo('模特<b>A<b>.jpg', 3000, 4000, { r: 60, g: 130, b: 200 }));
    await library.waitForSelector('.model-card');
    const [entry] = await library.evaluate(() => JSON.parse(localStorage.getItem('kestro-model-library') ?? '[]') as Array<{ name: string; preview: string }>);
    expect(entry?.name).toBe('模特<b>A<b>.jpg');
    expect(entry?.preview.startsWith('data:image/jpeg;base64,')).toBe(true);
    // What is stored is the reduced copy, 384 × 512, not the 3000 × 4000 original, which would use
    // up page storage quickly.
    expect(await sizeOf(entry?.preview ?? '')).toEqual([384, 512]);
    expect(await library.$eval('.model-photo', (photo) => photo.getAttribute('aria-label'))).toBe('预览模特：模特<b>A<b>.jpg');

    await library.click('.model-photo');
    // The name has to appear as plain text. Read as markup, its tags would vanish and the title
    // would be 模特A.jpg.
    expect(await library.textContent('#model-preview-title')).toBe('模特<b>A<b>.jpg');
    // Opening the preview moves keyboard focus to its close button.
    expect(await library.evaluate(() => document.activeElement?.id)).toBe('model-preview-close');
    await shell.page.screenshot({ path: path.join(SHOTS, 'models-preview-dark.png') });
    await library.click('#model-preview-close');

    // Fill the origin's storage, then try another upload: refused with its text, the list as it was.
    await library.evaluate(() => {
      let index = 0;
      // Block sizes fall by a factor of four, from 1,048,576 characters through 262,144 down to
      // 256. Large blocks fill most of the quota quickly and small ones close the gap, so that no
      // room is left for another photo.
      for (let size = 1 << 20; size >= 256; size >>= 2) {
        const block = 'x'.repeat(size);
        for (;;) {
          try {
            // The index grows even when the write throws, so no key is used twice; a repeated key
            // would replace a block instead of adding one.
            localStorage.setItem(`filler-${index++}`, block);
          } catch {
            // This size no longer fits, so go on with the next smaller one.
            break;
          }
        }
      }
    });
    await library.setInputFiles('#upload-input', await env.photo('second.jpg', 600, 800, { r: 10, g: 10, b: 10 }));
    await library.waitForFunction(() => document.getElementById('library-message')?.textContent === '存储空间不足，无法保存模特图。');
    // The refused photo must not stay on screen as a card that storage does not hold.
    expect((await libraryNames(library)).length).toBe(1);
    await shell.page.screenshot({ path: path.join(SHOTS, 'models-dark.png') });
    await shell.page.context().close();
  });
});

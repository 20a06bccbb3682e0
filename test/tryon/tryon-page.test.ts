/*
 * Runs the try-on page in a real browser from the chosen photo to the saved file, with a fake
 * gateway in place of the model services. A run first asks the language model for a prompt, then
 * sends one generation task per picture and polls each until it ends; the tests follow that path
 * through recorded calls, cards, history and image files. Each suite shares one environment, so
 * tests note the number of earlier calls or filter by time. Each test opens its own signed-in
 * profile and closes it at the end, which keeps cards and history apart.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taskColour, type GatewayCall } from '../fakes/fake-gateway.js';
import { openShell } from '../support/shell-frames.js';
import { submitAccountForm } from '../shell/support/account-dialog.js';
import { cardsOf, openSignedInShell, startTryonEnv, tryonFrame, USER_KEY, waitForCardsToEnd, type TryonEnv } from './support/tryon-env.js';

const SHOTS = '/tmp/shots';

interface ChatBody {
  model: string;
  stream: boolean;
  /**
   * The content is a string in the system message and a list of parts in the user message, so each
   * test casts it where it reads it.
   */
  messages: Array<{ role: string; content: unknown }>;
}
type ContentPart = { type: string; text?: string; image_url?: { url: string } };

async function sizeOf(dataUrl: string): Promise<{ width?: number; height?: number; format?: string }> {
  // The part after the comma is the base64 data. Decoding it gives the real size and format of the
  // sent picture, whatever the header of the data URL claims.
  const meta = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

/** Spacing in ms between a task's generate call and each of its polls. */
function pollSpacing(calls: GatewayCall[], taskId: string, submittedAt: number): number[] {
  const times = [submittedAt, ...calls.filter((call) => call.path === `/v1/api/result?id=${taskId}`).map((call) => call.at)];
  // After the slice, `index` points at the predecessor in the full list. A submit at 1,000 with
  // polls at 3,500 and 6,010 gives 2,500 and 2,510.
  return times.slice(1).map((time, index) => time - (times[index] ?? 0));
}

describe('try-on page: a run end to end', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it('dresses a saved model in an uploaded garment: two pictures, saved locally and in the history', async () => {
    // No shortened poll wait is set here, because the end of this test measures the real one.
    const shell = await openSignedInShell(env);
    const { page, frame } = shell;
    // Set before the run: the chosen format shows up again in the request's output format, the
    // name of the saved file and its actual encoding.
    await page.evaluate(() => window.KestroRuntime?.setImageFormat('jpg'));
    env.gateway.script({ runningPolls: 1 }).script({ runningPolls: 1 });

    await frame.setInputFiles('#picture-input', await env.photo('garment.jpg', 1200, 1600, { r: 200, g: 40, b: 60 }));
    await frame.waitForSelector('#picture-thumbs .thumb');
    await frame.click('[data-model-source="library"]');
    await frame.click('#library-open');
    await page.screenshot({ path: path.join(SHOTS, 'tryon-library.png') });
    await frame.setInputFiles('#library-input', await env.photo('model-anna.jpg', 3000, 4000, { r: 30, g: 90, b: 200 }));
    // Saving the upload to the library takes a while and selects the model at the end. Starting
    // before this note appears could run without a model picture.
    await frame.waitForFunction(() => document.getElementById('library-choice-note')?.textContent === '已保存到模特库并选中');
    await frame.selectOption('#image-quality', '2K');
    await frame.selectOption('#image-count', '2');
    expect(await frame.textContent('#start-button')).toBe('生成换装图\u3000→');
    await page.screenshot({ path: path.join(SHOTS, 'tryon-before.png') });

    // The gateway serves the whole suite, so earlier chats are counted first and cut off later.
    const chatBefore = env.gateway.callsTo('/v1/chat/completions').length;
    // This answer comes back below as the opening of both generation prompts, which shows that the
    // prompt step feeds the generation step.
    env.gateway.chatReply = '模特穿上红色外套，站在原背景中';
    await frame.click('#start-button');
    await frame.waitForSelector('#result-grid .tryon-card.pending');
    expect((await cardsOf(frame)).map((card) => [card.state, card.text])).toEqual([
      ['pending', '生成中'],
      ['pending', '生成中'],
    ]);
    expect(await frame.textContent('#result-count')).toBe('2 张');
    await page.screenshot({ path: path.join(SHOTS, 'tryon-during.png') });

    await waitForCardsToEnd(frame, 2);
    await page.screenshot({ path: path.join(SHOTS, 'tryon-after.png') });
    const cards = await cardsOf(frame);
    expect(cards.map((card) => [card.state, card.text])).toEqual([
      ['done', '已生成'],
      ['done', '已生成'],
    ]);

    // The history holds both, succeeded, with local addresses whose files are JPEG pictures of their own task.
    const history = await shell.history();
    // Looked up card by card, so that the entries stand in the order of the grid and `index` can
    // be compared with the position in the id.
    const entries = cards.map((card) => history.find((entry) => entry.id === card.historyId));
    const colours = [];
    for (const [index, entry] of entries.entries()) {
      expect(entry).toMatchObject({ type: '图片', title: '智能换装', status: 'succeeded', error: '', model: 'nano-banana-2' });
      // The id consists of the tool, a number, the position in the grid and five characters of
      // digits or small letters.
      expect(entry?.id).toMatch(new RegExp(`^tryon-\\d+-${index}-[0-9a-z]{5}$`));
      expect(entry?.url).toMatch(/^\/local-images\/qv-[0-9a-f]{16}\.jpg$/);
      expect(cards[index]?.src).toBe(entry?.url);
      // Only the file name is taken from the address; the folder comes from the configuration of
      // the running service.
      const bytes = await readFile(path.join(env.service.config.imagesRoot, path.basename(entry?.url ?? '')));
      const decoded = await sharp(bytes).metadata();
      expect(decoded.format).toBe('jpeg');
      // The fake paints each task's picture in a colour that depends on the task number. Two
      // different dominant colours therefore show that the cards did not end up with the same
      // picture.
      const { dominant } = await sharp(bytes).stats();
      colours.push(dominant);
    }
    const taskIds = entries.map((entry) => entry?.taskId ?? '');
    expect(new Set(taskIds).size).toBe(2);
    expect(colours[0]).not.toEqual(colours[1]);
    const firstNumber = Number(taskIds.map((id) => id.replace('task-', '')).sort()[0]);
    // Makes sure that neighbouring task numbers really get different colours, since the comparison
    // above rests on that.
    expect(taskColour(firstNumber)).not.toEqual(taskColour(firstNumber + 1));

    // The language model first: one call with the prepared pictures, the fashion model first.
    const chats = env.gateway.callsTo('/v1/chat/completions').slice(chatBefore);
    expect(chats).toHaveLength(1);
    const chat = chats[0];
    expect(chat?.headers.authorization).toBe(`Bearer ${USER_KEY}`);
    const chatBody = chat?.body as ChatBody;
    expect(chatBody).toMatchObject({ model: 'gemini-3.5-flash-lite', stream: false });
    expect(chatBody.messages.map((message) => message.role)).toEqual(['system', 'user']);
    const parts = chatBody.messages[1]?.content as ContentPart[];
    expect(parts.map((part) => part.type)).toEqual(['text', 'image_url', 'image_url']);
    // Both sources are 3:4 and larger than the 512 px long edge used for the language model. The
    // model photo goes from 3000 x 4000 to 384 x 512, the garment from 1200 x 1600 to the same
    // size.
    expect(await sizeOf(parts[1]?.image_url?.url ?? '')).toEqual({ width: 384, height: 512, format: 'jpeg' });
    expect(await sizeOf(parts[2]?.image_url?.url ?? '')).toEqual({ width: 384, height: 512, format: 'jpeg' });
    // One garment gives the range from 2 to 2, as picture 1 is the model.
    expect(parts[0]?.text).toContain('图片1是模特底图，图片2到图片2是同一件目标服装的不同角度');

    // Then one generation task per picture, both after the chat answer.
    const generations = env.gateway.calls.filter((call) => call.path === '/v1/api/generate' && call.at >= (chat?.at ?? 0)).slice(-2);
    expect(generations).toHaveLength(2);
    for (const generation of generations) {
      const body = generation.body as Record<string, unknown>;
      // Comparing the key list as an array pins the order of the fields as well as their names.
      expect(Object.keys(body)).toEqual(['model', 'prompt', 'images', 'replyType', 'aspectRatio', 'imageSize', 'outputFormat']);
      expect(body).toMatchObject({ model: 'nano-banana-2', replyType: 'async', aspectRatio: '3:4', imageSize: '2K', outputFormat: 'jpg' });
      expect(String(body.prompt).startsWith('模特穿上红色外套，站在原背景中\n使用第一张模特底图')).toBe(true);
      expect(String(body.prompt)).toContain('硬性规则');
      const images = body.images as string[];
      // The two sizes tell the pictures apart, so this also checks that the model comes first. At
      // 2K the model is reduced from 4000 to 2048 px on its long edge; the garment, at 1600, is
      // below that and keeps its size.
      expect(await Promise.all(images.map(sizeOf))).toEqual([
        { width: 1536, height: 2048, format: 'jpeg' },
        { width: 1200, height: 1600, format: 'jpeg' },
      ]);
    }

    // Each task is polled after a wait of about 2.5 s, twice (running, then succeeded).
    for (const [index, taskId] of taskIds.entries()) {
      const spacing = pollSpacing(env.gateway.calls, taskId, generations[index]?.at ?? 0);
      expect(spacing).toHaveLength(2);
      // There is a lower bound but no upper one, because a busy machine can stretch a gap without
      // anything being wrong.
      for (const gap of spacing) expect(gap).toBeGreaterThanOrEqual(2400);
    }
    await page.context().close();
  });

  it('runs for a newcomer right after registering in the sign-in dialog', async () => {
    const page = await openShell(env.browser, env.service.origin, { signedIn: false });
    // Local accounts: the user's own model keys, saved on this computer beforehand.
    await page.evaluate((key) => {
      const values: Record<string, string> = { 'llm-model': 'gemini-3.5-flash-lite' };
      // No endpoint is saved with the keys, so the calls go to the built-in gateway address, which
      // the test network leads to the fake.
      for (const group of ['gpt-image', 'nano-banana', 'llm']) values[`${group}-key`] = key;
      window.ModelConfigStore?.save(values);
    }, USER_KEY);
    await page.reload();
    await page.locator('#account-dialog').waitFor({ state: 'visible' });
    // The process id in the name keeps accounts of parallel test processes apart.
    await submitAccountForm(page, '注册', `newcomer_${process.pid}`, 'first-shop-2026');
    await page.locator('#account-dialog .account-profile').waitFor({ state: 'visible', timeout: 15_000 });
    // The balance is filled in after the registration, hence the polling. A new account starts
    // with 20 points.
    await expect.poll(() => page.textContent('#points-balance-value')).toBe('20');
    await page.click('#account-dialog .dialog-close');

    const frame = await tryonFrame(page);
    // With no running polls, the task is finished the first time it is asked for.
    env.gateway.script({ runningPolls: 0 });
    await frame.setInputFiles('#picture-input', await env.photo('newcomer-garment.jpg', 800, 1000, { r: 20, g: 160, b: 90 }));
    await frame.waitForSelector('#picture-thumbs .thumb');
    await frame.click('#start-button');
    await waitForCardsToEnd(frame, 1);
    const [card] = await cardsOf(frame);
    expect(card).toMatchObject({ state: 'done', text: '已生成' });
    // This test sets no output format, so either file ending is accepted.
    expect(card?.src).toMatch(/^\/local-images\/qv-[0-9a-f]{16}\.(png|jpg)$/);
    await page.context().close();
  });

  it('in pose mode plans one pose per picture from one person photo', async () => {
    const shell = await openSignedInShell(env);
    const { page } = shell;
    const tab = page.locator('.nav-item', { hasText: '姿势分裂' });
    // The entry may sit in a collapsed group. The header is clicked only when the entry is hidden,
    // since a click on an open group could close it again.
    if (!(await tab.isVisible())) await page.locator('.nav-group', { has: tab }).locator('.nav-group-header').click();
    await tab.click();
    const frame = await tryonFrame(page, 'pages/image/pose-variation.html');
    // The texts checked next depend on the pose mode, so the test waits until both the address and
    // the title show it.
    await frame.waitForFunction(() => location.search === '?mode=pose' && document.title === '姿势分裂');
    expect(await frame.textContent('#start-button')).toBe('生成姿势图\u3000→');
    expect(await frame.isVisible('#model-section')).toBe(false);
    expect(await frame.$$eval('#result-empty strong, #result-empty strong + span', (parts) => parts.map((part) => part.textContent))).toEqual(['等待参考人物图', '上传人物图片并选择姿势模式后开始创作']);
    await frame.setInputFiles('#picture-input', await env.photo('person.jpg', 900, 1600, { r: 90, g: 160, b: 90 }));
    await frame.waitForSelector('#picture-thumbs .thumb');
    // Pose mode takes a single person photo. The second choice has to be turned down with a hint,
    // and the run below sends one picture.
    await frame.setInputFiles('#picture-input', await env.photo('second.jpg', 900, 1600, { r: 10, g: 10, b: 10 }));
    await frame.waitForFunction(() => document.getElementById('picture-hint')?.textContent === '最多只能上传 1 张图片，请先删除后再添加');
    await frame.click('[data-pose-mode="same-scene"]');
    await frame.selectOption('#image-count', 'custom');
    // A fraction is cut, not rounded: 2.7 gives two cards, and the user text also asks for two
    // pictures.
    await frame.fill('#custom-count', '2.7');

    const chatBefore = env.gateway.callsTo('/v1/chat/completions').length;
    const generateBefore = env.gateway.callsTo('/v1/api/generate').length;
    env.gateway.chatReply = '人物在同风格的家中自然走动';
    await frame.click('#start-button');
    await page.screenshot({ path: path.join(SHOTS, 'pose-during.png') });
    await waitForCardsToEnd(frame, 2);
    await page.screenshot({ path: path.join(SHOTS, 'pose-after.png') });
    expect((await cardsOf(frame)).map((card) => card.state)).toEqual(['done', 'done']);
    const history = await shell.history();
    expect(history.filter((entry) => entry.title === '姿势分裂').map((entry) => [entry.status, entry.url?.startsWith('/local-images/'), /^pose-\d+-\d-/.test(String(entry.id))])).toEqual([
      ['succeeded', true, true],
      ['succeeded', true, true],
    ]);

    // The number of earlier chats doubles as the index of this run's first one.
    const chat = env.gateway.callsTo('/v1/chat/completions')[chatBefore]?.body as ChatBody;
    expect(chat.messages[0]?.content).toContain('同风格跟拍规则');
    const parts = chat.messages[1]?.content as ContentPart[];
    expect(parts.map((part) => part.type)).toEqual(['text', 'image_url']);
    expect(parts[0]?.text).toContain('模式：同风格跟拍。需要生成2张图片。');
    const generations = env.gateway.callsTo('/v1/api/generate').slice(generateBefore);
    // The generation calls may arrive in either order. Sorting the prompts, which differ in the
    // position they name, makes the comparison independent of that.
    const prompts = generations.map((call) => String((call.body as { prompt: string }).prompt)).sort();
    expect(prompts.map((prompt) => /这是本组2张中的第(\d)张/.exec(prompt)?.[1])).toEqual(['1', '2']);
    for (const call of generations) {
      // The list has one entry, the person photo; pose mode adds no model picture. At 900 x 1600
      // it is sent in its own size.
      expect(await Promise.all(((call.body as { images: string[] }).images).map(sizeOf))).toEqual([{ width: 900, height: 1600, format: "jpeg" }]);
    }
    await page.context().close();
  });
});

describe('try-on page: result menu', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  // Two garment photos and three results give the second card neighbours on both sides, so a wrong
  // position would show in the file name or in the deletion.
  it('previews, downloads in the output format under the tool name and position, and deletes from page and history', async () => {
    const shell = await openSignedInShell(env, { pollDelayMs: 5, theme: 'dark' });
    const { page, frame } = shell;
    await page.evaluate(() => window.KestroRuntime?.setImageFormat('jpg'));
    await frame.setInputFiles('#picture-input', [
      await env.photo('front.jpg', 800, 1000, { r: 250, g: 250, b: 250 }),
      await env.photo('back.jpg', 800, 1000, { r: 20, g: 20, b: 20 }),
    ]);
    // Both files come from one choice but are prepared one by one, so the run waits for two
    // thumbnails.
    await frame.waitForFunction(() => document.querySelectorAll('#picture-thumbs .thumb').length === 2);
    await frame.selectOption('#image-count', '3');
    await frame.click('#start-button');
    await waitForCardsToEnd(frame, 3);
    await page.screenshot({ path: path.join(SHOTS, 'tryon-dark-after.png') });

    // A locator is looked up anew at each use. Once the second card is deleted, this one points at
    // the card that moved into its place.
    const second = frame.locator('#result-grid .tryon-card').nth(1);
    await second.locator('img').click();
    await frame.waitForSelector('#preview-dialog[open]');
    expect(await frame.getAttribute('#preview-image', 'src')).toMatch(/^\/local-images\//);
    await page.screenshot({ path: path.join(SHOTS, 'tryon-preview.png') });
    await frame.click('#preview-close');

    // A left click on the picture opens the preview, a right click the menu. The preview has to be
    // closed first, or the dialog would take the click.
    await second.locator('img').click({ button: 'right' });
    await frame.waitForSelector('#result-menu:not([hidden])');
    await page.screenshot({ path: path.join(SHOTS, 'tryon-menu.png') });
    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), frame.click('#result-menu [data-action="download"]')]);
    // The name is made of the tool's title, the position in the grid counted from 1 and the ending
    // of the chosen output format.
    expect(download.suggestedFilename()).toBe('智能换装-2.jpg');
    const saved = await download.path();
    expect((await sharp(saved).metadata()).format).toBe('jpeg');

    // Read before the deletion, because afterwards the locator would return the id of the next
    // card.
    const deletedId = await second.getAttribute('data-history-id');
    // The page asks for confirmation. Playwright dismisses a dialog that has no listener, so the
    // handler has to be in place before the delete click; `once` limits it to this dialog.
    page.once('dialog', (dialog) => void dialog.accept());
    await second.locator('img').click({ button: 'right' });
    await frame.click('#result-menu [data-action="delete"]');
    await frame.waitForFunction(() => document.querySelectorAll('#result-grid .tryon-card').length === 2);
    expect(await frame.textContent('#result-count')).toBe('2 张');
    const history = await shell.history();
    expect(history.map((entry) => entry.id)).not.toContain(deletedId);
    expect(history).toHaveLength(2);

    // A new run numbers its card after the cards still on the page.
    await frame.fill('#supplement', '再来一张');
    await frame.selectOption('#image-count', '1');
    await frame.click('#start-button');
    await waitForCardsToEnd(frame, 3);
    // Two cards are left, so the new one gets position 2, and the newest entry stands first in the
    // history. The third card of the first run holds a 2 as well: the position alone does not
    // identify an entry.
    expect((await shell.history())[0]?.id).toMatch(/^tryon-\d+-2-/);
    await page.context().close();
  });

  it('keeps at most six garment pictures when a second choice comes while the first is prepared', async () => {
    const shell = await openSignedInShell(env);
    // The red value rises with the number, from 30 to 240, so that the eight photos differ in
    // content and not just in name.
    const photos = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((n) => env.photo(`angle-${n}.jpg`, 1200, 1600, { r: 30 * n, g: 80, b: 120 })));
    await shell.frame.setInputFiles('#picture-input', photos.slice(0, 4));
    // Sent without waiting for the first four to be ready. Each choice on its own fits the limit;
    // together they make eight, so the limit has to hold when the pictures are added, not just
    // when they are chosen.
    await shell.frame.setInputFiles('#picture-input', photos.slice(4));
    // Accepts 8 as well as 6, so a page that takes too many pictures fails at the next line with
    // the actual count instead of running into a timeout.
    await shell.frame.waitForFunction(() => /^(6|8) \/ 6 张$/.test(document.getElementById('picture-count')?.textContent ?? ''));
    expect(await shell.frame.textContent('#picture-count')).toBe('6 / 6 张');
    expect(await shell.frame.locator('#picture-thumbs .thumb').count()).toBe(6);
    await shell.page.context().close();
  });

  it('lists the models of both families, refills on a configuration change, and sends the chosen family', async () => {
    const shell = await openSignedInShell(env, { pollDelayMs: 5 });
    const { page, frame } = shell;
    const optionsOf = () =>
      frame.$$eval('#image-model option', (options) => options.map((option) => `${(option.parentElement as HTMLOptGroupElement).label}/${option.textContent}`));
    expect(await optionsOf()).toEqual(['Nano Banana/nano-banana-2', 'GPT Image/gpt-image-2-vip']);
    await page.evaluate(() => {
      const store = (window as unknown as { ModelConfigStore: { save(values: Record<string, unknown>): unknown } }).ModelConfigStore;
      const key = 'sk-user-key-1234';
      store.save({
        'nano-banana-key': key,
        'nano-banana-model-option': ['nano-banana-2', 'nano-banana-pro'],
        'gpt-image-key': key,
        'gpt-image-model-option': ['gpt-image-2-vip', 'gpt-image-2-hd'],
        'gpt-image-default-index': '1',
        'llm-key': key,
        'llm-model': 'gemini-3.5-flash-lite',
      });
      // The frame is already open and filled. This event makes it rebuild its model list, so no
      // reload is needed here.
      window.dispatchEvent(new CustomEvent('kestro-model-config-change'));
    });
    await frame.waitForFunction(() => document.querySelectorAll('#image-model option').length === 4);
    expect(await optionsOf()).toEqual(['Nano Banana/nano-banana-2', 'Nano Banana/nano-banana-pro', 'GPT Image/gpt-image-2-vip', 'GPT Image/gpt-image-2-hd']);

    // The option value joins the family and the model name with a colon. Changing the family also
    // exchanges the ratio list, which then has 14 entries, while 3:4 stays selected.
    await frame.selectOption('#image-model', 'gpt:gpt-image-2-hd');
    expect(await frame.$$eval('#image-ratio option', (options) => options.length)).toBe(14);
    expect(await frame.inputValue('#image-ratio')).toBe('3:4');
    expect(await page.evaluate(() => window.KestroRuntime?.getConfig('gpt-image').model)).toBe('gpt-image-2-hd');
    await frame.setInputFiles('#picture-input', await env.photo('shirt.jpg', 600, 800, { r: 10, g: 200, b: 120 }));
    await frame.waitForSelector('#picture-thumbs .thumb');
    await frame.selectOption('#image-quality', '1K');
    const before = env.gateway.callsTo('/v1/api/generate').length;
    await frame.click('#start-button');
    await waitForCardsToEnd(frame, 1);
    const body = env.gateway.callsTo('/v1/api/generate')[before]?.body as Record<string, unknown>;
    // This family gets its size in pixels through `aspectRatio`: 3:4 at 1K becomes 864x1152. The
    // size already contains the quality, so there is no separate `imageSize` as in the other
    // family's request.
    expect(body).toMatchObject({ model: 'gpt-image-2-hd', aspectRatio: '864x1152' });
    expect(body).not.toHaveProperty('imageSize');
    expect((await shell.history())[0]).toMatchObject({ status: 'succeeded', model: 'gpt-image-2-hd' });
    await page.context().close();
  });
});

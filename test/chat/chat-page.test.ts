/*
 * Drives the chat page inside the shell in a real browser and compares what the user sees with
 * what the fake gateway received and what was stored. Replies and picture results are queued on
 * the gateway before the action that uses them. The tests share one environment, so call counts
 * are measured from a baseline, while each opens its own signed-in shell and closes that browser
 * context at the end. States that are slow or impossible to reach by clicking are written into
 * localStorage as whole sessions, followed by a reload that makes the page start from them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnPicture, flatPicture, showsWhole } from '../support/picture-fit.js';
import { frameAt } from '../support/shell-frames.js';
import { openSignedInShell, startTryonEnv, USER_KEY, type TryonEnv } from '../tryon/support/tryon-env.js';

const SHOTS = '/tmp/shots';
/**
 * Matches by prefix, so the frame is still found when its data-page carries something after the
 * page path.
 */
const CHAT_FRAME = '#page-stack > iframe[data-page^="pages/chat.html"]';

/**
 * A part carries either text or a picture; the detail value is what lets a test tell a picture
 * sent as high from one sent as low.
 */
type Part = { type: string; text?: string; image_url?: { url: string; detail?: string } };
interface ChatBody {
  model: string;
  stream: boolean;
  messages: Array<{ role: string; content: string | Part[] }>;
}

/**
 * A page reload detaches the old frame, so tests call this again afterwards and go on with the
 * frame it answers. The wait for a session item makes sure the page has drawn its list before
 * anything is read.
 */
async function openChat(page: Page): Promise<Frame> {
  await page.click('.main-tab[data-page="pages/chat.html"]');
  const frame = await frameAt(page, CHAT_FRAME);
  await frame.waitForSelector('#session-list .session-item');
  return frame;
}

/** The conversation as the user reads it: side, kind and text of every message. */
function conversation(frame: Frame): Promise<Array<[string, string, string]>> {
  // The kind comes from the row's class: 'kind-confirm' without its first five characters is
  // 'confirm'. A row without such a class gives an empty kind, which fails the comparison instead
  // of being skipped.
  return frame.$$eval('#conversation .message', (rows) =>
    rows.map((row) => [
      row.classList.contains('user') ? 'user' : 'assistant',
      [...row.classList].find((name) => name.startsWith('kind-'))?.slice(5) ?? '',
      row.querySelector('.message-text')?.textContent ?? '',
    ]),
  ) as Promise<Array<[string, string, string]>>;
}

async function say(frame: Frame, text: string): Promise<void> {
  // Taken before Enter, because a count read afterwards could already include the new question and
  // the wait below would then ask for one message too many.
  const count = await frame.locator('#conversation .message').count();
  await frame.fill('#chat-input', text);
  await frame.press('#chat-input', 'Enter');
  // A turn adds two rows, the question and the answer. The send button coming back then marks the
  // turn as over, so a caller can read the status line or send again at once. The reply has to be
  // queued before this function is called.
  await frame.waitForFunction((before) => document.querySelectorAll('#conversation .message').length >= before + 2, count);
  await frame.waitForFunction(() => !(document.getElementById('send-button') as HTMLButtonElement).disabled);
}

async function sizeOf(dataUrl: string): Promise<{ width?: number; height?: number }> {
  // Only what follows the first comma of a data URL is base64. A missing picture arrives here as
  // an empty string, which sharp rejects, so the test fails at this point.
  const meta = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata();
  return { width: meta.width, height: meta.height };
}

describe('AI chat page', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it('answers a question, turns a picture request into a confirmed picture, and keeps it over a reload', async () => {
    const shell = await openSignedInShell(env, { pollDelayMs: 50 });
    const { page } = shell;
    const frame = await openChat(page);
    expect(await frame.textContent('#conversation')).toContain('你好，我是QorvelAI助手');
    expect(await frame.textContent('#generation-message')).toBe('自动模式会先让你确认生图方案，不会直接扣费。');

    // Enter while an input method composes Chinese commits the characters and sends nothing.
    const chatsBefore = env.gateway.callsTo('/v1/chat/completions').length;
    await frame.focus('#chat-input');
    // Playwright's keyboard has no call for an open composition, so the events go through the
    // browser's debugging protocol. Both selection ends are 8, the length of 'zhe jian', which
    // puts the caret behind the composed text.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'zhe jian', selectionStart: 8, selectionEnd: 8 });
    // Key code 229 is what browsers report for a key that the input method is handling; with 13
    // here the page would see an ordinary Enter.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await cdp.send('Input.insertText', { text: '这件' });
    // A message sent by mistake would show up only a moment later, and there is no event to wait
    // for when nothing happens, hence the fixed pause.
    await page.waitForTimeout(200);
    expect(await frame.inputValue('#chat-input')).toBe('这件');
    expect(await frame.locator('#conversation .message').count()).toBe(0);
    expect(env.gateway.callsTo('/v1/chat/completions')).toHaveLength(chatsBefore);

    // The question goes out with the mode's system text; the prose answer is shown as it is.
    env.gateway.chatReplies.push('这件外套适合通勤和周末出游。');
    // The caret goes behind the two characters committed above, so the nine inserted ones complete
    // the question and the counter reads 2 + 9 = 11.
    await frame.press('#chat-input', 'End');
    await page.keyboard.insertText('外套适合什么场景？');
    expect(await frame.textContent('#input-counter')).toBe('11 / 8000');
    await frame.press('#chat-input', 'Enter');
    await frame.waitForSelector('#conversation .message.assistant');
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '回复完成。');
    expect(await conversation(frame)).toEqual([
      ['user', 'text', '这件外套适合什么场景？'],
      ['assistant', 'text', '这件外套适合通勤和周末出游。'],
    ]);
    expect(await frame.textContent('#session-title')).toBe('这件外套适合什么场景？');
    expect(await frame.inputValue('#chat-input')).toBe('');
    const question = env.gateway.lastCall('/v1/chat/completions');
    expect(question?.headers.authorization).toBe(`Bearer ${USER_KEY}`);
    const questionBody = question?.body as ChatBody;
    expect(questionBody).toMatchObject({ model: 'gemini-3.5-flash-lite', stream: false });
    expect(questionBody.messages.map((item) => item.role)).toEqual(['system', 'user']);
    // The model gets the question wrapped in a label together with the number of pictures, while
    // the conversation above shows only what the user typed.
    expect(questionBody.messages[1]?.content).toEqual([{ type: 'text', text: '用户当前消息：这件外套适合什么场景？\n上传参考图数量：0' }]);

    // A picture request with two references: the card holds the model's prompt, which the user edits.
    await frame.setInputFiles('#attach-input', [
      await env.photo('front.jpg', 3000, 4000, { r: 200, g: 30, b: 40 }),
      await env.photo('back.jpg', 800, 600, { r: 20, g: 60, b: 200 }),
    ]);
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '已添加 2 张参考图。');
    expect(await frame.locator('#pending-list .pending-thumb').count()).toBe(2);
    // The JSON comes wrapped in a Markdown code fence, so the page has to unwrap it before it can
    // see the type 'image' and build a confirm card. The reply becomes the card's text and the
    // prompt fills its editable field.
    env.gateway.chatReplies.push('```json\n{"type":"image","reply":"我会保留外套的颜色和版型。","prompt":"红色外套白底电商主图"}\n```');
    await say(frame, '把这两张图做成电商主图');
    expect((await conversation(frame)).slice(2)).toEqual([
      ['user', 'text', '把这两张图做成电商主图'],
      ['assistant', 'confirm', '我会保留外套的颜色和版型。'],
    ]);
    // Sending moves the pictures: the pending strip empties and the same two appear as previews on
    // the user's message.
    expect(await frame.locator('#pending-list .pending-thumb').count()).toBe(0);
    expect(await frame.locator('.message.user .message-previews img').count()).toBe(2);
    expect(await frame.textContent('.confirm-note')).toBe('参考图 2 张 · 点击后才会调用生图接口');
    expect(await frame.inputValue('.confirm-prompt')).toBe('红色外套白底电商主图');
    const plan = (env.gateway.lastCall('/v1/chat/completions')?.body as ChatBody).messages;
    // The earlier question and answer travel along as history between the system text and the new
    // message.
    expect(plan.map((item) => item.role)).toEqual(['system', 'user', 'assistant', 'user']);
    const parts = plan[3]?.content as Part[];
    // A picture part is listed by its detail and the text part by its type, so one comparison
    // covers order and detail: the first picture goes out high, the second low.
    expect(parts.map((part) => part.image_url?.detail ?? part.type)).toEqual(['text', 'high', 'low']);
    // For the chat model the longer side is brought down to 512: 4000 × 0.128 = 512 and 3000 ×
    // 0.128 = 384.
    expect(await sizeOf(parts[1]?.image_url?.url ?? '')).toEqual({ width: 384, height: 512 });

    await frame.click('.confirm-prompt');
    await frame.press('.confirm-prompt', 'End');
    // The addition is typed into the card, so finding it in the generation call below proves that
    // the edited prompt was sent and not the model's own.
    await page.keyboard.insertText('，柔和棚拍光');
    await page.screenshot({ path: path.join(SHOTS, 'chat-confirm.png') });
    env.gateway.script({ runningPolls: 1 });
    await frame.click('.confirm-button');
    await frame.waitForSelector('.message.kind-image .result-box.succeeded img');
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '图片生成完成。');
    expect(await frame.textContent('.message.kind-image .result-label')).toBe('图片 1 · 已生成');
    await page.screenshot({ path: path.join(SHOTS, 'chat-picture.png') });

    const generate = env.gateway.lastCall('/v1/api/generate')?.body as Record<string, unknown>;
    // The page adds a line of its own to the prompt that names the same ratio as aspectRatio; the
    // two have to stay in step.
    expect(generate).toMatchObject({
      model: 'nano-banana-2',
      prompt: '红色外套白底电商主图，柔和棚拍光\n输出画幅必须为 3:4，不得用边框或留白模拟其他比例。',
      replyType: 'async',
      aspectRatio: '3:4',
      imageSize: '4K',
    });
    // Generation gets larger pictures than the chat did: 3000 × 4000 is scaled by 0.512 to 1536 ×
    // 2048, while 800 × 600 is already small enough and is not enlarged.
    expect(await Promise.all((generate.images as string[]).map(sizeOf))).toEqual([
      { width: 1536, height: 2048 },
      { width: 800, height: 600 },
    ]);
    const src = await frame.getAttribute('.message.kind-image .result-box img', 'src');
    expect(src).toMatch(/^\/local-images\/qv-[0-9a-f]{16}\.png$/);
    // The file name in the page's address is looked up in the service's image folder and decoded,
    // which shows that the picture really lies on disk and does not merely have an address.
    const decoded = await sharp(await readFile(path.join(env.service.config.imagesRoot, path.basename(src ?? '')))).metadata();
    expect(decoded.width).toBe(384);
    const entry = (await shell.history()).find((item) => item.url === src);
    expect(entry).toMatchObject({ type: '图片', title: 'AI对话生图', status: 'succeeded', model: 'Nano Banana 2', error: '', localSaveError: '' });
    expect(entry?.id).toMatch(/^chat-image-0-\d+-[0-9a-z]{6}$/);

    // After a reload the session stands as it was; the references are gone, the picture stays.
    const before = await conversation(frame);
    await page.reload();
    const again = await openChat(page);
    expect(await conversation(again)).toEqual(before);
    expect(await again.getAttribute('.message.kind-image .result-box img', 'src')).toBe(src);
    expect(await again.locator('.message-previews img').count()).toBe(0);
    await page.context().close();
  });

  it('switches between three sessions, deletes one, and shows failures in Chinese', async () => {
    const { page } = await openSignedInShell(env);
    const frame = await openChat(page);
    // The gateway is shared with the test before, and a reply left in its queue would answer the
    // first question here.
    env.gateway.chatReplies.length = 0;
    env.gateway.chatReplies.push('{"type":"chat","reply":"第一条回答"}');
    await say(frame, '第一个对话');
    await frame.click('#new-session');
    env.gateway.chatReplies.push('{"type": "image", reply: 没有引号}');
    await say(frame, '第二个对话');
    await frame.click('#new-session');
    // The failure applies to chat calls until it is cleared, so it is taken back right after this
    // turn; otherwise the later turns would fail as well.
    env.gateway.chatFailure = { status: 500, body: { error: { message: '上游模型繁忙' } } };
    await say(frame, '第三个对话');
    env.gateway.chatFailure = undefined;
    expect(await conversation(frame)).toEqual([
      ['user', 'text', '第三个对话'],
      ['assistant', 'text', '上游模型繁忙'],
    ]);
    expect(await frame.getAttribute('.message.assistant .message-text', 'class')).toContain('is-error');
    expect(await frame.textContent('#generation-message')).toBe('上游模型繁忙');

    const titles = (): Promise<string[]> => frame.$$eval('#session-list .session-title', (items) => items.map((item) => item.textContent ?? ''));
    // The newest session stands first. Selecting an older one below must change the conversation
    // shown, not this order.
    expect(await titles()).toEqual(['第三个对话', '第二个对话', '第一个对话']);
    await frame.click('.session-item >> text=第一个对话');
    expect(await conversation(frame)).toEqual([
      ['user', 'text', '第一个对话'],
      ['assistant', 'text', '第一条回答'],
    ]);
    await frame.click('.session-item >> text=第二个对话');
    // Broken JSON in auto mode is a conversation answer with the reply as it came.
    expect((await conversation(frame))[1]).toEqual(['assistant', 'text', '{"type": "image", reply: 没有引号}']);
    await page.screenshot({ path: path.join(SHOTS, 'chat-sessions.png') });

    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for, and the session would then stay.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('确定删除对话“第二个对话”吗？');
      void dialog.accept();
    });
    await frame.click('#delete-session');
    await frame.waitForFunction(() => document.querySelectorAll('#session-list .session-item').length === 2);
    expect(await titles()).toEqual(['第三个对话', '第一个对话']);
    // With the open session deleted, the page moves to the first one left in the list.
    expect(await frame.textContent('#session-title')).toBe('第三个对话');
    const stored = await frame.evaluate(() => JSON.parse(localStorage.getItem('kestro-chat-sessions-v1') ?? '[]') as Array<{ title: string }>);
    expect(stored.map((session) => session.title)).toEqual(['第三个对话', '第一个对话']);

    // Page storage refuses the chat's writes: the warning stays on the status line, the conversation goes on.
    await frame.evaluate(() => {
      // The original method is kept on the window so that a later evaluate can put it back. The
      // replacement refuses the chat's key alone and passes other writes on with their own
      // receiver, so the rest of the page keeps its storage.
      const write = Storage.prototype.setItem;
      (window as unknown as { restoreWrites: () => void }).restoreWrites = () => (Storage.prototype.setItem = write);
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'kestro-chat-sessions-v1') throw new DOMException('full', 'QuotaExceededError');
        write.call(this, key, value);
      };
    });
    await say(frame, '存储满了吗');
    expect(await frame.textContent('#generation-message')).toBe('本地对话存储空间不足，最新消息可能无法保存。');
    // No reply was queued for this turn, so this is the gateway's standing answer.
    expect((await conversation(frame)).at(-1)).toEqual(['assistant', 'text', '好的']);
    await frame.evaluate(() => (window as unknown as { restoreWrites: () => void }).restoreWrites());
    await say(frame, '现在呢');
    expect(await frame.textContent('#generation-message')).toBe('回复完成。');
    const kept = await frame.evaluate(() => JSON.parse(localStorage.getItem('kestro-chat-sessions-v1') ?? '[]') as Array<{ messages: Array<{ text: string }> }>);
    // The turn that could not be saved is here too: the first write that succeeds stores the whole
    // session, including what was said while storage refused. The failed third question also keeps
    // its error text as a message.
    expect(kept[0]?.messages.map((item) => item.text)).toEqual(['第三个对话', '上游模型繁忙', '存储满了吗', '好的', '现在呢', '好的']);
    await page.context().close();
  });

  it('refuses a card whose pictures a reload dropped, and redoes only the failed pictures of a confirmed card', async () => {
    const { page } = await openSignedInShell(env, { pollDelayMs: 20 });
    const frame = await openChat(page);
    // Builds a stored confirm card. Its attachmentCount states how many pictures the plan was made
    // with, but the pictures themselves are not in storage, so msg-a asks for one that no longer
    // exists while msg-b and msg-c need none.
    const card = (id: string, attachmentCount: number) => ({
      id, createdAt: '2026-01-01T00:00:00.000Z', role: 'assistant', kind: 'confirm', text: '方案', prompt: `白底主图 ${id}`, attachmentCount, sourceUserId: 'msg-0',
    });
    const seeded = [{ id: 'chat-1-seed', title: '旧方案', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', messages: [card('msg-a', 1), card('msg-b', 0), card('msg-c', 0)] }];
    await frame.evaluate((list) => localStorage.setItem('kestro-chat-sessions-v1', JSON.stringify(list)), seeded);
    await page.reload();
    const chat = await openChat(page);

    await chat.click('[data-message-id="msg-a"] .confirm-button');
    expect(await chat.textContent('#generation-message')).toBe('参考图只在当前打开期间暂存，页面刷新后请重新上传并发送。');
    // The refusal must leave the card open for confirmation instead of turning it into a picture
    // message.
    expect(await chat.locator('[data-message-id="msg-a"].kind-confirm').count()).toBe(1);

    await chat.click('#settings-fold summary');
    await chat.selectOption('[data-generation-count]', '4');
    const submitted = env.gateway.callsTo('/v1/api/generate').length;
    // Two pictures fail at once, two take their time.
    env.gateway
      .script({ status: 'failed', error: { message: '模型拒绝了这张图' } })
      .script({ status: 'violation' })
      .script({ runningPolls: 16 })
      .script({ runningPolls: 16 });
    await chat.click('[data-message-id="msg-b"] .confirm-button');
    // Describes a box by one string: the address of its picture, or 'failed:' or 'pending:'
    // followed by its text. That makes a finished box easy to recognise and to compare later.
    const boxes = (): Promise<string[]> =>
      chat.$$eval('[data-message-id="msg-b"] .result-box', (items) =>
        items.map((item) => item.querySelector('img')?.getAttribute('src') ?? `${item.classList.contains('failed') ? 'failed' : 'pending'}:${item.textContent}`),
      );
    // Waits until the numbers of failed and pending boxes match exactly, then reads the boxes
    // again for the caller. The remaining boxes hold pictures.
    const settled = async (failed: number, pending: number): Promise<string[]> => {
      await expect.poll(async () => {
        const list = await boxes();
        return [list.filter((box) => box.startsWith('failed:')).length, list.filter((box) => box.startsWith('pending:')).length];
      }, { timeout: 10_000 }).toEqual([failed, pending]);
      return boxes();
    };
    const early = await settled(2, 2);
    // Sorted, so it does not matter which box received which failure. The 'violation' answer has
    // no message, and the page shows its general text for it.
    expect(early.filter((box) => box.startsWith('failed:')).sort()).toEqual(['failed:图片生成失败', 'failed:模型拒绝了这张图']);

    // A redo while the slow two are still out submits only the failed two: one fails again.
    env.gateway.script({ status: 'failed', error: '再次失败' }).script({});
    await chat.click('[data-message-id="msg-b"] .retry-button');
    // Pictures that arrive while another card's prompt is edited leave its focus, caret and keystrokes alone.
    await chat.click('[data-message-id="msg-c"] .confirm-prompt');
    await chat.press('[data-message-id="msg-c"] .confirm-prompt', 'End');
    // Six characters at 40 ms spread the typing over roughly a quarter of a second, so that
    // pictures can arrive between keystrokes. A card redrawn at such a moment would lose the focus
    // or some of the text.
    await page.keyboard.type('，加柔和阴影', { delay: 40 });
    await chat.waitForFunction(() => document.getElementById('generation-message')?.textContent === '本轮生成完成，部分图片失败，可单独重试。');
    expect(
      await chat.evaluate(() => {
        const editing = document.activeElement as HTMLTextAreaElement;
        const stored = JSON.parse(localStorage.getItem('kestro-chat-sessions-v1') ?? '[]') as Array<{ messages: Array<{ id: string; prompt?: string }> }>;
        // Index 2 is msg-c in the seeded session, so the edited prompt has to be in storage as
        // well as in the field.
        return [editing.closest<HTMLElement>('.message')?.dataset.messageId, editing.value, editing.selectionStart === editing.value.length, stored[0]?.messages[2]?.prompt];
      }),
    ).toEqual(['msg-c', '白底主图 msg-c，加柔和阴影', true, '白底主图 msg-c，加柔和阴影']);
    const first = await settled(1, 0);
    expect(first.filter((box) => box.startsWith('failed:'))).toEqual(['failed:再次失败']);
    expect(await chat.getAttribute('#generation-message', 'class')).toContain('is-error');
    // Four from the first round and two from the redo; the pictures that were still running must
    // not be submitted again.
    expect(env.gateway.callsTo('/v1/api/generate').length - submitted).toBe(6);
    await page.screenshot({ path: path.join(SHOTS, 'chat-partial.png') });

    env.gateway.script({});
    await chat.click('[data-message-id="msg-b"] .retry-button');
    await chat.waitForFunction(() => document.getElementById('generation-message')?.textContent === '图片生成完成。');
    const second = await boxes();
    expect(second.every((box) => box.startsWith('/local-images/'))).toBe(true);
    // A picture that had already succeeded keeps its address and its place, and only the failed
    // box may change. The call count of 7 below says the same from the gateway's side.
    first.forEach((box, index) => {
      if (!box.startsWith('failed:')) expect(second[index]).toBe(box);
    });
    expect(env.gateway.callsTo('/v1/api/generate').length - submitted).toBe(7);
    const prompt = (env.gateway.lastCall('/v1/api/generate')?.body as { prompt: string; images: string[] });
    // The prompt is msg-b's own: the text typed into msg-c must not leak into another card's
    // submission.
    expect(prompt).toMatchObject({ prompt: '白底主图 msg-b\n输出画幅必须为 3:4，不得用边框或留白模拟其他比例。', images: [] });

    // A finished picture opens large and downloads in the output format under the page's name.
    await chat.click('[data-message-id="msg-b"] .result-box img');
    expect(await chat.getAttribute('#preview-image', 'src')).toBe(second[0]);
    await chat.click('#preview-close');
    // The wait for the download is set up together with the click, because the event could
    // otherwise pass before anyone listens. The second box gives the '-2' in the file name.
    const [download] = await Promise.all([page.waitForEvent('download'), chat.click('[data-message-id="msg-b"] .result-box:nth-child(2) button')]);
    expect(download.suggestedFilename()).toMatch(/^AI对话-\d+-2\.png$/);
    expect(await chat.textContent('#generation-message')).toBe('图片已开始下载。');
    await page.context().close();
  });

  it('keeps at most six pending pictures however they come, and stops at a file that is no picture', async () => {
    const { page } = await openSignedInShell(env);
    const frame = await openChat(page);
    // One photo more than the limit, so the page has to take the first six and leave the seventh.
    const photos = await Promise.all(Array.from({ length: 7 }, (_, index) => env.photo(`p${index}.jpg`, 300, 400, { r: index * 30, g: 90, b: 120 })));
    await frame.setInputFiles('#attach-input', photos);
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '已添加 6 张参考图。');
    expect(await frame.locator('#pending-list .pending-thumb').count()).toBe(6);

    // A pasted picture finds no free place; after one is removed a dropped one takes it.
    const deliver = (kind: 'paste' | 'drop', names: string[]): Promise<void> =>
      frame.evaluate(
        async ([how, list]) => {
          const transfer = new DataTransfer();
          for (const name of list) {
            const canvas = Object.assign(document.createElement('canvas'), { width: 40, height: 30 });
            // A canvas falls back to PNG for a type it cannot write, so notes.txt holds PNG bytes
            // and only its name and declared type mark it as something else.
            const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made as Blob), name.endsWith('.png') ? 'image/png' : 'text/plain'));
            transfer.items.add(new File([blob], name, { type: name.endsWith('.png') ? 'image/png' : 'text/plain' }));
          }
          const target = how === 'paste' ? document.getElementById('chat-input') : document.getElementById('conversation')?.nextElementSibling;
          const event = how === 'paste' ? new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }) : new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
          target?.dispatchEvent(event);
        },
        [kind, names] as const,
      );
    await deliver('paste', ['pasted.png']);
    // The strip should stay as it is, so there is no change to wait for, only time in which a
    // seventh thumbnail could appear.
    await page.waitForTimeout(150);
    expect(await frame.locator('#pending-list .pending-thumb').count()).toBe(6);
    // Removing the first thumbnail twice takes p0 and p1 away and leaves two free places.
    await frame.click('#pending-list .pending-thumb:first-child .thumb-remove');
    await frame.click('#pending-list .pending-thumb:first-child .thumb-remove');
    await deliver('drop', ['dropped.png', 'notes.txt', 'later.png']);
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '仅支持 JPG、PNG、WEBP 图片。');
    // dropped.png takes one place and notes.txt ends the intake, so later.png is missing although
    // a place was still free.
    expect(await frame.$$eval('#pending-list img', (items) => items.map((item) => item.getAttribute('alt')))).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg', 'dropped.png']);

    // Pictures alone make a message of their own and title the session.
    await frame.click('#send-button');
    await frame.waitForSelector('#conversation .message.assistant');
    expect((await conversation(frame))[0]).toEqual(['user', 'text', '上传了 5 张参考图']);
    expect(await frame.textContent('#session-title')).toBe('图片分析');
    const sent = (env.gateway.lastCall('/v1/chat/completions')?.body as ChatBody).messages.at(-1)?.content as Part[];
    // The text sent differs from the text shown: the user sees how many pictures were uploaded,
    // the model is asked to analyse them.
    expect(sent[0]?.text).toBe('用户当前消息：请分析上传的参考图片。\n上传参考图数量：5');
    await page.context().close();
  });

  it('shows every result picture whole in its box, whatever its proportions', async () => {
    const { page } = await openSignedInShell(env);
    const tall = { r: 220, g: 40, b: 60 };
    const wide = { r: 30, g: 170, b: 90 };
    const names = ['qv-000000000000916a.png', 'qv-000000000000041b.png'];
    // The two shapes lie on either side of a square: 1080 / 1920 is 9 / 16 and 2000 / 500 is 4,
    // the ratios expected below. A box that crops would cut one in height or the other in width.
    await writeFile(path.join(env.service.config.imagesRoot, names[0]!), await flatPicture(1080, 1920, tall));
    await writeFile(path.join(env.service.config.imagesRoot, names[1]!), await flatPicture(2000, 500, wide));
    const at = '2026-01-01T00:00:00.000Z';
    const results = names.map((name) => ({ status: 'succeeded', url: `/local-images/${name}`, error: '' }));
    const pictures = { id: 'msg-pictures', createdAt: at, role: 'assistant', kind: 'image', text: '图片生成完成。', prompt: '主图', results };
    const seeded = [{ id: 'chat-9-pictures', title: '比例', createdAt: at, updatedAt: at, messages: [pictures] }];
    const first = await openChat(page);
    await first.evaluate((list) => localStorage.setItem('kestro-chat-sessions-v1', JSON.stringify(list)), seeded);
    await page.reload();
    const frame = await openChat(page);
    await frame.waitForFunction(() => {
      const shown = [...document.querySelectorAll<HTMLImageElement>('.message.kind-image .result-box img')];
      // An image that failed to load also counts as complete, so the natural width is needed to
      // know there is something to measure.
      return shown.length === 2 && shown.every((img) => img.complete && img.naturalWidth > 0);
    });
    const boxes = frame.locator('.message.kind-image .result-box img');
    expect(showsWhole(await drawnPicture(boxes.nth(0), tall), 9 / 16)).toBe(true);
    expect(showsWhole(await drawnPicture(boxes.nth(1), wide), 4)).toBe(true);
    if (process.env.QORVEL_SCREENSHOTS) await page.screenshot({ path: `${process.env.QORVEL_SCREENSHOTS}/chat-boxes.png` });
    await page.context().close();
  });

  it('asks for the model settings before calling a model that is not configured', async () => {
    const { page } = await openSignedInShell(env, { configure: false });
    const frame = await openChat(page);
    // Counts calls to any path, since neither the question nor the confirmation may reach the
    // gateway.
    const calls = env.gateway.calls.length;
    await say(frame, '你好');
    expect((await conversation(frame))[1]).toEqual(['assistant', 'text', '请先在模型接口设置中完成大语言模型配置。']);
    expect(await frame.textContent('#generation-message')).toBe('请先在模型接口设置中完成大语言模型配置。');

    // Without a configured model no reply can produce a confirm card, so one is seeded to reach
    // the second check, the one for the picture model.
    const plan = { id: 'msg-plan', createdAt: '2026-01-01T00:00:00.000Z', role: 'assistant', kind: 'confirm', text: '方案', prompt: '主图', attachmentCount: 0 };
    const seeded = [{ id: 'chat-9-plan', title: '方案', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', messages: [plan] }];
    await frame.evaluate((list) => localStorage.setItem('kestro-chat-sessions-v1', JSON.stringify(list)), seeded);
    await page.reload();
    const chat = await openChat(page);
    await chat.click('.confirm-button');
    expect(await chat.textContent('#generation-message')).toBe('请先保存所选生图模型的接口配置。');
    // The card is still there to be confirmed once the settings are saved.
    expect(await chat.locator('.message.kind-confirm').count()).toBe(1);
    expect(env.gateway.calls.length).toBe(calls);
    await page.context().close();
  });
});

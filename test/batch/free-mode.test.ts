/*
 * Drives the free mode page in a browser, where every task has its own pictures, prompt and start
 * button, while all tasks share a limit of 10 running generations, one result list and the
 * settings for count and format. The tests use one environment, but each opens its own signed-in
 * shell and closes it at the end, so no page state passes between them. Gateway scripts decide how
 * long a job keeps running, which lets the tests look at the page mid-run, and the call log shows
 * what was sent.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInShell, startTryonEnv, type TryonEnv } from '../tryon/support/tryon-env.js';
import { cardsOf, SHOTS, type GenerateBody } from '../picture-pages/support/picture-pages.js';
import { textContrast } from '../support/text-contrast.js';
import { openBatchPage, peakInFlight } from './support/batch-pages.js';

const PAGE = 'pages/batch/free-mode.html';
const CARD = 'free-result-card';
/**
 * Twenty running answers keep the jobs unfinished while the first test inspects the page, edits a
 * task and takes a screenshot. The poll after them, the 21st, marks a job's end in the peak count.
 */
const RUNNING_POLLS = 20;

/**
 * Finds a task by its present place, counted from 1, and not by identity: after a delete the same
 * selector points at the task that moved up.
 */
const task = (n: number) => `#task-list .free-task:nth-child(${n})`;
/**
 * A locator is resolved again at each use, so it still works if the page draws the button anew.
 */
const buttonOf = (frame: Frame, n: number) => frame.locator(`${task(n)} .free-task-generate`);
const message = (frame: Frame) => frame.textContent('#generation-message');

describe('free mode page', () => {
  let env: TryonEnv;
  beforeAll(async () => {
    env = await startTryonEnv();
  });
  afterAll(() => env.close());

  it('submits tasks on their own, holds a repeat for 5 s, keeps submitted copies, limits the page to 10 generations', async () => {
    const shell = await openSignedInShell(env, { theme: 'light', pollDelayMs: 40 });
    const frame = await openBatchPage(shell.page, '自由模式', PAGE);
    expect(await frame.textContent('#task-summary')).toBe('1 个任务');
    expect(await frame.inputValue('#image-format')).toBe('png');
    expect(await buttonOf(frame, 1).textContent()).toBe('开始生成\u3000→');
    await buttonOf(frame, 1).click();
    expect(await message(frame)).toBe('任务 #01 需要图片素材和完整提示词。');

    const photos = await Promise.all(
      [[200, 60, 40], [40, 160, 60], [50, 70, 220], [220, 200, 30]].map(([r, g, b], index) => env.photo(`p${index}.jpg`, 300, 400, { r: r!, g: g!, b: b! })),
    );
    await frame.click('#add-task');
    await frame.click('#add-task');
    expect(await frame.textContent('#task-summary')).toBe('3 个任务');
    const prompts = ['  红色外套  ', '绿色背景', '蓝色'];
    for (const n of [1, 2, 3]) {
      // Task 1 takes photos 0 and 1, task 2 takes photo 2 and task 3 photo 3, so the request
      // bodies can be told apart by image count as well as by prompt.
      await frame.setInputFiles(`${task(n)} .free-task-input`, n === 1 ? [photos[0]!, photos[1]!] : [photos[n]!]);
      // Pictures are prepared after they are chosen, so the counter is awaited first: 2 / 8 for
      // task 1, 1 / 8 for the others. A start before that could find a task without its pictures.
      await frame.waitForFunction(
        ({ selector, expected }) => document.querySelector(`${selector} .tag`)?.textContent === expected,
        { selector: task(n), expected: `${n === 1 ? 2 : 1} / 8` },
      );
      await frame.fill(`${task(n)} .free-task-prompt`, prompts[n - 1]!);
    }
    expect(await frame.textContent(`${task(1)} .free-task-status`)).toBe('2 张素材 · 已填写提示词');

    // Twelve jobs at once: ten go out, two say they wait.
    await frame.selectOption('[data-generation-count]', '4');
    // One script per job: three tasks with four results each.
    for (let i = 0; i < 12; i++) env.gateway.script({ runningPolls: RUNNING_POLLS });
    const from = env.gateway.calls.length;
    for (const n of [1, 2, 3]) await buttonOf(frame, n).click();
    // The three clicks follow each other without waiting for results, so the message names the
    // last task while the counts below cover all three.
    expect(await message(frame)).toBe('任务 #03 已独立提交 4 张，可继续编辑或运行其他任务。');
    expect(await frame.textContent('#result-count')).toBe('0 / 12');
    expect(await frame.textContent('#task-summary')).toBe('3 个任务 · 12 张生成中');
    expect(await frame.textContent(`${task(1)} .free-task-status`)).toBe('正在生成 4 张 · 可继续编辑');
    const lines = (await cardsOf(frame, CARD)).map((card) => card.text);
    // Slots are filled in the order of submission: 4 + 4 + 2 make ten, and the last two jobs of
    // task 3 have to wait.
    expect(lines.filter((line) => line === '任务 #03 · 排队中，最多 10 张同时生成')).toHaveLength(2);
    expect(lines.slice(0, 4)).toEqual(Array(4).fill('任务 #01 · 等待生成'));

    // The same pictures and prompt again are held with a countdown; an edit lets it through at once.
    expect(await buttonOf(frame, 2).isDisabled()).toBe(true);
    expect(await buttonOf(frame, 2).textContent()).toMatch(/^[1-5] 秒后可再次生成$/);
    // This drops a single trailing space. The trimmed prompt stays the same, yet it counts as an
    // edit and releases the button.
    await frame.fill(`${task(1)} .free-task-prompt`, '  红色外套 ');
    expect(await buttonOf(frame, 1).textContent()).toBe('再次生成\u3000→');
    await shell.page.screenshot({ path: path.join(SHOTS, 'free-mode-running.png') });

    await frame.waitForFunction(() => document.getElementById('result-count')?.textContent === '12 / 12', undefined, { timeout: 30_000 });
    // Which task finishes last is not fixed, so the pattern leaves its number open.
    expect(await message(frame)).toMatch(/^任务 #0[123] 本次生成完成；累计完成 12 \/ 12。$/);
    expect(await frame.textContent('#task-summary')).toBe('3 个任务');
    const first = env.gateway.calls.slice(from);
    expect(peakInFlight(first, (_, polls) => polls === RUNNING_POLLS + 1)).toBe(10);
    const bodies = first.filter((call) => call.path.endsWith('/v1/api/generate')).map((call) => call.body as GenerateBody & { outputFormat?: string });
    // The spaces around the first prompt are gone in the requests. Both lists are sorted because
    // jobs running side by side have no fixed order in the log.
    expect(bodies.map((body) => body.prompt).sort()).toEqual([...Array(4).fill('红色外套'), ...Array(4).fill('绿色背景'), ...Array(4).fill('蓝色')].sort());
    expect(bodies.every((body) => body.outputFormat === 'png' && body.aspectRatio === '3:4')).toBe(true);
    expect(bodies.filter((body) => body.prompt === '红色外套').every((body) => body.images.length === 2)).toBe(true);

    // Each task a second time, in JPG, one picture each: the edited task goes at once, the others after their wait.
    await frame.selectOption('#image-format', 'jpg');
    await frame.waitForFunction(() => document.getElementById('generation-message')?.textContent === '全局图片格式已切换为 JPG。');
    await frame.selectOption('[data-generation-count]', '1');
    await frame.fill(`${task(1)} .free-task-prompt`, '蓝色外套');
    const second = env.gateway.calls.length;
    await buttonOf(frame, 1).click();
    for (const n of [2, 3]) {
      // Tasks 2 and 3 were not edited, so their buttons return to the start text when the hold of
      // 5 s runs out. The 8 s timeout leaves room for that.
      await frame.waitForFunction((selector) => document.querySelector(selector)?.textContent === '开始生成\u3000→', `${task(n)} .free-task-generate`, { timeout: 8_000 });
      await buttonOf(frame, n).click();
    }
    await frame.waitForFunction(() => document.getElementById('result-count')?.textContent === '15 / 15', undefined, { timeout: 20_000 });
    const again = env.gateway.calls.slice(second).filter((call) => call.path.endsWith('/v1/api/generate')).map((call) => call.body as GenerateBody & { outputFormat?: string });
    // Here the order counts and nothing is sorted: the clicks come one after another, so the
    // requests must follow the task order.
    expect(again.map((body) => [body.prompt, body.outputFormat])).toEqual([['蓝色外套', 'jpg'], ['绿色背景', 'jpg'], ['蓝色', 'jpg']]);

    const cards = await cardsOf(frame, CARD);
    expect(cards.every((card) => card.state === 'done' && card.src.startsWith('/local-images/'))).toBe(true);
    expect(cards.slice(12).map((card) => card.text)).toEqual(['任务 #01 · 已生成', '任务 #02 · 已生成', '任务 #03 · 已生成']);
    const history = await shell.history();
    for (const card of cards) {
      const entry = history.find((item) => item.id === card.historyId);
      expect(entry).toMatchObject({ type: '图片', title: '自由模式', status: 'succeeded', url: card.src, model: 'nano-banana-2' });
      // Unlike the entries of the folder batch, these carry no source name.
      expect(entry?.sourceName).toBeUndefined();
    }
    // The id holds the task number, counted from 1, and the result number, counted from 0. The
    // first round made cards 0 to 11, so card 13 is task 2's single result of the second round
    // (2-0), and card 3 is the fourth result of task 1 (1-3).
    expect(cards[13]?.historyId).toMatch(/^free-\d+-2-0-[0-9a-z]{5}$/);
    expect(cards[3]?.historyId).toMatch(/^free-\d+-1-3-[0-9a-z]{5}$/);

    // A delete renumbers the later tasks; cards keep theirs; the last task stays.
    await frame.click(`${task(2)} [data-action="copy"]`);
    expect(await message(frame)).toBe('任务已复制。');
    expect(await frame.textContent(`${task(4)} .free-task-number`)).toBe('#04');
    // The copy has the pictures and prompt just submitted: it waits out the same 5 s.
    expect(await buttonOf(frame, 4).isDisabled()).toBe(true);
    await frame.click(`${task(2)} [data-action="delete"]`);
    expect(await frame.$$eval('.free-task-number', (items) => items.map((item) => item.textContent))).toEqual(['#01', '#02', '#03']);
    expect(await frame.inputValue(`${task(2)} .free-task-prompt`)).toBe('蓝色');
    expect((await cardsOf(frame, CARD))[14]?.text).toBe('任务 #03 · 已生成');
    await frame.click(`${task(1)} [data-action="collapse"]`);
    expect(await frame.isHidden(`${task(1)} .free-task-body`)).toBe(true);
    await shell.page.screenshot({ path: path.join(SHOTS, 'free-mode-done.png') });
    // Each delete moves the remaining tasks up, so place 1 is used every time: three tasks become
    // one, and the delete after that is refused.
    for (let i = 0; i < 2; i++) await frame.click(`${task(1)} [data-action="delete"]`);
    await frame.click(`${task(1)} [data-action="delete"]`);
    expect(await message(frame)).toBe('至少保留一组任务。');
    expect(await frame.textContent('#task-summary')).toBe('1 个任务');
    await shell.page.context().close();
  }, 90_000);

  it.each(['light', 'dark'] as const)('shows the countdown of a held task in full contrast in the %s theme', async (theme) => {
    const shell = await openSignedInShell(env, { theme, pollDelayMs: 40 });
    const frame = await openBatchPage(shell.page, '自由模式', PAGE);
    await frame.setInputFiles(`${task(1)} .free-task-input`, await env.photo('held.jpg', 300, 400, { r: 180, g: 120, b: 60 }));
    await frame.waitForFunction((selector) => document.querySelector(selector)?.textContent === '1 / 8', `${task(1)} .tag`);
    await frame.fill(`${task(1)} .free-task-prompt`, '纯白背景');
    env.gateway.script({ runningPolls: 2 });
    await buttonOf(frame, 1).click();
    expect(await buttonOf(frame, 1).textContent()).toMatch(/^[1-5] 秒后可再次生成$/);
    expect(await buttonOf(frame, 1).isDisabled()).toBe(true);
    // The button is disabled at this point, but its countdown still has to be readable, so the
    // usual contrast of 4.5 to 1 is required of it.
    expect(await textContrast(frame, `${task(1)} .free-task-generate`)).toBeGreaterThanOrEqual(4.5);
    await shell.page.screenshot({ path: path.join(SHOTS, `free-mode-countdown-${theme}.png`) });
    await shell.page.context().close();
  }, 60_000);

  it('keeps the typing, the focus and an IME composition of one task while another prepares a 7000x5000 photo or finishes', async () => {
    const shell = await openSignedInShell(env, { theme: 'light', pollDelayMs: 40 });
    const frame = await openBatchPage(shell.page, '自由模式', PAGE);
    const photo = path.join(env.files, 'camera-7000x5000.jpg');
    // Detail everywhere, so it decodes as slowly as a camera photo of that size.
    const noise = await sharp({ create: { width: 1750, height: 1250, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
    // The noise is enlarged four times on each side: 1750 becomes 7000 and 1250 becomes 5000.
    await writeFile(photo, await sharp(noise).resize(7000, 5000).jpeg({ quality: 88 }).toBuffer());
    await frame.click('#add-task');
    await frame.fill(`${task(1)} .free-task-prompt`, '第一组');
    const second = frame.locator(`${task(2)} .free-task-prompt`);
    // The caret goes to the end so that new characters are appended. Anywhere else the field would
    // stop matching `typed`.
    const focusSecond = () => second.evaluate((field: HTMLTextAreaElement) => {
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
    // Fifteen characters repeated 40 times give 600. The typing loop takes the character at index
    // `typed.length`, so its condition has to hold before this supply runs out.
    const words = '第二组任务的提示词很长很长尾巴'.repeat(40);
    let typed = '';
    /** Types into the focused field, one character at a time, until `done` holds, then three more. */
    const typeUntil = async (page: Page, done: () => Promise<boolean>): Promise<void> => {
      // The counter falls in rounds where `done` holds, and each round types one character, so the
      // loop ends with the character of the third such round.
      let after = 3;
      while (after > 0) {
        if (await done()) after -= 1;
        const next = words[typed.length]!;
        await page.keyboard.type(next);
        typed += next;
      }
    };
    const statusOf = (n: number) => frame.textContent(`${task(n)} .free-task-status`);

    // Pictures prepared in task 1 while task 2 is typed in: the preparing state comes and goes meanwhile.
    await focusSecond();
    await shell.page.keyboard.type(words.slice(0, 3));
    typed = words.slice(0, 3);
    // Not awaited here, so that the preparation runs while the loop below types. Awaiting it after
    // the loop still brings up an error from choosing the file.
    const choosing = frame.setInputFiles(`${task(1)} .free-task-input`, photo);
    let preparing = false;
    await typeUntil(shell.page, async () => {
      // Remembers that the preparing state was seen at least once. The condition needs all three
      // facts: state seen, picture counted, state gone. Without the first, the loop could end
      // although the typing never overlapped with the preparation.
      preparing ||= (await statusOf(1)) === '图片处理中…';
      return preparing && (await frame.textContent(`${task(1)} .tag`)) === '1 / 8' && (await statusOf(1)) !== '图片处理中…';
    });
    await choosing;
    expect(await second.inputValue()).toBe(typed);
    expect(await second.evaluate((field) => field === document.activeElement)).toBe(true);

    // An IME composition stays open while task 1 prepares another picture, and commits into task 2.
    const cdp = await shell.page.context().newCDPSession(shell.page);
    // Opens a composition with three uncommitted letters in the focused field. The later
    // insertText replaces them, so the field must end in the committed text with no trace of wei;
    // replacing the field in between would break the composition off.
    await cdp.send('Input.imeSetComposition', { text: 'wei', selectionStart: 3, selectionEnd: 3 });
    // The same photo is counted as a second picture, not dropped as a duplicate, so the counter
    // moves from 1 / 8 to 2 / 8.
    await frame.setInputFiles(`${task(1)} .free-task-input`, photo);
    await frame.waitForFunction((selector) => document.querySelector(selector)?.textContent === '2 / 8', `${task(1)} .tag`, { timeout: 30_000 });
    await cdp.send('Input.insertText', { text: '尾巴' });
    // The committed text must be recorded too, since `typed` is the expected field value. The
    // typing loop uses just its length as an index, so it may differ from the start of `words`.
    typed += '尾巴';
    expect(await second.inputValue()).toBe(typed);

    // A generation of task 1 finishing while task 2 is typed in.
    env.gateway.script({ runningPolls: 4 });
    await buttonOf(frame, 1).click();
    // The click on task 1's button took the focus away, so the field needs it back before the
    // typing goes on.
    await focusSecond();
    await typeUntil(shell.page, async () => (await frame.textContent('#result-count')) === '1 / 1');
    expect(await second.inputValue()).toBe(typed);
    expect(await second.evaluate((field) => field === document.activeElement)).toBe(true);
    // Task 2 never received a picture, and its status must still describe its own content after
    // the run in task 1.
    expect(await statusOf(2)).toBe('0 张素材 · 已填写提示词');
    await shell.page.context().close();
  }, 90_000);
});

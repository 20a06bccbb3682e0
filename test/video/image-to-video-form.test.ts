/*
 * Drives the video form in a real browser frame and checks what it shows: the status line, the
 * slot labels and the job cards. One environment and one page serve the three tests, which build
 * on each other. The two pictures dropped at the end of the first test are the ones the second
 * test submits, so it can't run alone. The third leaves the form through the shell's navigation
 * and so comes last.
 */
import { readFile } from 'node:fs/promises';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardsOf, startVideoEnv, statusLine, waitForJobs, type VideoEnv } from './support/video-env.js';

/**
 * Reads the labels in document order, which makes one comparison cover both the numbering and the
 * order of the pictures.
 */
const slotLabels = (frame: Frame): Promise<string[]> => frame.$$eval('.slot-label', (labels) => labels.map((label) => label.textContent ?? ''));

describe('image-to-video form', () => {
  let env: VideoEnv;
  let page: Page;
  let frame: Frame;
  beforeAll(async () => {
    env = await startVideoEnv();
    // With a delay of 0 the jobs don't pause between polls, so they end quickly.
    ({ page, frame } = await env.openVideoPage({ pollDelayMs: 0 }));
  });
  afterAll(() => env.close());

  it('takes at most three pictures, refuses a pick with a wrong or large file whole, and renumbers after a removal', async () => {
    expect(await statusLine(frame)).toEqual({ text: '自动模式会分析全部参考图并生成标准 H3 Ref2VA 提示词。', error: false });
    await frame.click('#start-button');
    expect(await statusLine(frame)).toEqual({ text: '请先上传1–3张参考图片。', error: true });

    // The good picture comes first on purpose: if files were taken one by one, ok.png would stay.
    // The count of 0 further down shows that nothing of this pick was kept.
    await frame.setInputFiles('#picture-input', [
      { name: 'ok.png', mimeType: 'image/png', buffer: await readFile(await env.picture('ok.png', { r: 1, g: 2, b: 3 })) },
      { name: 'moving.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
    ]);
    expect(await statusLine(frame)).toEqual({ text: 'moving.gif 不是 JPG 或 PNG 图片。', error: true });
    // The buffer holds 10,485,761 bytes, one more than 10 MiB, so this tests the edge of the size
    // limit. The bytes are all zero and no real JPEG, yet the expected text is about size.
    await frame.setInputFiles('#picture-input', { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
    expect(await statusLine(frame)).toEqual({ text: 'big.jpg 超过10MB，请压缩后重试。', error: true });
    expect(await frame.textContent('#picture-count')).toBe('0 / 3 张');

    const names = ['one.png', 'two.png', 'three.png', 'four.png'];
    // Unlike the wrong or large file, a fourth picture doesn't spoil the pick: the first three are
    // kept and four.png is left out. Promise.all returns the paths in the order of the names,
    // which the labels rely on.
    await frame.setInputFiles('#picture-input', await Promise.all(names.map((name, i) => env.picture(name, { r: 60 * i, g: 100, b: 20 }))));
    await frame.waitForFunction(() => document.querySelectorAll('.picture-slot.filled').length === 3);
    expect(await slotLabels(frame)).toEqual(['主图 · one.png', '参考 · two.png', '参考 · three.png']);
    expect(await statusLine(frame)).toEqual({ text: '已准备 3 张参考图片，可以填写要求并生成视频。', error: false });
    // With all three slots filled there is nothing left to take, so this pick ends in an error.
    await frame.setInputFiles('#picture-input', await env.picture('five.png', { r: 9, g: 9, b: 9 }));
    expect(await statusLine(frame)).toEqual({ text: '最多只能导入3张参考图片。', error: true });

    // The label counts positions, not pictures. After one.png goes, two.png becomes number 1 and
    // takes over the main label, which is why the same selector can empty the form in three
    // clicks.
    await frame.click('[aria-label="移除第1张图片"]');
    expect(await slotLabels(frame)).toEqual(['主图 · two.png', '参考 · three.png']);
    expect(await statusLine(frame)).toEqual({ text: '已移除参考图，剩余图片已按顺序重新编号。', error: false });
    await frame.click('[aria-label="移除第1张图片"]');
    await frame.click('[aria-label="移除第1张图片"]');
    expect(await statusLine(frame)).toEqual({ text: '请上传1–3张参考图片。', error: false });
    expect(await frame.textContent('#job-overview')).toBe('等待上传参考图片');

    // Two pictures dropped on the area are each added once.
    await frame.evaluate(async () => {
      const area = document.getElementById('picture-area') as HTMLElement;
      const canvas = Object.assign(document.createElement('canvas'), { width: 40, height: 60 });
      // toBlob hands its result to a callback, so it is wrapped in a promise. Both files share
      // these bytes and differ in name only, so pictures with equal content must still fill two
      // slots.
      const bytes = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob as Blob), 'image/png'));
      const files = new DataTransfer();
      files.items.add(new File([bytes], 'drop-a.png', { type: 'image/png' }));
      files.items.add(new File([bytes], 'drop-b.png', { type: 'image/png' }));
      // The events go out in the order of a real drag and carry the same DataTransfer. They
      // bubble, so a listener on a parent element would get them too.
      for (const type of ['dragenter', 'dragover', 'drop']) area.dispatchEvent(new DragEvent(type, { dataTransfer: files, bubbles: true, cancelable: true }));
    });
    await frame.waitForFunction(() => document.querySelectorAll('.picture-slot.filled').length === 2);
    expect(await slotLabels(frame)).toEqual(['主图 · drop-a.png', '参考 · drop-b.png']);
    expect(await frame.textContent('#job-overview')).toBe('参考图片已准备');
  });

  it('checks the prompt and the duration, refuses a repeat within 5 s using up its number, and fails a prompt without its structure', async () => {
    await frame.click('[data-prompt-mode="manual"]');
    await frame.click('#start-button');
    expect(await statusLine(frame)).toEqual({ text: '请填写完整的手动提示词。', error: true });
    await frame.fill('#manual-prompt', '<Picture 1> 转身');
    // An empty duration reads as 0, which lies outside 5–20, so the start is refused before a job
    // exists. The later job numbers show that this refusal uses up no number.
    await frame.fill('#video-duration', '');
    expect(await frame.textContent('#duration-value')).toBe('0 秒');
    await frame.click('#start-button');
    expect(await statusLine(frame)).toEqual({ text: '视频时长必须在 5–20 之间。', error: true });

    await frame.fill('#video-duration', '12');
    // The first job may end before the status line is read: every text it showed is kept.
    await frame.evaluate(() => {
      const line = document.getElementById('video-message') as HTMLElement;
      const seen: string[] = [];
      (window as unknown as { seenStatus: string[] }).seenStatus = seen;
      // The callback runs after each batch of changes and stores the text as it stands then. The
      // options catch both a replaced text node and one edited in place. The array hangs on window
      // because a later evaluate call can't reach this closure.
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await frame.click('#start-button');
    // The second click sends the same pictures and settings at once. It adds no card, so one job
    // is awaited below, but it takes number 2.
    await frame.click('#start-button');
    expect(await frame.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus)).toContain('相同图片和参数刚刚已经提交，请等待 5 秒或修改参数后再试。');
    await waitForJobs(frame, 1);

    // The language model answers without the six fields: the job fails and the reply shows as it came.
    env.gateway.chatReply = '一个女孩在街上走。';
    // Switching to the automatic mode changes the settings, so this start doesn't count as a
    // repeat even within the 5 seconds.
    await frame.click('[data-prompt-mode="auto"]');
    await frame.click('#start-button');
    await waitForJobs(frame, 2);
    // Cards come newest first. The numbers are 1 and 3 because the refused click used up 2.
    const [failed, first] = await cardsOf(frame);
    expect(first).toMatchObject({ title: '视频任务 1', state: 'succeeded' });
    expect(failed).toMatchObject({ title: '视频任务 3', label: '自动提示词缺少H3多参考图结构，请重新生成。', info: '自动提示词缺少H3多参考图结构，请重新生成。', state: 'failed' });
    expect(await statusLine(frame)).toEqual({ text: '视频任务 3：自动提示词缺少H3多参考图结构，请重新生成。', error: true });
    expect(await frame.inputValue('#generated-prompt')).toBe('一个女孩在街上走。');
    expect(await frame.isVisible('#generated-prompt-panel')).toBe(true);
    await page.screenshot({ path: '/tmp/qorvel-video-form.png' });
  });

  it('shows the model showcase as a static screen', async () => {
    // The navigation belongs to the shell, so the click goes to the page and not to the form's
    // frame.
    await page.click('.nav-item[data-page="pages/video/model-showcase.html"]');
    const showcase = await page.waitForSelector('#page-stack > iframe[data-page^="pages/video/model-showcase.html"]', { state: 'visible' });
    const content = await showcase.contentFrame();
    await content?.waitForSelector('h1');
    // If the frame had no content, the optional calls would give undefined and the comparison
    // would fail.
    expect(
      await content?.evaluate(() => ({
        title: document.querySelector('h1')?.textContent,
        scripts: document.scripts.length,
        empty: [...document.querySelectorAll('.showcase-empty > *')].map((node) => node.textContent),
      })),
    ).toEqual({ title: '模特展示', scripts: 0, empty: ['等待创建视频任务', '视频生成将显示进度与预览'] });
    await page.screenshot({ path: '/tmp/qorvel-video-showcase.png' });
  });
});

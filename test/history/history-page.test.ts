/*
 * Exercises the history page inside the shell, in a real browser and against a running service
 * with saved files on disk. Each test seeds page storage through open, works in the page's frame,
 * and checks three places: what the frame shows, what storage holds afterwards, and which
 * downloads, dialogs or new pages the browser reports. The environment and its files are shared by
 * all tests, while the browser context belongs to one test and is closed by done in a finally
 * block, even when a check fails.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Download, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../src/shared/history-entry.js';
import {
  entry,
  openHistoryTab,
  pngOf,
  readStoredHistory,
  shellWithHistory,
  startHistoryEnv,
  toolFrame,
  writeFromFrame,
  type HistoryEnv,
} from './support/history-env.js';

/**
 * Pads the number to 16 digits: picture(1) is /local-images/qv-0000000000000001.png. beforeAll
 * writes the files 1 to 6; higher numbers stand for saved files that are missing.
 */
const picture = (n: number): string => `/local-images/qv-${String(n).padStart(16, '0')}.png`;
const video = (n: number): string => `/local-videos/qv-${String(n).padStart(16, '0')}.mp4`;

/**
 * Lists the cards in page order, and just those already built; with a long history that is fewer
 * than the stored entries.
 */
const visibleIds = (frame: Frame): Promise<string[]> =>
  frame.$$eval('#history-grid [data-history-id]', (cards) => cards.map((card) => (card as HTMLElement).dataset.historyId ?? ''));
/**
 * The counters come in page order: all, pictures, videos.
 */
const counts = (frame: Frame): Promise<string[]> =>
  frame.$$eval('[data-count]', (nodes) => nodes.map((node) => node.textContent ?? ''));

describe('the history page', () => {
  let env: HistoryEnv;

  beforeAll(async () => {
    env = await startHistoryEnv();
    const { imagesRoot, videosRoot } = env.service.config;
    await mkdir(imagesRoot, { recursive: true });
    await mkdir(videosRoot, { recursive: true });
    // The widths run from 41 to 46, so no two files hold the same picture.
    for (let n = 1; n <= 6; n++) await writeFile(path.join(imagesRoot, path.basename(picture(n))), await pngOf(40 + n, 30));
    // These bytes can't be played. The tests compare the address or the bytes of the clip and need
    // no decoding.
    await writeFile(path.join(videosRoot, path.basename(video(1))), 'short clip bytes');
  });
  afterAll(() => env.close());

  // extra adds further page storage values, such as the output format. The entries keep their
  // order, which the tests rely on when they compare ids.
  async function open(entries: HistoryEntry[], extra: Record<string, string> = {}): Promise<{ page: Page; frame: Frame; done: () => Promise<void> }> {
    const { page, context } = await shellWithHistory(env, entries, extra);
    const frame = await openHistoryTab(page);
    return { page, frame, done: () => context.close() };
  }

  it('filters by media type with counts, labels every status and selects within the filter', async () => {
    const { frame, page, done } = await open([
      entry('p1', { url: picture(1) }),
      entry('w1', { type: '图片', url: 'https://media.example.net/clip.webm', title: '买家秀' }),
      entry('v1', { type: '视频', url: video(1), title: '图生视频' }),
      entry('x1', { status: 'violation', url: '' }),
      entry('u1', { status: 'queued', url: '' }),
      entry('r1', { status: 'running', url: '' }),
    ]);
    try {
      // w1 is typed as a picture but its address ends in .webm, so it counts as a video: 6 in all,
      // 4 pictures, 2 videos.
      expect(await counts(frame)).toEqual(['6', '4', '2']);
      // A status the page has no label of its own for is shown as failed; queued falls under this
      // too, while running has its own text.
      expect(await frame.locator('[data-history-id="x1"] .history-state').textContent()).toBe('失败');
      expect(await frame.locator('[data-history-id="u1"] .history-state').textContent()).toBe('失败');
      expect(await frame.locator('[data-history-id="r1"] .history-state').textContent()).toBe('生成中');
      expect(await frame.locator('[data-history-id="r1"] .history-thumb').textContent()).toContain('暂无预览');
      expect(await frame.locator('[data-history-id="v1"] .history-card-save').textContent()).toBe('已保存到本地视频');

      await frame.click('[data-filter="video"]');
      expect(await visibleIds(frame)).toEqual(['w1', 'v1']);
      await frame.click('[data-filter="picture"]');
      expect(await visibleIds(frame)).toEqual(['p1', 'x1', 'u1', 'r1']);

      await frame.click('#selection-mode');
      expect(await frame.textContent('#selection-mode')).toBe('完成');
      expect(await frame.isDisabled('#download-selected')).toBe(true);
      await frame.click('#select-all');
      // Select all takes the 4 cards of the picture filter, not the 6 entries of the history.
      expect(await frame.textContent('#selection-count')).toBe('已选择4项');
      expect(await frame.textContent('#select-all')).toBe('取消全选');
      expect(await frame.locator('.history-card.selected .history-check').first().textContent()).toBe('✓');
      await frame.click('[data-filter="all"]');
      // Changing the filter empties the selection, so no entry stays chosen that the user picked
      // under another view.
      expect(await frame.textContent('#selection-count')).toBe('已选择0项');
      // Choosing one card leaves the others, and the pictures they show, as they were.
      await frame.evaluate(() => void ((document.querySelector('[data-history-id="p1"] .history-thumb') as HTMLElement).dataset.kept = '1'));
      await frame.click('[data-history-id="v1"]');
      expect(await frame.textContent('#selection-count')).toBe('已选择1项');
      expect(await frame.getAttribute('[data-history-id="p1"] .history-thumb', 'data-kept')).toBe('1');
      expect(await frame.getAttribute('[data-history-id="v1"] .history-check', 'aria-checked')).toBe('true');
      await frame.click('#selection-mode');
      expect(await frame.isHidden('#selection-bar')).toBe(true);

      // A change from another document renders again.
      await writeFromFrame(await toolFrame(page), (list) => list.filter((item) => (item as { id: string }).id === 'p1'));
      await frame.waitForFunction(() => document.querySelectorAll('#history-grid [data-history-id]').length === 1);
      // Only p1 is left and it is a picture, so the video filter has nothing to show and its own
      // empty text appears.
      await frame.click('[data-filter="video"]');
      expect(await frame.textContent('.history-empty')).toBe('◷暂无视频记录生成完成后会在此自动显示。');
    } finally {
      await done();
    }
  });

  it('deletes the selected entries after the confirmation, and nothing when it is declined', async () => {
    const { frame, page, done } = await open([entry('a', { url: picture(1) }), entry('b', { url: picture(2) }), entry('c', { url: picture(3) })]);
    try {
      await frame.click('#selection-mode');
      await frame.click('[data-history-id="a"]');
      await frame.click('[data-history-id="c"]');
      const messages: string[] = [];
      // The handler has to be in place before the click: the confirmation holds up the page, and
      // Playwright dismisses a dialog that nobody listens for, which would leave the message
      // unrecorded. `once` lets the second round answer differently.
      page.once('dialog', (dialog) => void (messages.push(dialog.message()), dialog.dismiss()));
      await frame.click('#delete-selected');
      expect((await readStoredHistory(page)).map((item) => item.id)).toEqual(['a', 'b', 'c']);
      page.once('dialog', (dialog) => void (messages.push(dialog.message()), dialog.accept()));
      await frame.click('#delete-selected');
      await frame.waitForFunction(() => document.querySelectorAll('#history-grid [data-history-id]').length === 1);
      expect(messages).toEqual(['确定删除选中的2条记录吗？', '确定删除选中的2条记录吗？']);
      expect((await readStoredHistory(page)).map((item) => item.id)).toEqual(['b']);
      // The deleted ids must leave the selection too, or the counter would still say 2.
      expect(await frame.textContent('#selection-count')).toBe('已选择0项');
    } finally {
      await done();
    }
  });

  it('downloads the selected entries one after another, each file holding the format its name says', async () => {
    // A fixed creation time makes the file names predictable: in milliseconds it is the
    // 1796113800000 expected below.
    const created = '2026-12-01T08:30:00.000Z';
    const { frame, page, done } = await open(
      [
        entry('a', { url: picture(4), title: '换装/夏季', createdAt: created }),
        entry('none', { status: 'running', url: '' }),
        entry('v', { type: '视频', url: video(1), title: '图生视频', createdAt: created }),
      ],
      { 'kestro-image-output-format': 'jpg' },
    );
    try {
      await frame.click('#selection-mode');
      await frame.click('#select-all');
      const downloads: Download[] = [];
      // Listening starts before the click so that the first download is not missed. The second
      // comes later, hence the polling.
      page.on('download', (download) => void downloads.push(download));
      await frame.click('#download-selected');
      await expect.poll(() => downloads.length).toBe(2);
      const names = downloads.map((download) => download.suggestedFilename());
      // The slash in the title becomes a hyphen, as it can't stand in a file name. The picture
      // takes the jpg setting as its ending; the video keeps mp4.
      expect(names).toEqual(['换装-夏季-1796113800000.jpg', '图生视频-1796113800000.mp4']);
      const pictureBytes = await readFile(String(await downloads[0]?.path()));
      // The stored file is a PNG, so a real JPEG here shows that it was converted and not just
      // renamed. The video below must come through byte for byte.
      expect((await sharp(pictureBytes).metadata()).format).toBe('jpeg');
      expect((await readFile(String(await downloads[1]?.path()))).toString()).toBe('short clip bytes');
    } finally {
      await done();
    }
  });

  // The first value is the setting and the file ending, the second is the name sharp gives the
  // decoded format; they differ for jpg.
  it.each([
    ['png', 'png'],
    ['jpg', 'jpeg'],
  ])('downloads from the preview in the output format %s', async (format, decoded) => {
    const { frame, page, done } = await open([entry('a', { url: picture(5), title: '模特生成' })], {
      'kestro-image-output-format': format,
    });
    try {
      await frame.click('[data-history-id="a"]');
      await frame.waitForSelector('#history-preview[open]');
      // The wait is set up together with the click, because a download that starts before anyone
      // waits for it would be lost.
      const [download] = await Promise.all([page.waitForEvent('download'), frame.click('#preview-download')]);
      expect(download.suggestedFilename()).toMatch(new RegExp(`^模特生成-\\d+\\.${format}$`));
      expect((await sharp(await readFile(String(await download.path()))).metadata()).format).toBe(decoded);
    } finally {
      await done();
    }
  });

  it('previews pictures and videos and closes on the backdrop or ×, stopping the video', async () => {
    const { frame, page, done } = await open([entry('p', { url: picture(6), title: '' }), entry('v', { type: '视频', url: video(1) })]);
    try {
      await frame.click('[data-history-id="p"]');
      await frame.waitForSelector('#history-preview[open]');
      // An entry with an empty title gets this general one in the preview.
      expect(await frame.textContent('#preview-title')).toBe('生成结果');
      expect(await frame.getAttribute('#preview-image', 'src')).toBe(picture(6));
      expect(await frame.isHidden('#preview-video')).toBe(true);
      // The mouse works in coordinates of the whole page, so the frame's own offset is added. Five
      // pixels in from its corner lies outside the dialog's content, on the backdrop.
      const box = await (await frame.frameElement()).boundingBox();
      await page.mouse.click((box?.x ?? 0) + 5, (box?.y ?? 0) + 5);
      // A closed dialog is hidden, and waitForSelector waits for a visible element unless told
      // otherwise; 'attached' is needed here.
      await frame.waitForSelector('#history-preview:not([open])', { state: 'attached' });

      await frame.click('[data-history-id="v"]');
      await frame.waitForSelector('#history-preview[open]');
      expect(await frame.getAttribute('#preview-video', 'src')).toBe(video(1));
      expect(await frame.isHidden('#preview-image')).toBe(true);
      await frame.click('#preview-close');
      await frame.waitForSelector('#history-preview:not([open])', { state: 'attached' });
      // With the address removed the clip can't play on behind the closed dialog.
      expect(await frame.getAttribute('#preview-video', 'src')).toBeNull();
    } finally {
      await done();
    }
  });

  it('shows a saved photo on its card in its small form, and the picture itself in the preview', async () => {
    const photo = '/local-images/qv-00000000000000a7.png';
    // Larger than the shared pictures, so that the small form and the original differ in size.
    await writeFile(path.join(env.service.config.imagesRoot, path.basename(photo)), await pngOf(2000, 1500));
    const { frame, done } = await open([entry('big', { url: photo })]);
    try {
      const shown = (selector: string) =>
        frame.$eval(selector, async (image: HTMLImageElement) => {
          // The natural size reads as 0 before the picture has loaded.
          await image.decode();
          return [image.naturalWidth, image.naturalHeight];
        });
      // The small form is 400 high: 2000 * 400 / 1500 is 533.3, rounded to 533.
      expect(await shown('[data-history-id="big"] img')).toEqual([533, 400]);
      await frame.click('[data-history-id="big"]');
      expect(await frame.getAttribute('#preview-image', 'src')).toBe(photo);
      expect(await shown('#preview-image')).toEqual([2000, 1500]);
    } finally {
      await done();
    }
  });

  it('builds the cards of the screen and the one below it, and the others as the user scrolls down', async () => {
    // Running entries without an address need no files, so 400 of them are cheap to show.
    const many = Array.from({ length: 400 }, (_, n) => entry(`e${n}`, { status: 'running', url: '' }));
    const { frame, done } = await open(many);
    try {
      const built = (): Promise<number> => frame.$$eval('#history-grid [data-history-id]', (nodes) => nodes.length);
      const first = await built();
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(100);
      // The counters cover the whole history, although fewer than 100 cards exist at this point.
      expect(await counts(frame)).toEqual(['400', '400', '0']);
      await expect
        .poll(async () => {
          // Newly built cards make the page longer, so every poll scrolls to the new end until all
          // 400 are there.
          await frame.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          return built();
        })
        .toBe(400);
      expect((await visibleIds(frame)).at(-1)).toBe('e399');
      await frame.click('#selection-mode');
      await frame.click('#select-all');
      expect(await frame.textContent('#selection-count')).toBe('已选择400项');
    } finally {
      await done();
    }
  });

  it('opens the images and videos folders through the host and says so', async () => {
    const { frame, done } = await open([]);
    try {
      await frame.click('#open-images-folder');
      await frame.waitForSelector('#history-status.is-success');
      expect(await frame.textContent('#history-status')).toBe('已打开软件主目录下的“生成图片”文件夹。');
      await frame.click('#open-videos-folder');
      // The success class is still set from the first folder, so waiting for it again could end
      // too early. The new text is what tells the second answer from the first.
      await frame.waitForFunction(() => document.getElementById('history-status')?.textContent?.includes('生成视频'));
      // Other tests share this environment's record of opened folders, so just the last two
      // entries are compared.
      expect(env.opened.slice(-2)).toEqual([`images:${env.service.config.imagesRoot}`, `videos:${env.service.config.videosRoot}`]);
      expect(await frame.isEnabled('#open-images-folder')).toBe(true);
    } finally {
      await done();
    }
  });

  it('removes a succeeded entry whose saved file is gone, and keeps failed and remote ones that do not load', async () => {
    const { frame, page, done } = await open([
      entry('gone', { url: picture(99) }),
      entry('failed', { status: 'failed', url: picture(98) }),
      entry('remote', { url: 'https://pics.example.com/expired.png' }),
      entry('kept', { url: picture(1) }),
    ]);
    try {
      await frame.waitForFunction(() => !document.querySelector('[data-history-id="gone"]'));
      await frame.locator('[data-history-id="remote"] .history-thumb.broken').waitFor();
      await frame.locator('[data-history-id="failed"] .history-thumb.broken').waitFor();
      // Checked in storage as well as on the page, since the removal has to last beyond this view.
      expect((await readStoredHistory(page)).map((item) => item.id)).toEqual(['failed', 'remote', 'kept']);
      expect(await frame.textContent('[data-history-id="remote"] .history-thumb')).toContain('预览无法加载');
    } finally {
      await done();
    }
  });

  it('opens the entry\'s own address when a download fails, and nothing for another scheme', async () => {
    const remote = 'https://pics.example.com/expired.png';
    const { frame, page, done } = await open([entry('r', { url: remote }), entry('js', { url: 'javascript:alert(1)' })]);
    try {
      await frame.click('#selection-mode');
      await frame.click('[data-history-id="r"]');
      // All waits begin before the click. Waiting for the request proves that the new page really
      // goes to the entry's address and isn't left blank.
      const [popup] = await Promise.all([
        page.context().waitForEvent('page'),
        page.context().waitForEvent('request', (request) => request.url() === remote),
        frame.click('#download-selected'),
      ]);
      await popup.close();
      // A second click takes r out of the selection, so that the next download concerns the
      // javascript: entry alone.
      await frame.click('[data-history-id="r"]');
      await frame.click('[data-history-id="js"]');
      await frame.click('#download-selected');
      await frame.waitForFunction(() => document.getElementById('history-status')?.textContent === '下载失败：该记录的地址无法打开。');
      // The popup was closed above, so one page means that just the shell is left and nothing new
      // was opened.
      expect(page.context().pages()).toHaveLength(1);
    } finally {
      await done();
    }
  });

  it('names in the status line the chosen entries it could not download, then opens their originals', async () => {
    const remote = 'https://127.0.0.1:9/gone.png';
    const { frame, page, done } = await open([entry('ok', { url: picture(6) }), entry('r', { url: remote, title: '买家秀' })]);
    try {
      await frame.click('#selection-mode');
      await frame.click('#select-all');
      // One click leads to both outcomes, a download for the saved picture and a new page for the
      // remote one, so both waits have to be running before it.
      const [popup] = await Promise.all([page.context().waitForEvent('page'), page.waitForEvent('download'), frame.click('#download-selected')]);
      // Just the failed entry is counted and named, by its title; the downloaded one is not
      // mentioned.
      expect(await frame.textContent('#history-status')).toBe('1项未能下载，将打开其原始地址：买家秀');
      await popup.close();
    } finally {
      await done();
    }
  });

  it('keeps " · " with the time on one line when a long model name wraps at 1440 px', async () => {
    const { frame, done } = await open([
      entry('m', { url: picture(1), model: 'gpt-image-2-vip 高清商拍增强版本 extra', createdAt: '2026-12-01T08:30:00.000Z' }),
    ]);
    try {
      // Measures where each character sits: a one-character range gives its rectangle, and the
      // rounded top tells which line it is on. Rounding keeps tiny differences from looking like
      // separate lines, and characters without a rectangle are left out.
      const lines = await frame.$eval('[data-history-id="m"] .history-card-meta', (meta) => {
        const walker = document.createTreeWalker(meta, NodeFilter.SHOW_TEXT);
        const tops: Array<[string, number]> = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let index = 0; index < text.length; index += 1) {
            const range = document.createRange();
            range.setStart(node, index);
            range.setEnd(node, index + 1);
            const rect = range.getClientRects()[0];
            if (rect) tops.push([text[index] ?? '', Math.round(rect.top)]);
          }
        }
        return { dot: tops.find(([char]) => char === '·')?.[1], last: tops.at(-1)?.[1], first: tops[0]?.[1] };
      });
      // Guards the check after it: if the model name fitted on one line, the dot would share the
      // time's line in any layout and the test would prove nothing.
      expect(lines.first).not.toBe(lines.last);
      expect(lines.dot).toBe(lines.last);
    } finally {
      await done();
    }
  });

  it('says in the status line when page storage refuses the delete, and keeps the entries', async () => {
    const { frame, page, done } = await open([entry('a', { url: picture(1) }), entry('b', { url: picture(2) })]);
    try {
      // Replaced after the page has opened, so the seeded entries are already stored. The change
      // reaches this frame's Storage alone; the shell and other frames have their own prototype.
      await frame.evaluate(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
      });
      await frame.click('#selection-mode');
      await frame.click('[data-history-id="a"]');
      page.once('dialog', (dialog) => void dialog.accept());
      await frame.click('#delete-selected');
      await frame.waitForSelector('#history-status.is-error');
      expect(await frame.textContent('#history-status')).toBe('创作历史未能保存：本机页面存储空间已满，请在“历史”中删除部分记录后重试。');
      // The cards and the selection must stay as they were, so that the user sees what is still
      // stored and can try again without choosing anew.
      expect(await visibleIds(frame)).toEqual(['a', 'b']);
      expect(await frame.textContent('#selection-count')).toBe('已选择1项');
    } finally {
      await done();
    }
  });
});

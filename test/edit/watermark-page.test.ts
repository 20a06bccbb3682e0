/*
 * Runs the watermark page in a real browser shell and checks the files it saves, their history
 * entries and its output folder. Each test loads or keeps a batch, sets the mark through the
 * page's controls, saves, waits for the status line and decodes the pictures named by the result
 * cards. The tests share one shell and must run in order: the second reuses the ten pictures of
 * the first, and the third starts with the PNG format that the second set.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraPhoto, changedPixels, cutOut, worstDifference } from '../support/picture-fixtures.js';
import { detailedPicture, openTool, savedPixels, setRange, shoot, startEditEnv, type EditEnv, type EditShell } from './support/edit-env.js';

const PAGE = 'pages/edit/watermark.html';

/**
 * What a test reads from one result card: its state class, or an empty string if it has none of
 * the three, the status text, the picture address and the id of its history entry.
 */
interface Card {
  state: string;
  text: string;
  src: string;
  historyId: string;
}
const cardsOf = (shell: EditShell): Promise<Card[]> =>
  shell.tool.$$eval('#result-list .result-card', (cards) =>
    cards.map((card) => ({
      state: ['pending', 'done', 'failed'].find((state) => card.classList.contains(state)) ?? '',
      text: card.querySelector('.result-card-status')?.textContent ?? '',
      src: card.querySelector('img')?.getAttribute('src') ?? '',
      historyId: (card as HTMLElement).dataset.historyId ?? '',
    })),
  );

/**
 * Passes at once if the line already shows a matching text, so a pattern should fit only the step
 * being waited for.
 */
const waitForStatus = (shell: EditShell, pattern: RegExp) =>
  shell.tool.waitForFunction((source) => new RegExp(source).test(document.getElementById('status-line')?.textContent ?? ''), pattern.source, { timeout: 30_000 });

// The output folder is the profile's private file system, handed out by a stand-in picker.
const FOLDER_PICKER = `window.showDirectoryPicker = () => navigator.storage.getDirectory();`;

describe('watermark page', () => {
  let env: EditEnv;
  let shell: EditShell;
  // Wide, tall and square shapes are mixed, down to 60 × 60, where the lower limits for font and
  // margin take effect.
  const sizes: Array<[number, number]> = [[640, 480], [480, 640], [800, 300], [300, 300], [1000, 750], [720, 1280], [500, 400], [350, 900], [1200, 400], [60, 60]];
  beforeAll(async () => {
    env = await startEditEnv();
    shell = await openTool(env, PAGE, '#save-button', 'jpg');
    // An init script runs only in documents loaded from now on. The shell page is already open, so
    // the next line sets the picker there directly.
    await shell.page.context().addInitScript(FOLDER_PICKER);
    await shell.page.evaluate(FOLDER_PICKER);
  }, 60_000);
  afterAll(() => env.close());

  it('saves 10 pictures with a tiled, turned text mark at their own sizes, named and entered in the history', async () => {
    const { tool, page } = shell;
    const files = await Promise.all(
      sizes.map(async ([width, height], index) => ({
        name: `p${index}.${index % 2 === 0 ? 'png' : 'jpg'}`,
        mimeType: index % 2 === 0 ? 'image/png' : 'image/jpeg',
        buffer: await detailedPicture(width, height, index % 2 === 0 ? 'png' : 'jpeg', index),
      })),
    );
    // The text file is an eleventh item that must be left out, so the counts below stay at 10.
    await tool.setInputFiles('#source-input', [...files, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
    await waitForStatus(shell, /^已加载 10 张图片。$/);
    expect(await tool.textContent('#source-count')).toBe('10 / 50 张');
    expect(await tool.textContent('#footer-size')).toBe('640 × 480 px');

    await tool.fill('#mark-text', '  Qorvel 样品  ');
    await tool.click('[data-display="tile"]');
    // A tiled mark covers the whole picture, so a position has no meaning and its control is
    // locked.
    expect(await tool.isDisabled('#mark-position')).toBe(true);
    await setRange(shell.tool, '#mark-rotation', -30);
    await setRange(shell.tool, '#mark-size', 10);
    expect(await tool.textContent('#mark-rotation-value')).toBe('-30°');
    await shoot(page, 'watermark-tiled-preview');

    await tool.click('#save-button');
    await waitForStatus(shell, /^已保存 10 张水印图片。$/);
    expect(await tool.textContent('#batch-status')).toBe('已完成 10 / 10 张，输出保持原始像素。');
    await shoot(page, 'watermark-tiled-saved');

    const cards = await cardsOf(shell);
    // Cards keep the order of the sources, and PNG sources also end in .jpg because the shell's
    // format decides the output.
    expect(cards.map((card) => [card.state, card.text])).toEqual(sizes.map((_, index) => ['done', `p${index}-水印.jpg`]));
    const history = await shell.history();
    for (const [index, card] of cards.entries()) {
      // Looked up by the id on the card, so the check does not depend on the order of the history.
      const entry = history.find((item) => item.id === card.historyId);
      expect(entry).toMatchObject({ type: '图片', title: '水印添加', sourceName: `p${index}-水印.jpg`, status: 'succeeded', model: '本地处理', url: card.src });
      expect(entry?.id).toMatch(new RegExp(`^watermark-\\d+-${index}-[0-9a-z]{1,5}$`));
      const saved = await savedPixels(env, card.src);
      expect([saved.width, saved.height, saved.format]).toEqual([...sizes[index]!, 'jpeg']);
    }
  }, 90_000);

  it('puts an opaque picture mark at the bottom right, writes into the output folder beside files it did not write', async () => {
    const { tool, page } = shell;
    await page.evaluate(() => window.KestroRuntime?.setImageFormat('png'));
    // A file already in the folder under the first output's name must survive the batch.
    await tool.evaluate(async () => {
      // This is the same directory the replaced picker hands out, so the file is in the output
      // folder before the page is given it.
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle('p0-水印.png', { create: true })).createWritable();
      await writable.write('kept');
      await writable.close();
    });
    await tool.click('#folder-button');
    await waitForStatus(shell, /^已指定输出文件夹。$/);

    await tool.click('[data-mark-type="image"]');
    await tool.click('#save-button');
    // The mark type is now a picture but none is loaded yet, so saving must stop with this
    // message.
    expect(await tool.textContent('#status-line')).toBe('请先上传水印图片。');
    const mark = await sharp({ create: { width: 100, height: 50, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }).png().toBuffer();
    // The name holds markup on purpose: the label must show it as text, letter for letter.
    await tool.setInputFiles('#mark-input', { name: '<b>logo</b>.png', mimeType: 'image/png', buffer: mark });
    await waitForStatus(shell, /^水印图片已加载。$/);
    expect(await tool.textContent('#mark-name')).toBe('<b>logo</b>.png');
    // No position is chosen in this test; the bottom right expected below is the one the page
    // already has.
    await tool.click('[data-display="single"]');
    // Full opacity and no rotation undo the first test's settings, so pixels under the mark are
    // pure red and its edges stay upright.
    await setRange(shell.tool, '#mark-opacity', 100);
    await setRange(shell.tool, '#mark-size', 20);
    await setRange(shell.tool, '#mark-rotation', 0);
    await shoot(page, 'watermark-picture-preview');

    await tool.click('#save-button');
    await waitForStatus(shell, /^已保存 10 张水印图片。$/);
    const [first] = await cardsOf(shell);
    expect(first?.text).toBe('p0-水印.png');
    // 640 × 480: mark 128 × 64, margin 16.8, centre (559.2, 431.2).
    const saved = await savedPixels(env, String(first?.src));
    const at = (x: number, y: number) => Array.from(saved.data.subarray((y * 640 + x) * 4, (y * 640 + x) * 4 + 4));
    expect(at(559, 431)).toEqual([255, 0, 0, 255]);
    // The mark covers x 495.2 to 623.2 and y 399.2 to 463.2. This point lies just inside its top
    // left corner, while x 490 below is just outside, where the source's green must still show.
    expect(at(500, 402)).toEqual([255, 0, 0, 255]);
    expect(at(490, 431)[1]).not.toBe(0);

    const folder = await tool.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      const kept = await (await root.getFileHandle('p0-水印.png')).getFile();
      return { names: names.sort(), kept: await kept.text() };
    });
    expect(folder.kept).toBe('kept');
    expect(folder.names).toContain('p0-水印 (2).png');
    // Ten outputs and the file that was there before. The first batch was saved before a folder
    // was chosen and adds nothing here.
    expect(folder.names.filter((name) => name.endsWith('.png'))).toHaveLength(11);
  }, 90_000);

  it('marks a 6000 × 4000 photo with a mark wider than any canvas and keeps a cut-out unmarked where no mark falls; refuses what it cannot save', async () => {
    const { tool, page } = shell;
    // Removes the ten pictures of the earlier tests one at a time, asking the page again after
    // each click because the list changes.
    while ((await tool.$$('.thumb-remove')).length > 0) await tool.click('.thumb-remove');
    const product = await cutOut(160, 120);
    // The first file has 24 million pixels and fits the limit of 40 million, the third has 48
    // million and does not, and the last has no bytes at all.
    await tool.setInputFiles('#source-input', [
      { name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(6000, 4000) },
      { name: 'cut.png', mimeType: 'image/png', buffer: product.bytes },
      { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto(8000, 6000) },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
    ]);
    // The pattern is left open at the end because the same line goes on to report the files that
    // were refused. It gives their number but the reason for just the first.
    await waitForStatus(shell, /^已加载 2 张图片。/);
    expect(await tool.textContent('#status-line')).toBe('已加载 2 张图片。2 张未加载，huge.jpg：图片尺寸过大（超过4000万像素），无法处理');
    expect(await tool.textContent('#source-count')).toBe('2 / 50 张');

    // 46 characters at 25 %: a 1500-pixel font, a mark some 69,000 pixels wide.
    await tool.click('[data-mark-type="text"]');
    await tool.fill('#mark-text', '水印'.repeat(23));
    await tool.click('[data-display="single"]');
    await tool.selectOption('#mark-position', 'top-left');
    await setRange(shell.tool, '#mark-size', 25);
    await setRange(shell.tool, '#mark-opacity', 80);
    // Saves the batch with the current settings and returns the decoded pictures in card order,
    // the photo first and the cut-out second.
    const saveAll = async () => {
      await tool.click('#save-button');
      await waitForStatus(shell, /^已保存 2 张水印图片。$/);
      const cards = await cardsOf(shell);
      return Promise.all(cards.map((card) => savedPixels(env, card.src)));
    };
    // A cut-out's rows below its mark (font 40 pixels from the margin of 10) are its own.
    const belowMark = (pixel: number) => pixel >= 80 * 160;

    const [wide, cut] = await saveAll();
    const plain = await sharp(await cameraPhoto(6000, 4000)).ensureAlpha().raw().toBuffer();
    // The output is still PNG, which is lossless, so a changed pixel comes from the mark. Asking
    // for more than 5 % shows that the oversized mark was really drawn.
    expect(changedPixels(wide!.data, plain) / (6000 * 4000)).toBeGreaterThan(0.05);
    expect(changedPixels(cut!.data, product.srgb, belowMark)).toBe(0);
    // Over the whole picture there must be changes; without this check a cut-out that got no mark
    // would pass the line above.
    expect(changedPixels(cut!.data, product.srgb)).toBeGreaterThan(0);
    await shoot(page, 'watermark-wide-mark');

    await page.evaluate(() => window.KestroRuntime?.setImageFormat('jpg'));
    const [, flat] = await saveAll();
    // Picks the 12 outermost columns on either side, below the mark, where the cut-out is
    // transparent.
    const margin = (pixel: number) => belowMark(pixel) && (pixel % 160 < 12 || pixel % 160 >= 148);
    // JPEG has no alpha, so transparent parts have to come out white. The small tolerance allows
    // for compression.
    expect(worstDifference(flat!.data, Buffer.alloc(flat!.data.length, 255), margin)).toBeLessThanOrEqual(3);
  }, 90_000);
});

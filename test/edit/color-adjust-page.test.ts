/*
 * Drives the colour adjustment page in a real browser and compares what it saves with the engine's
 * own output. One service, one signed-in shell and one source photo are set up once and shared, so
 * the tests must run in order: the second expects the photo loaded by the first, and the later
 * saves expect the settings it reset. Saved files are read back through the history entry, which
 * checks the whole way from file input to stored picture. Refused files must leave the loaded
 * picture in place.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ColorAdjustEngine } from '../../src/engines/color-adjust-engine.js';
import { cameraPhoto, changedPixels, cutOut, cutShort, displayP3Photo, watchApiCalls, worstDifference } from '../support/picture-fixtures.js';
import { detailedPicture, openTool, savedPixels, setRange, shoot, startEditEnv, type EditEnv, type EditShell } from './support/edit-env.js';

const PAGE = 'pages/edit/color-adjust.html';
/**
 * Reads the line once without waiting, so call it only after a step that has already settled the
 * text.
 */
const status = (shell: EditShell) => shell.tool.textContent('#status-line');

describe('colour adjustment page', () => {
  let env: EditEnv;
  let shell: EditShell;
  let source: Buffer;
  beforeAll(async () => {
    env = await startEditEnv();
    shell = await openTool(env, PAGE, '#save-button');
    source = await detailedPicture(4000, 3000, 'jpeg');
  }, 60_000);
  afterAll(() => env.close());

  it('saves a 4000 × 3000 photo at full size with exactly the pixels the engine gives', async () => {
    const { tool, page } = shell;
    // The colon cannot stay in a file name and becomes a hyphen when saved. Only the last
    // extension is dropped, so `.v2` survives in the expected name.
    await tool.setInputFiles('#source-input', { name: 'shoe:photo.v2.jpg', mimeType: 'image/jpeg', buffer: source });
    await tool.waitForFunction(() => document.getElementById('status-line')?.textContent === '图片已加载，可以开始调色。');
    expect(await tool.textContent('#size-badge')).toBe('4000 × 3000');
    // The preview is scaled by 0.35: 4000 becomes 1400 and 3000 becomes 1050. The saved size
    // checked further down must not follow it.
    expect(await tool.textContent('#preview-status')).toBe('预览 1400 × 1050 · 导出保持原始像素');
    expect(await tool.$eval('.preset.active', (button) => button.getAttribute('data-preset'))).toBe('original');

    await tool.click('[data-preset="commerce"]');
    await tool.click('[data-tab="色彩"]');
    await setRange(shell.tool, 'input[data-key="temperature"]', 12);
    await setRange(shell.tool, 'input[data-key="hue"]', -20);
    await tool.click('[data-tab="细节"]');
    await setRange(shell.tool, 'input[data-key="vignette"]', -30);
    // Moving a slider by hand means the values no longer match a preset, so no button may stay
    // marked.
    expect(await tool.$$eval('.preset.active', (buttons) => buttons.length)).toBe(0);
    await shoot(page, 'color-adjust-before-save');

    await tool.click('#save-button');
    await tool.waitForFunction(() => /^已保存 /.test(document.getElementById('status-line')?.textContent ?? ''), undefined, { timeout: 30_000 });
    expect(await status(shell)).toBe('已保存 shoe-photo.v2-调色.png，可在创作历史中查看。');
    expect(await tool.isEnabled('#download-button')).toBe(true);
    await shoot(page, 'color-adjust-saved');

    const [entry] = await shell.history();
    expect(entry).toMatchObject({ type: '图片', title: '色彩修改', sourceName: 'shoe-photo.v2-调色.png', status: 'succeeded', model: '本地处理' });
    expect(entry?.id).toMatch(/^color-\d+-[0-9a-z]{1,5}$/);
    const saved = await savedPixels(env, String(entry?.url));
    expect([saved.width, saved.height, saved.format]).toEqual([4000, 3000, 'png']);

    // The engine works on four bytes per pixel while a JPEG decodes to three, hence the added
    // alpha channel.
    const decoded = await sharp(source).ensureAlpha().raw().toBuffer();
    // The settings of the commerce preset, followed by the three sliders moved above. If the
    // preset changes, this list has to change with it.
    const expected = ColorAdjustEngine.apply(
      { width: 4000, height: 3000, data: decoded },
      { exposure: 0.15, brightness: 4, contrast: 8, highlights: -15, shadows: 18, whites: 12, saturation: 4, clarity: 8, sharpness: 18, temperature: 12, hue: -20, vignette: -30 },
    );
    // PNG is lossless, so equality can be exact. Comparing buffers also avoids having the test
    // runner walk through and print 48 million values.
    expect(Buffer.compare(saved.data, Buffer.from(expected.data))).toBe(0);

    // A preset keeps the saved result downloadable; a slider withdraws it.
    await tool.click('[data-preset="warm"]');
    expect(await tool.isEnabled('#download-button')).toBe(true);
    await tool.click('[data-tab="明暗"]');
    expect(await tool.textContent('input[data-key="exposure"] + output')).toBe('0.10');
    await setRange(shell.tool, 'input[data-key="contrast"]', 5);
    expect(await tool.isEnabled('#download-button')).toBe(false);
  }, 90_000);

  it('refuses a file over 30 MB and keeps the loaded picture; holding the compare button shows the source', async () => {
    const { tool } = shell;
    // Made in the page: handing 30 MB through the driver costs seconds.
    await tool.$eval('#source-input', (input) => {
      // A file input accepts only a FileList, and a DataTransfer is the way for a script to build
      // one.
      const files = new DataTransfer();
      // One byte past the limit, 30 × 1024 × 1024 + 1, so the boundary itself is being tested.
      files.items.add(new File([new Uint8Array(30 * 1024 * 1024 + 1)], 'huge.jpg', { type: 'image/jpeg' }));
      (input as HTMLInputElement).files = files.files;
      // Assigning `files` from a script fires no event, so without this the page would never
      // notice the new file.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await tool.waitForFunction(() => document.getElementById('status-line')?.textContent === '图片超过30MB，请压缩后重试。');
    expect(await tool.$eval('#status-line', (line) => line.classList.contains('is-error'))).toBe(true);
    expect(await tool.textContent('#footer-name')).toBe('shoe:photo.v2.jpg');

    // Hovering first puts the pointer on the button. Pressing and releasing are separate steps
    // because the source is shown only while the button is held.
    await tool.hover('#compare-button');
    await shell.page.mouse.down();
    expect(await tool.textContent('#preview-status')).toBe('正在查看原图');
    await shell.page.mouse.up();
    expect(await tool.textContent('#preview-status')).toBe('预览 1400 × 1050 · 导出保持原始像素');

    // The saves in the next test move no slider, so they depend on this reset.
    await tool.click('#reset-button');
    expect(await status(shell)).toBe('已恢复原始参数。');
    expect(await tool.$eval('.preset.active', (button) => button.getAttribute('data-preset'))).toBe('original');
  }, 30_000);

  /** Loads a file, saves it with every setting at 0 and answers the saved pixels. */
  async function neutralSave(name: string, bytes: Buffer, format: 'png' | 'jpg' = 'png') {
    const { tool, page } = shell;
    await page.evaluate((value) => window.KestroRuntime?.setImageFormat(value), format);
    await tool.setInputFiles('#source-input', { name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: bytes });
    // Both conditions are needed. When the same file name is loaded twice in a row the footer
    // already matches, but the status still reads 已保存 from the save before.
    await tool.waitForFunction((file) => document.getElementById('footer-name')?.textContent === file && /^图片已加载/.test(document.getElementById('status-line')?.textContent ?? ''), name);
    await tool.click('#save-button');
    await tool.waitForFunction(() => /^已保存 /.test(document.getElementById('status-line')?.textContent ?? ''), undefined, { timeout: 30_000 });
    // The newest entry comes first, so this is the one just saved.
    const [entry] = await shell.history();
    return savedPixels(env, String(entry?.url));
  }

  it('keeps the look of a Display P3 photo and every value of a semi-transparent cut-out; as JPG the cut-out stands on white', async () => {
    const photo = await displayP3Photo(500, 200);
    const saved = await neutralSave('p3.jpg', photo.bytes);
    // Converting from Display P3 to sRGB involves rounding, so a difference of up to 2 per value
    // is accepted. The PNG cut-out below needs no conversion and must match exactly.
    expect(worstDifference(saved.data, photo.srgb)).toBeLessThanOrEqual(2);

    const product = await cutOut(160, 120);
    const kept = await neutralSave('cut-out.png', product.bytes);
    expect([kept.width, kept.height, kept.format]).toEqual([160, 120, 'png']);
    expect(changedPixels(kept.data, product.srgb)).toBe(0);

    const flat = await neutralSave('cut-out.png', product.bytes, 'jpg');
    expect(flat.format).toBe('jpeg');
    // The transparent margin, away from the product's edge where JPEG blurs the two together.
    const transparent = (pixel: number) => pixel % 160 < 12 || pixel % 160 >= 148;
    // The mask above keeps 12 columns on each side, 0 to 11 and 148 to 159 of 160. JPEG is lossy,
    // so white may be off by up to 3.
    const white = Buffer.alloc(flat.data.length, 255);
    expect(worstDifference(flat.data, white, transparent)).toBeLessThanOrEqual(3);
    // The format is a setting of the shared shell and would otherwise carry over into the tests
    // that follow.
    await shell.page.evaluate(() => window.KestroRuntime?.setImageFormat('png'));
  }, 60_000);

  it.each([
    ['an 8000 × 6000 camera photo', () => cameraPhoto(8000, 6000), '图片尺寸过大（超过4000万像素），无法处理'],
    ['a JPEG cut off half-way', async () => cutShort(await detailedPicture(600, 400, 'jpeg')), '图片读取失败，请更换图片。'],
    ['an empty file', async () => Buffer.alloc(0), '图片读取失败，请更换图片。'],
  ])('refuses %s when it is loaded and keeps the picture before it', async (_case, make, text) => {
    const { tool, page } = shell;
    // Watching starts before the file is handed over, so a request sent during loading is caught.
    // 8000 × 6000 is 48 million pixels, over the limit of 40 million.
    const calls = watchApiCalls(page);
    const before = await tool.textContent('#footer-name');
    await tool.setInputFiles('#source-input', { name: 'refused.jpg', mimeType: 'image/jpeg', buffer: await make() });
    await tool.waitForFunction((expected) => document.getElementById('status-line')?.textContent === expected, text);
    expect(await tool.textContent('#footer-name')).toBe(before);
    expect(calls()).toEqual([]);
  });
});

/*
 * Checks in a real browser what the shell does to the pages in its frames: it hands them the dark
 * theme, and it turns files dropped on a label into the selection of the file input inside. Each
 * describe block starts one service and one browser through shellSuite, and each test opens its
 * own page. In the drop tests addInput puts an input into a frame and leaves a list of changes on
 * that frame's window, which drag reads after firing its events. So addInput has to run before
 * drag, and again after a reload.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { clickItem, frameOf, openShell, shellSuite } from './support/shell-page.js';

const isDark = (frame: Frame) => frame.evaluate(() => document.body.classList.contains('dark'));

describe('theme', () => {
  const suite = shellSuite();

  it('switches the shell and the current frame, reaches frames opened later and survives a reload', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    const button = page.locator('#theme-toggle');
    // The label names the mode a click leads to, so it offers dark while the shell is light.
    expect([await button.textContent(), await button.getAttribute('aria-label')]).toEqual(['☼', '切换深色模式']);
    await clickItem(page, '模特生成');
    const generation = await frameOf(page, 'pages/image/model-generation.html');

    await button.click();
    expect([await button.textContent(), await button.getAttribute('aria-label')]).toEqual(['☾', '切换浅色模式']);
    expect(await isDark(page.mainFrame())).toBe(true);
    expect(await isDark(generation)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('kestro-theme'))).toBe('dark');

    await clickItem(page, '图生视频');
    expect(await isDark(await frameOf(page, 'pages/video/image-to-video.html'))).toBe(true);

    await page.reload();
    // The reload starts the shell's scripts anew, so the test waits for the runtime object before
    // it looks at the theme.
    await page.waitForFunction(() => window.KestroRuntime !== undefined);
    expect(await isDark(page.mainFrame())).toBe(true);
    // Which page opens after a reload is not assumed; its path is read from the first frame of the
    // stack.
    const first = await frameOf(page, (await page.$eval('#page-stack > iframe', (f) => (f as HTMLIFrameElement).dataset.page)) ?? '');
    // Polled, so the class may also arrive after the frame's load event.
    await expect.poll(() => isDark(first)).toBe(true);
    await clickItem(page, '自由模式');
    expect(await isDark(await frameOf(page, 'pages/batch/free-mode.html'))).toBe(true);

    await button.click();
    expect(await isDark(page.mainFrame())).toBe(false);
    expect(await isDark(await frameOf(page, 'pages/batch/free-mode.html'))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('kestro-theme'))).toBe('light');
    // The browser is shared by the block, so the test closes its own context.
    await page.context().close();
  });
});

describe('file drop into frames', () => {
  const suite = shellSuite();

  /** Adds a file input inside a label to the frame's page, as a page rendering late would. */
  const addInput = (frame: Frame, attributes: { accept?: string; multiple?: boolean }) =>
    frame.evaluate(({ accept, multiple }) => {
      const label = document.createElement('label');
      label.id = 'box';
      label.innerHTML = '<span>拖入图片</span>';
      const input = document.createElement('input');
      input.type = 'file';
      if (accept !== undefined) input.accept = accept;
      input.multiple = multiple ?? false;
      label.append(input);
      // The new label is not attached yet, so this can only remove the box of an earlier call.
      document.querySelector('#box')?.remove();
      (document.querySelector('main') ?? document.body).append(label);
      const seen: string[][] = [];
      // drag runs in a separate evaluate call and can reach the list only through the window.
      (window as unknown as { changes: string[][] }).changes = seen;
      // One inner list per change event: [['a.png']] means one event with one file, and [] means
      // no event came.
      input.addEventListener('change', () => seen.push(Array.from(input.files ?? []).map((file) => file.name)));
    }, attributes);

  /** Drags files (name and type) or a text over the box and drops them; answers what the page saw. */
  const drag = (frame: Frame, files: Array<[string, string]> | 'text') =>
    frame.evaluate(async (items) => {
      const box = document.querySelector('#box') as HTMLElement;
      const span = box.querySelector('span') as HTMLElement;
      const transfer = new DataTransfer();
      if (items === 'text') transfer.setData('text/plain', 'a link');
      else for (const [name, type] of items) transfer.items.add(new File(['x'], name, { type }));
      let pageSawDrop = false;
      // The listener sits on the body in the bubble phase, so false means the drop was stopped
      // before it got there.
      document.body.addEventListener('drop', () => (pageSawDrop = true));
      const fire = (target: Element, type: string) =>
        target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      // Moving from the label onto its child enters the child before it leaves the label. The
      // highlight has to survive that dragleave, which is why it is read after all three events.
      fire(box, 'dragenter');
      fire(span, 'dragenter');
      fire(box, 'dragleave');
      const highlighted = box.classList.contains('kestro-drag-active');
      // dispatchEvent returns false once a handler calls preventDefault, and that is how a page
      // accepts a drop.
      const accepted = !fire(box, 'dragover');
      fire(box, 'drop');
      // One timer turn lets work queued by the drop run before the results are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return {
        highlighted,
        accepted,
        pageSawDrop,
        after: box.classList.contains('kestro-drag-active'),
        changes: (window as unknown as { changes: string[][] }).changes,
      };
    }, files);

  // The PDF row still expects the highlight and an accepted drop; only the change is missing. In
  // the last row the list is trimmed and compared without case: z.psd has no type and matches by
  // extension, y.webp by type, and x.txt is left out.
  it.each([
    ['two PNGs on a single-file picture input choose the first', { accept: 'image/png,image/jpeg,image/webp' }, [['a.png', 'image/png'], ['b.png', 'image/png']], [['a.png']]],
    ['a PDF on a picture input does nothing', { accept: 'image/png,image/jpeg,image/webp' }, [['a.pdf', 'application/pdf']], []],
    ['any file on an input without accept', {}, [['notes.pdf', 'application/pdf']], [['notes.pdf']]],
    ['matching files on a multiple input, in drop order', { accept: ' IMAGE/* , .PSD ', multiple: true }, [['z.psd', ''], ['x.txt', 'text/plain'], ['y.webp', 'image/webp']], [['z.psd', 'y.webp']]],
  ] as const)('%s', async (_case, attributes, files, changes) => {
    const page = await openShell(suite.browser, suite.service.origin);
    await clickItem(page, '商品净拍');
    const frame = await frameOf(page, 'pages/image/product-packshot.html');
    await addInput(frame, attributes);
    // The rows are readonly through as const, and drag asks for mutable pairs, so they are copied.
    const seen = await drag(frame, files.map(([name, type]) => [name, type]));
    expect(seen).toEqual({ highlighted: true, accepted: true, pageSawDrop: false, after: false, changes });
    await page.context().close();
  });

  it('leaves drags without files alone, and wires the new document after a reload', async () => {
    const page = await openShell(suite.browser, suite.service.origin);
    await clickItem(page, '色彩修改');
    let frame = await frameOf(page, 'pages/edit/color-adjust.html');
    await addInput(frame, {});
    expect(await drag(frame, 'text')).toEqual({ highlighted: false, accepted: false, pageSawDrop: true, after: false, changes: [] });

    await page.click('#refresh-button');
    // Without this wait frameOf could return the old document, which still has its wired input.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('iframe')).some((f) => f.contentWindow?.location.search.includes('refresh=')),
    );
    frame = await frameOf(page, 'pages/edit/color-adjust.html');
    // The mark shows that the new document is wired; a drag before it would race with the wiring.
    await frame.waitForFunction(() => document.documentElement.dataset.kestroFileDrop === '1');
    await addInput(frame, {});
    expect((await drag(frame, [['c.jpg', 'image/jpeg']])).changes).toEqual([['c.jpg']]);
    await page.context().close();
  });
});

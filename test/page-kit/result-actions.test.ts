/*
 * Drives the menu of the result cards in a real browser, with the kit page running as a frame
 * inside the shell and a test service behind it. A case opens a fresh page with its own history
 * and output format, draws cards by hand, right-clicks one and then watches the menu, dialogs,
 * downloads, counter and stored history. Service and browser are started once and shared, while
 * each page gets its own browser context, so stored history does not leak between cases. Dialogs
 * and downloads have to be awaited before the click that causes them.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../src/shared/history-entry.js';
import type { ResultActions } from '../../src/page-kit/result-actions.js';
import { sharpCodec } from '../../src/desktop/picture-codec.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { kitInShell, serveKitPages } from './support/kit-pages.js';

type KitWindow = Window & { ResultActions: typeof ResultActions };

/**
 * Path of the picture on the service; beforeAll writes a file of the same base name into the
 * images folder.
 */
const PICTURE = '/local-images/qv-00000000000000c1.png';

/** Result cards as a tool page draws them: the state class, the history id, the picture. */
function drawCards(frame: Frame, cards: Array<{ id: string; state: 'pending' | 'done' | 'failed'; src?: string }>, count: string): Promise<void> {
  // The callback runs in the browser and sees nothing of this module, so cards and counter text
  // travel as serialised arguments.
  return frame.evaluate(
    ([list, counter]) => {
      const results = document.getElementById('results') as HTMLElement;
      // Replaces whatever was drawn before, so the order of the list is the order of the cards,
      // which the numbers in download names depend on.
      results.replaceChildren(
        ...list.map((card) => {
          const node = document.createElement('div');
          node.className = `result-card ${card.state}`;
          node.dataset.historyId = card.id;
          // A fixed size keeps a card clickable even when its picture has no address or does not
          // load.
          node.style.cssText = 'display:inline-block;width:160px;height:160px;margin:4px';
          const image = document.createElement('img');
          image.src = card.src ?? '';
          image.style.cssText = 'width:100%;height:100%';
          node.append(image);
          return node;
        }),
      );
      (document.getElementById('result-count') as HTMLElement).textContent = counter;
    },
    [cards, count] as const,
  );
}

/**
 * Reads the menu in one evaluation so all values belong to the same moment. The box holds
 * distances to the four window edges, not coordinates: right is innerWidth minus the menu's right
 * side, so a negative value would mean it sticks out.
 */
const menuState = (frame: Frame) =>
  frame.evaluate(() => {
    const menu = document.querySelector('.result-actions-menu') as HTMLElement;
    const box = menu.getBoundingClientRect();
    return {
      hidden: menu.hidden,
      items: [...menu.querySelectorAll('button')].map((button) => button.textContent),
      menus: document.querySelectorAll('.result-actions-menu').length,
      box: { left: box.left, top: box.top, right: innerWidth - box.right, bottom: innerHeight - box.bottom },
    };
  });

/**
 * Opens the menu on a card, either with a real mouse click at the picture's centre or with a
 * made-up event near the frame's bottom-right corner.
 */
async function rightClick(page: Page, frame: Frame, id: string, corner: 'centre' | 'bottom-right' = 'centre'): Promise<void> {
  const frameBox = await (await frame.frameElement()).boundingBox();
  const card = frame.locator(`[data-history-id="${id}"] img`);
  // The mouse clicks at page coordinates, so the card must be in view before its box is measured.
  await card.scrollIntoViewIfNeeded();
  const box = await card.boundingBox();
  if (!box || !frameBox) throw new Error('card not drawn');
  // Playwright measures boxes from the page's main viewport, also for elements inside a frame. The
  // corner point lies 3 px inside the frame's edges, where a menu opened at the pointer would not
  // fit.
  const x = corner === 'centre' ? box.x + box.width / 2 : frameBox.x + frameBox.width - 3;
  const y = corner === 'centre' ? box.y + box.height / 2 : frameBox.y + frameBox.height - 3;
  if (corner === 'centre') await page.mouse.click(x, y, { button: 'right' });
  else await frame.evaluate(([cx, cy, target]) => {
    const image = document.querySelector(`[data-history-id="${target}"] img`) as HTMLElement;
    // Sent to the picture directly, since a real click in the corner would hit whatever lies
    // there. It needs frame coordinates, hence the frame's offset taken off: in a frame at x =
    // 200, page x 1197 becomes 997.
    image.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: cx, clientY: cy }));
  }, [x - frameBox.x, y - frameBox.y, id] as const);
}

describe('the result cards\' menu', () => {
  let service: TestService;
  let browser: TestBrowser;

  beforeAll(async () => {
    // The codec lets this service convert pictures; the last case starts one without it.
    service = await startTestService({ start: { codec: sharpCodec(sharp) } });
    browser = await launchTestBrowser();
    await mkdir(service.config.imagesRoot, { recursive: true });
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#36c' } }).png().toBuffer();
    await writeFile(path.join(service.config.imagesRoot, path.basename(PICTURE)), png);
  });
  afterAll(async () => {
    await browser.close();
    await service.close();
  });

  // The format is stored before the kit loads. It defaults to jpg while the test picture is a PNG,
  // so a download shows whether conversion took place.
  async function openKit(history: HistoryEntry[], format = 'jpg'): Promise<{ page: Page; frame: Frame }> {
    const context = await browser.newContext();
    await serveKitPages(context, service.origin);
    const page = await context.newPage();
    const frame = await kitInShell(page, service.origin, history, { 'kestro-image-output-format': format });
    return { page, frame };
  }

  it('opens on done cards only, inside the window, and once however often it is installed', async () => {
    const { page, frame } = await openKit([]);
    await drawCards(frame, [{ id: 'p', state: 'pending', src: PICTURE }, { id: 'd', state: 'done', src: PICTURE }, { id: 'f', state: 'failed', src: PICTURE }], '3 张');
    // The page's own script has already installed the menu, as the other cases work without this
    // call; a second install must leave a single menu element.
    await frame.evaluate(() => (window as unknown as KitWindow).ResultActions.install(document));
    for (const id of ['p', 'f']) {
      await rightClick(page, frame, id);
      expect((await menuState(frame)).hidden).toBe(true);
    }
    await rightClick(page, frame, 'd');
    expect(await menuState(frame)).toMatchObject({ hidden: false, items: ['放大预览', '下载图片', '删除图片'], menus: 1 });
    await frame.press('body', 'Escape');
    expect((await menuState(frame)).hidden).toBe(true);
    await rightClick(page, frame, 'd', 'bottom-right');
    const { box, hidden } = await menuState(frame);
    expect(hidden).toBe(false);
    // Even when opened 3 px from the corner, the menu keeps at least 8 px to every edge.
    expect(Math.min(box.left, box.top, box.right, box.bottom)).toBeGreaterThanOrEqual(8);
  });

  it('previews the address as written and downloads it converted, named after the entry and the card\'s place', async () => {
    const { page, frame } = await openKit([{ id: 'b', sourceName: '夏季/新品:连衣裙', title: '智能换装' }]);
    // The pending card counts for the numbering: b is the second card, so its file ends in -2
    // although it is the first finished one.
    await drawCards(frame, [{ id: 'a', state: 'pending' }, { id: 'b', state: 'done', src: PICTURE }], '2 张');
    const asked: string[] = [];
    // Listens from before the first click, so the exact list at the end also proves that the
    // preview sent no download request.
    page.on('request', (request) => {
      if (request.url().includes('/api/image-download')) asked.push(new URL(request.url()).search);
    });
    await rightClick(page, frame, 'b');
    await frame.click('.result-actions-menu [data-action="preview"]');
    await frame.waitForSelector('.result-actions-preview[open]');
    // Reads the attribute, not the src property, which the browser would resolve to a full
    // address.
    expect(await frame.getAttribute('.result-actions-preview img', 'src')).toBe(PICTURE);
    expect(await frame.getAttribute('.result-actions-preview img', 'alt')).toBe('创作结果大图');
    await frame.click('.result-actions-close');
    // A closed dialog stays in the document but is not visible, so the wait must ask for attached;
    // the default waits for visibility and would time out.
    await frame.waitForSelector('.result-actions-preview:not([open])', { state: 'attached' });

    await rightClick(page, frame, 'b');
    const [download] = await Promise.all([page.waitForEvent('download'), frame.click('[data-action="download"]')]);
    // The source name wins over the title, and its slash and colon become hyphens, as neither
    // belongs in a file name.
    expect(download.suggestedFilename()).toBe('夏季-新品-连衣裙-2.jpg');
    expect((await sharp(await readFile(String(await download.path()))).metadata()).format).toBe('jpeg');
    expect(asked).toEqual([`?url=${encodeURIComponent(PICTURE)}&format=jpg`]);
  });

  // The first row names a picture that was never written to the images folder; the second uses the
  // existing one but cuts off the request.
  it.each([
    ['the service refuses', '/local-images/qv-00000000000000ff.png', false],
    ['the request gets no answer', PICTURE, true],
  ])('alerts "图片下载失败" when %s and keeps the card', async (_case, src, unreachable) => {
    const { page, frame } = await openKit([]);
    // Replaces fetch in the frame's own window, where the kit runs; the shell around it keeps its
    // own.
    if (unreachable) await frame.evaluate(() => (window.fetch = () => Promise.reject(new TypeError('Failed to fetch'))));
    await drawCards(frame, [{ id: 'x', state: 'done', src }], '1 张');
    await rightClick(page, frame, 'x');
    // The alert may open before the click returns: answer it first.
    const alerted = page.waitForEvent('dialog');
    const click = frame.click('[data-action="download"]');
    const dialog = await alerted;
    expect(dialog.message()).toBe('图片下载失败');
    await dialog.accept();
    await click;
    expect(await frame.locator('[data-history-id="x"]').count()).toBe(1);
  });

  it('deletes a card and its history entries uncut after the confirmation, renumbering later downloads', async () => {
    // 113 entries, two of them with id b. Both must go and the other 111 must stay, so rewriting
    // the history may not trim it to a shorter length.
    const history: HistoryEntry[] = [
      { id: 'b', title: '爆款复刻' },
      ...Array.from({ length: 110 }, (_, index) => ({ id: `old${index}`, status: 'succeeded' })),
      { id: 'b', title: '爆款复刻' },
      { id: 'c' },
    ];
    const { page, frame } = await openKit(history, 'png');
    await drawCards(frame, ['a', 'b', 'c'].map((id) => ({ id, state: 'done' as const, src: PICTURE })), ' 3 张 ');
    await rightClick(page, frame, 'b');
    // Registered before the click, because the confirmation holds up the page until it is
    // answered. Dismissing must leave all three cards.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await frame.click('[data-action="delete"]');
    expect(await frame.locator('[data-history-id]').count()).toBe(3);

    await rightClick(page, frame, 'b');
    const confirmation = page.waitForEvent('dialog');
    const click = frame.click('[data-action="delete"]');
    const dialog = await confirmation;
    expect(dialog.message()).toBe('确定从创作结果和创作历史中删除这张图片吗？');
    await dialog.accept();
    await click;
    expect(await frame.locator('[data-history-id]').count()).toBe(2);
    // The counter was drawn as " 3 张 " with spaces around it; it is still recognised and written
    // back without them.
    expect(await frame.textContent('#result-count')).toBe('2 张');
    const stored = await frame.evaluate(() => (window as unknown as KitWindow).ResultActions.readHistory(localStorage));
    expect(stored).toHaveLength(111);
    expect(stored.some((entry) => entry.id === 'b')).toBe(false);

    // A counter of this form is not a plain number of pictures, and the deletion further down must
    // leave it alone.
    await frame.evaluate(() => ((document.getElementById('result-count') as HTMLElement).textContent = '1 / 2'));
    await rightClick(page, frame, 'c');
    const [download] = await Promise.all([page.waitForEvent('download'), frame.click('[data-action="download"]')]);
    // Entry c has neither source name nor title, so the general name is used. With b gone, c has
    // moved from third to second place.
    expect(download.suggestedFilename()).toBe('创作图片-2.png');
    await rightClick(page, frame, 'a');
    page.once('dialog', (accept) => void accept.accept());
    await frame.click('[data-action="delete"]');
    // The click may return before the card is gone, so the check of the counter waits for the
    // removal.
    await frame.waitForFunction(() => document.querySelectorAll('[data-history-id]').length === 1);
    expect(await frame.textContent('#result-count')).toBe('1 / 2');
  });

  it('names the file after the bytes it got when the service cannot convert them', async () => {
    // Started without a codec, so it has to hand out the PNG as it is. openKit is bound to the
    // shared service, which is why the setup is spelled out here.
    const bare = await startTestService();
    try {
      await mkdir(bare.config.imagesRoot, { recursive: true });
      await writeFile(path.join(bare.config.imagesRoot, path.basename(PICTURE)), await readFile(path.join(service.config.imagesRoot, path.basename(PICTURE))));
      const context = await browser.newContext();
      await serveKitPages(context, bare.origin);
      const page = await context.newPage();
      const frame = await kitInShell(page, bare.origin, [{ id: 'a', title: '商品净拍' }], { 'kestro-image-output-format': 'jpg' });
      await drawCards(frame, [{ id: 'a', state: 'done', src: PICTURE }], '1 张');
      await rightClick(page, frame, 'a');
      const [download] = await Promise.all([page.waitForEvent('download'), frame.click('[data-action="download"]')]);
      // The stored format asks for jpg, yet the name says png because the bytes are PNG; a .jpg
      // name would not match the content.
      expect(download.suggestedFilename()).toBe('商品净拍-1.png');
      expect((await sharp(await readFile(String(await download.path()))).metadata()).format).toBe('png');
    } finally {
      // Closed in finally, so a failed expectation does not leave the extra service running.
      await bare.close();
    }
  });
});

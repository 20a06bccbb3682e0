import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { HistoryEntry } from '../../../src/shared/history-entry.js';
import { HISTORY_KEY } from '../../../src/shared/history-entry.js';
import { launchTestBrowser, type TestBrowser } from '../../support/browser-harness.js';
import { frameAt, historyItems, openShellWithStorage, readStoredHistory } from '../../support/shell-frames.js';
import { pngOf, startMediaEnv, type MediaEnv } from '../../media/support/media-env.js';

export { pngOf, readStoredHistory };

/** The service with the picture host's fake, a folder opener that records, and Chromium. */
export interface HistoryEnv extends MediaEnv {
  browser: TestBrowser;
  opened: string[];
  origin: string;
}

export async function startHistoryEnv(): Promise<HistoryEnv> {
  const opened: string[] = [];
  const media = await startMediaEnv({
    start: {
      openImagesFolder: async (folder) => void opened.push(`images:${folder}`),
      openVideosFolder: async (folder) => void opened.push(`videos:${folder}`),
    },
  });
  const browser = await launchTestBrowser();
  return {
    ...media,
    browser,
    opened,
    origin: media.service.origin,
    close: async () => {
      await browser.close();
      await media.close();
    },
  };
}

/** A fresh profile whose page storage holds `entries` (and `extra` keys) before the shell starts. */
export async function shellWithHistory(
  env: HistoryEnv,
  entries: HistoryEntry[],
  extra: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext();
  const page = await context.newPage();
  await openShellWithStorage(page, env.origin, historyItems(entries, extra));
  return { context, page };
}

/** Opens the "历史" tab of the shell and answers the history frame once its page has rendered. */
export async function openHistoryTab(page: Page): Promise<Frame> {
  await page.locator('[data-page="pages/history.html"]').click();
  const frame = await frameAt(page, 'iframe.page-frame[src*="pages/history.html"]');
  await frame.waitForSelector('#history-grid > *');
  return frame;
}

/** Any frame of the shell other than the history page: where tool pages write. */
export async function toolFrame(page: Page): Promise<Frame> {
  const frame = await frameAt(page, 'iframe.page-frame[src*="intelligent-tryon"]', 'attached');
  await frame.waitForLoadState('domcontentloaded');
  return frame;
}

/** Writes the history from a frame, as a tool page does (the shell hears of it). */
export async function writeFromFrame(frame: Frame, change: (list: HistoryEntry[]) => HistoryEntry[]): Promise<void> {
  await frame.evaluate(
    ([key, source]) => {
      const read = (): unknown[] => {
        try {
          const value = JSON.parse(localStorage.getItem(key) ?? '[]');
          return Array.isArray(value) ? value : [];
        } catch {
          return [];
        }
      };
      const apply = new Function('list', `return (${source})(list)`) as (list: unknown[]) => unknown[];
      localStorage.setItem(key, JSON.stringify(apply(read())));
    },
    [HISTORY_KEY, change.toString()] as const,
  );
}

export const entry = (id: string, fields: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  type: '图片',
  title: '智能换装',
  status: 'succeeded',
  createdAt: '2026-12-01T08:30:00.000Z',
  model: 'nano-banana-2',
  ...fields,
});

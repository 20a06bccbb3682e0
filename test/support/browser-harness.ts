import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../src/desktop/platform/browser-finder.js';

// The machine's network is closed: without these Chromium keeps dialling Google's hosts.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface TestBrowser {
  browser: Browser;
  /** A fresh profile (its own page storage) at 1440x900. */
  newContext(options?: { viewport?: { width: number; height: number } }): Promise<BrowserContext>;
  /** A fresh profile with one page opened at `url`. */
  open(url: string, options?: { viewport?: { width: number; height: number } }): Promise<Page>;
  close(): Promise<void>;
}

/** Headless Debian Chromium, found like the desktop host finds it (PATH or QORVEL_BROWSER). */
export async function launchTestBrowser(): Promise<TestBrowser> {
  const executablePath = findBrowser(process.env);
  if (!executablePath) throw new Error('Chromium not found: install the chromium package or set QORVEL_BROWSER');
  const browser = await chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
  const newContext: TestBrowser['newContext'] = (options) =>
    browser.newContext({ viewport: options?.viewport ?? { width: 1440, height: 900 }, locale: 'zh-CN' });
  return {
    browser,
    newContext,
    open: async (url, options) => {
      const context = await newContext(options);
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    close: () => browser.close(),
  };
}

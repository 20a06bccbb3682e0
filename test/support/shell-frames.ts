import type { BrowserContext, Frame, Page } from 'playwright-core';
import { HISTORY_KEY, type HistoryEntry } from '../../src/shared/history-entry.js';
import { register } from '../accounts/support/account-client.js';
import type { TestBrowser } from './browser-harness.js';

// Opening the shell in a test profile and reaching the pages in its frames.

/**
 * Opens the shell in a fresh profile and waits until its first frame and its menu stand.
 * The profile is signed in to a new local account (so the sign-in dialog stays closed)
 * unless a cookie is given or `signedIn` is false.
 */
export async function openShell(
  browser: TestBrowser,
  origin: string,
  options: { viewport?: { width: number; height: number }; cookie?: string; signedIn?: boolean; initScripts?: string[]; path?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport });
  if (options.cookie) await addSessionCookie(context, options.cookie, origin);
  else if (options.signedIn !== false) await signInProfile(context, origin);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(`${origin}${options.path ?? '/'}`);
  await page.waitForFunction(() => window.KestroRuntime !== undefined);
  return page;
}

/**
 * Writes `items` into the origin's page storage, then opens the shell, so it starts with
 * them; a profile without a session is signed in to a new local account first.
 */
export async function openShellWithStorage(page: Page, origin: string, items: Record<string, string>): Promise<void> {
  const cookies = await page.context().cookies(origin);
  if (!cookies.some((cookie) => cookie.name === 'qvai_session')) await signInProfile(page.context(), origin);
  await page.goto(`${origin}/assets/styles/page.css`);
  await page.evaluate((values) => {
    for (const [name, value] of Object.entries(values)) localStorage.setItem(name, value);
  }, items);
  await page.goto(`${origin}/`);
}

/** The storage items of a profile whose history holds `entries`, plus `extra` keys. */
export function historyItems(entries: HistoryEntry[], extra: Record<string, string> = {}): Record<string, string> {
  return { [HISTORY_KEY]: JSON.stringify(entries), ...extra };
}

/** The content of the frame element `selector` finds, once that element is there. */
export async function frameAt(page: Page, selector: string, state: 'attached' | 'visible' = 'visible'): Promise<Frame> {
  const handle = await page.waitForSelector(selector, { state });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`no frame at ${selector}`);
  return frame;
}

let profiles = 0;

/** Registers a new local account through the service and signs the profile in with it. */
export async function signInProfile(context: BrowserContext, origin: string): Promise<string> {
  const username = `shell_${process.pid}_${++profiles}`;
  const { cookie } = await register({ fetch: (pathname, init) => fetch(origin + pathname, init) }, username);
  await addSessionCookie(context, cookie, origin);
  return cookie;
}

/** Signs the profile in with a "name=value" session cookie of the service. */
export async function addSessionCookie(context: BrowserContext, cookie: string, origin: string): Promise<void> {
  const [name = '', value = ''] = cookie.split('=');
  await context.addCookies([{ name, value, url: origin }]);
}

/** The creation history as the page storage holds it. */
export async function readStoredHistory(page: Page | Frame): Promise<HistoryEntry[]> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as HistoryEntry[], HISTORY_KEY);
}

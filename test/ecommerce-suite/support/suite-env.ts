import type { Frame, Page } from 'playwright-core';
import { frameAt } from '../../support/shell-frames.js';
import { openSignedInShell, startTryonEnv, type OpenShell, type ShellOptions, type TryonEnv } from '../../tryon/support/tryon-env.js';

// The suite pages inside a signed-in shell, reached through the menu as a user does.

export const MAIN_PAGE = 'pages/image/one-click-main.html';
export const DETAIL_PAGE = 'pages/image/auto-detail.html';

export async function openSuite(page: Page, pagePath: string): Promise<Frame> {
  await page.click(`.nav-item[data-page="${pagePath}"]`);
  const frame = await frameAt(page, `#page-stack > iframe[data-page^="${pagePath}"]`);
  await frame.waitForSelector('#start-button');
  return frame;
}

export async function openSuiteShell(env: TryonEnv, options: ShellOptions = {}): Promise<SuiteShell> {
  const shell = await openSignedInShell(env, options);
  const main = await openSuite(shell.page, MAIN_PAGE);
  const detail = await openSuite(shell.page, DETAIL_PAGE);
  return { ...shell, main, detail };
}

export type SuiteShell = OpenShell & { main: Frame; detail: Frame };

/** The service, the fakes and Chromium, with a signed-in shell on the given page; every question is answered yes. */
export async function startSuite(pagePath: string): Promise<{ env: TryonEnv; shell: SuiteShell }> {
  const env = await startTryonEnv();
  const shell = await openSuiteShell(env, { pollDelayMs: 5 });
  shell.page.on('dialog', (dialog) => void dialog.accept());
  await shell.page.click(`.nav-item[data-page="${pagePath}"]`);
  return { env, shell };
}

/** The cards as the user sees them. */
export function cardsOf(frame: Frame): Promise<Array<{ head: string; status: string; src: string; error: string; title: string }>> {
  return frame.$$eval('#plan-grid .suite-card', (cards) =>
    cards.map((card) => ({
      head: card.querySelector('.suite-card-role')?.textContent ?? '',
      status: card.querySelector('.suite-card-status')?.textContent ?? '',
      src: card.querySelector('.suite-card-media img')?.getAttribute('src') ?? '',
      error: card.querySelector('.suite-card-error')?.textContent ?? '',
      title: (card.querySelector('.suite-editor input') as HTMLInputElement | null)?.value ?? '',
    })),
  );
}

/** Waits until the page is no longer busy (the primary button is enabled again). */
export async function waitIdle(frame: Frame, timeout = 30_000): Promise<void> {
  await frame.waitForFunction(() => !(document.getElementById('start-button') as HTMLButtonElement).disabled, undefined, { timeout });
}

export const statusOf = (frame: Frame): Promise<string> => frame.textContent('#suite-status').then((text) => text ?? '');

/*
 * Reads and drives the account dialog through a Playwright page. The two readers run in the
 * browser and bring back plain data, with empty strings for missing elements, while the form
 * helper clicks and types as a user would. They share the ACCOUNT selector.
 */
import type { Page } from 'playwright-core';

// The account dialog "账号中心" as a user sees it.

export const ACCOUNT = '#account-dialog';

/**
 * button and badge are looked up by id in the whole document, so they do not depend on the dialog
 * being there.
 */
export interface AccountDialogState {
  open: boolean;
  view: 'auth' | 'profile' | 'none';
  status: string;
  tip: string;
  submit: string;
  button: string;
  badge: string;
}

export function accountDialog(page: Page): Promise<AccountDialogState> {
  // The callback runs in the browser and cannot see ACCOUNT from this module, so the selector
  // travels as an argument.
  return page.evaluate((selector) => {
    const dialog = document.querySelector<HTMLDialogElement>(selector);
    // A missing part gives undefined, not false, and so counts as not shown.
    const shown = (part: string) => dialog?.querySelector<HTMLElement>(part)?.hidden === false;
    const text = (part: string) => dialog?.querySelector(part)?.textContent ?? '';
    // A dialog opened without showModal() does not match :modal and reads as closed.
    return {
      open: dialog?.open === true && dialog.matches(':modal'),
      view: shown('.account-auth') ? 'auth' : shown('.account-profile') ? 'profile' : 'none',
      status: text('.account-status'),
      tip: text('.account-tip'),
      submit: text('.account-submit'),
      button: document.getElementById('account-button')?.textContent ?? '',
      badge: document.getElementById('points-balance-value')?.textContent ?? '',
    } as const;
  }, ACCOUNT);
}

/** The rows of the profile's lists, each as its title, meta line and amount. */
export function profileRows(page: Page, list: 'devices' | 'ledger'): Promise<Array<{ title: string; meta: string; amount: string; tone: string }>> {
  return page.$$eval(`${ACCOUNT} .account-${list} li`, (rows) =>
    rows.map((row) => {
      const amount = row.querySelector('.account-amount');
      // A row without a title element gives its whole text as the title; a row without an amount
      // has an empty tone.
      return {
        title: row.querySelector('.account-row-title')?.textContent ?? row.textContent ?? '',
        meta: row.querySelector('.account-row-meta')?.textContent ?? '',
        amount: amount?.textContent ?? '',
        tone: amount?.classList.contains('is-debit') ? 'debit' : amount ? 'gain' : '',
      };
    }),
  );
}

/** Types into the sign-in form and submits it in the given mode. */
export async function submitAccountForm(page: Page, mode: '登录' | '注册', username: string, password: string): Promise<void> {
  // The tab comes first because it sets the mode. The function returns after the last click
  // without waiting for an answer, so callers have to poll for the outcome.
  await page.click(`${ACCOUNT} .account-tab:text-is("${mode}")`);
  await page.fill(`${ACCOUNT} input[name="username"]`, username);
  await page.fill(`${ACCOUNT} input[name="password"]`, password);
  await page.click(`${ACCOUNT} .account-submit`);
}

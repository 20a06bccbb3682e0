// The usage overview figures, and the usage dialog of one account.
import { byId, element } from '../../../page-kit/common/element.js';
import { closeOnBackdrop } from '../../../page-kit/common/dialog.js';
import { count, distributionLine, oneDecimal, recentTaskCells, text, usageFigures, type UsageSummary } from './admin-format.js';
import { emptyRow, failureText, listOf, textRow, type ConsoleParts } from './console-parts.js';

/**
 * Draws usage figures and runs the dialog with one account's usage. `installUsageDialog` returns
 * the function that opens it: it remembers the account, shows the dialog and starts a load, and
 * changing the period loads again for the same account. Each load fills the figures, the daily
 * table, two distributions and the recent tasks from a single answer. `renderUsageStats` is
 * exported, replaces its target's contents on each call and holds no state.
 */
export function renderUsageStats(target: HTMLElement, summary: UsageSummary | undefined): void {
  target.replaceChildren(
    ...usageFigures(summary).map(([name, value]) => {
      const figure = element('div', 'admin-stat');
      figure.append(element('span', 'admin-stat-label', name), element('strong', 'admin-stat-value', value));
      return figure;
    }),
  );
}

/**
 * `id` selects the usage to fetch; `username` is only for the dialog's title.
 */
export interface UsageAccount {
  id: string;
  username: string;
}

export function installUsageDialog(parts: ConsoleParts): (account: UsageAccount) => void {
  const dialog = byId<HTMLDialogElement>('usage-dialog');
  const title = byId('usage-title');
  const days = byId<HTMLSelectElement>('usage-days');
  const stats = byId('usage-stats');
  const daily = byId<HTMLTableSectionElement>('usage-daily');
  const features = byId('usage-features');
  const models = byId('usage-models');
  const recent = byId<HTMLTableSectionElement>('usage-recent');
  // The account opened last. It is not reset on closing, and `load` compares against it after
  // waiting.
  let chosen: UsageAccount | null = null;

  // `nameKey` says which property of a record holds its name, so features and models share one
  // renderer.
  const distribution = (target: HTMLElement, records: Record<string, unknown>[], nameKey: string): void => {
    if (records.length === 0) {
      target.replaceChildren(element('li', 'admin-empty', '暂无数据'));
      return;
    }
    target.replaceChildren(
      ...records.map((record) => {
        const line = distributionLine(record[nameKey], record.total, record.points);
        const item = element('li');
        item.append(element('span', undefined, line.name), element('span', 'muted', line.figures));
        return item;
      }),
    );
  };

  async function load(): Promise<void> {
    // A local copy, because `chosen` may change during the request.
    const account = chosen;
    if (!account) return;
    const query = `?userId=${encodeURIComponent(account.id)}&days=${encodeURIComponent(days.value)}`;
    try {
      const answer = await parts.client.request(`/usage${query}`);
      // If account B is opened while A's answer is under way, `chosen` is B and A's answer is
      // dropped instead of appearing under B's title.
      if (chosen !== account) return;
      renderUsageStats(stats, answer.summary as UsageSummary | undefined);
      // Shows the days in the opposite order to the answer. `listOf` returns a new array, so
      // reversing in place leaves the answer untouched.
      const dayRows = listOf(answer.daily).reverse();
      daily.replaceChildren(
        ...(dayRows.length === 0
          ? [emptyRow(4, '暂无用量记录')]
          : dayRows.map((day) => textRow([text(day.day), count(day.total), count(day.succeeded), oneDecimal(day.points)]))),
      );
      distribution(features, listOf(answer.features), 'feature');
      distribution(models, listOf(answer.models), 'model_name');
      const tasks = listOf(answer.recent);
      recent.replaceChildren(
        ...(tasks.length === 0
          ? [emptyRow(8, '暂无任务记录')]
          : tasks.map((task) => {
              const cells = recentTaskCells(task);
              // Only the time goes through `textRow`, which makes plain-text cells; the next cell
              // stacks the feature above the model. With the six values below, that makes the
              // eight columns the empty row spans.
              const row = textRow([cells.time]);
              const what = element('td');
              what.append(element('div', undefined, cells.feature));
              // Without a model the cell holds the feature alone, with no blank second line.
              if (cells.model) what.append(element('div', 'faint', cells.model));
              row.append(what);
              for (const value of [cells.duration, cells.compute, cells.rhCoins, cells.actualCost, cells.charged, cells.status]) {
                row.append(element('td', undefined, value));
              }
              return row;
            })),
      );
    } catch (error) {
      parts.notify(failureText(error), true);
    }
  }

  // Before an account has been opened, `load` returns at once and sends nothing.
  days.addEventListener('change', () => void load());
  byId('usage-close').addEventListener('click', () => dialog.close());
  closeOnBackdrop(dialog);

  return (account) => {
    chosen = account;
    title.textContent = `${account.username} · 用量详情`;
    // The dialog may already be open, in which case only its title and contents change.
    if (!dialog.open) dialog.showModal();
    // Starts after `chosen` is set, since `load` takes the account from there. The dialog is
    // visible before the answer arrives.
    void load();
  };
}

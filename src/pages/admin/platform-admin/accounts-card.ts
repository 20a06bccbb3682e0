// The account management card: figures, search, the table and its row actions, and the
// password dialog.
import { byId, element } from '../../../page-kit/common/element.js';
import { closeOnBackdrop } from '../../../page-kit/common/dialog.js';
import { count, oneDecimal, text, timeOrDash } from './admin-format.js';
import { button, emptyRow, failureText, listOf, type ConsoleParts } from './console-parts.js';
import { renderUsageStats, type UsageAccount } from './usage-view.js';
import type { UsageSummary } from './admin-format.js';

/**
 * `id` and `username` are already turned into text, while `raw` keeps the record as it was
 * answered; the figures are read from it and formatted only when the row is drawn.
 */
interface AccountRow {
  id: string;
  username: string;
  raw: Record<string, unknown>;
}

export interface AccountsCard {
  /** Draws what the dashboard's loading returned. */
  show(answer: Record<string, unknown>, platformUsage?: UsageSummary): void;
  load(): Promise<void>;
}

/**
 * Finds the card's elements and attaches the listeners, but requests nothing itself: the table
 * fills only when the caller uses `show` or `load`. The two callbacks lead out of the card,
 * `openUsage` from a click on the account name and `fillPointsAccount` from the points button.
 */
export function installAccountsCard(
  parts: ConsoleParts,
  openUsage: (account: UsageAccount) => void,
  fillPointsAccount: (username: string) => void,
): AccountsCard {
  const figures = byId('account-figures');
  const platformUsage = byId('platform-usage');
  const search = byId<HTMLInputElement>('account-search-text');
  const rows = byId<HTMLTableSectionElement>('account-rows');
  const deviceLimit = byId<HTMLInputElement>('max-devices');
  const passwordDialog = byId<HTMLDialogElement>('password-dialog');
  const passwordForm = byId<HTMLFormElement>('password-form');
  const passwordAccount = byId('password-account');
  const passwordValue = byId<HTMLInputElement>('password-value');
  // The account the password dialog was last opened for. The submit listener reads it, because the
  // form itself holds only the new password.
  let resetting: AccountRow | null = null;
  // The device cells of the rows now on screen, each with its count, so a changed limit can
  // rewrite them without a new request. `drawRows` empties the list first, otherwise cells of
  // replaced rows would pile up.
  let deviceCells: Array<{ cell: HTMLElement; count: string }> = [];

  function drawFigures(totals: Record<string, unknown>): void {
    const figure = (name: string, value: string): HTMLElement => {
      const node = element('span', 'admin-figure');
      node.append(`${name} `, element('strong', undefined, value));
      return node;
    };
    figures.replaceChildren(figure('总账号', count(totals.total)), figure('正常', count(totals.active)), figure('账户积分', oneDecimal(totals.points)));
  }

  // With 2 devices and 5 in the limit field this gives "2 / 5".
  const deviceText = (devices: string): string => `${devices} / ${deviceLimit.value}`;

  function drawRows(accounts: AccountRow[]): void {
    deviceCells = [];
    if (accounts.length === 0) {
      // The 10 matches the ten cells of an account row below; a new column has to change both.
      rows.replaceChildren(emptyRow(10, '还没有注册账号'));
      return;
    }
    rows.replaceChildren(
      ...accounts.map((account) => {
        const { raw } = account;
        // Only the exact text "active" counts as active. Any other status, a missing one included,
        // is shown as disabled and gets the enable button.
        const active = raw.status === 'active';
        const row = element('tr');
        const nameCell = element('td');
        nameCell.append(button(account.username, 'admin-link', () => openUsage({ id: account.id, username: account.username })));
        const devices = count(raw.deviceCount);
        const deviceCell = element('td', undefined, deviceText(devices));
        deviceCells.push({ cell: deviceCell, count: devices });
        const statusCell = element('td');
        statusCell.append(element('span', active ? 'tag tag-success' : 'tag tag-danger', active ? '正常' : '已停用'));
        const actionCell = element('td');
        const actions = element('div', 'admin-row-actions');
        actionCell.append(actions);
        actions.append(
          button('积分', 'btn btn-sm', () => fillPointsAccount(account.username)),
          button(active ? '停用' : '启用', 'btn btn-sm', () => void toggle(account, active)),
          button('改密码', 'btn btn-sm', () => openPassword(account)),
          button('清设备', 'btn btn-sm', () => void clearDevices(account)),
        );
        row.append(
          nameCell,
          element('td', undefined, oneDecimal(raw.points)),
          element('td', undefined, count(raw.todayUsage)),
          element('td', undefined, count(raw.monthUsage)),
          element('td', undefined, count(raw.usageTotal)),
          element('td', undefined, oneDecimal(raw.spentPoints)),
          deviceCell,
          statusCell,
          element('td', undefined, timeOrDash(raw.lastSeenAt)),
          actionCell,
        );
        return row;
      }),
    );
  }

  function show(answer: Record<string, unknown>, usage?: UsageSummary): void {
    // Without a usable totals object the figures read 0, 0 and 0.0 instead of failing.
    const totals = answer.totals !== null && typeof answer.totals === 'object' ? (answer.totals as Record<string, unknown>) : {};
    drawFigures(totals);
    // `load` passes no usage, so a search or refresh leaves the platform figures as they were
    // drawn last.
    if (usage !== undefined) renderUsageStats(platformUsage, usage);
    drawRows(listOf(answer.accounts).map((raw) => ({ id: text(raw.id), username: text(raw.username), raw })));
  }

  async function load(): Promise<void> {
    const term = search.value.trim();
    try {
      // A blank search asks for the whole list. Encoding keeps characters such as & or # in the
      // term from changing the query.
      const answer = await parts.client.request(term ? `/accounts?search=${encodeURIComponent(term)}` : '/accounts');
      show(answer);
    } catch (error) {
      // The rows already drawn stay in place when a request fails.
      parts.notify(failureText(error), true);
    }
  }

  // `active` is the state the row was drawn with, and the request asks for the opposite. The
  // reload afterwards uses the current search text, so the table stays filtered and the button
  // gets its new wording.
  async function toggle(account: AccountRow, active: boolean): Promise<void> {
    const word = active ? '停用' : '启用';
    if (!window.confirm(`确定${word}账号 ${account.username} 吗？`)) return;
    try {
      await parts.client.request('/account/status', { method: 'POST', body: { id: account.id, status: active ? 'disabled' : 'active' } });
      parts.notify('账号状态已更新');
      await load();
    } catch (error) {
      parts.notify(failureText(error), true);
    }
  }

  async function clearDevices(account: AccountRow): Promise<void> {
    if (!window.confirm(`确定清除 ${account.username} 的全部设备并退出其所有登录吗？`)) return;
    try {
      await parts.client.request('/account/devices/clear', { method: 'POST', body: { id: account.id } });
      parts.notify('设备绑定已清除');
      // The new device count comes from the reloaded list; the row isn't edited in place.
      await load();
    } catch (error) {
      parts.notify(failureText(error), true);
    }
  }

  function openPassword(account: AccountRow): void {
    resetting = account;
    passwordAccount.textContent = `账号：${account.username}`;
    // One dialog serves all accounts, so text typed for the previous one must not remain.
    passwordValue.value = '';
    passwordDialog.showModal();
    // Focus comes after `showModal` because a field in a closed dialog can't take it.
    passwordValue.focus();
  }

  passwordForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // Copied before the request starts, so the id sent is that of the account the dialog showed at
    // submission.
    const account = resetting;
    if (!account) return;
    void (async () => {
      try {
        await parts.client.request('/account/password', { method: 'POST', body: { id: account.id, password: passwordValue.value } });
        // The field is emptied and the dialog closed only after success; after a failure both stay
        // as they are, so the operator can try again.
        passwordValue.value = '';
        passwordDialog.close();
        parts.notify('密码已重置，该账号需要重新登录');
      } catch (error) {
        parts.notify(failureText(error), true);
      }
    })();
  });
  byId('password-cancel').addEventListener('click', () => passwordDialog.close());
  closeOnBackdrop(passwordDialog);

  byId<HTMLFormElement>('account-search').addEventListener('submit', (event) => {
    event.preventDefault();
    void load();
  });
  byId('account-refresh').addEventListener('click', () => {
    // Has to come before `load`, which reads the field; this is how a refresh drops the search and
    // shows the full list.
    search.value = '';
    void load();
  });
  // The device column reads the limit as it stands in the settings card, saved or not.
  deviceLimit.addEventListener('input', () => {
    for (const { cell, count: devices } of deviceCells) cell.textContent = deviceText(devices);
  });

  return { show, load };
}

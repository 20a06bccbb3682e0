// The markup of the account dialog "账号中心", built into the shell document. Every text
// from the account data goes in as text.
import { el } from '../model-settings/dom.js';
import { setStatus, type StatusTone } from '../../page-kit/common/status-line.js';
import { formatPoints } from '../header/points-format.js';
import { formatAccountTime, ledgerAmount } from './account-rules.js';
import type { AccountDetails, AuthMode } from './account-types.js';

/**
 * Apart from the remove buttons in the device rows, no listener is attached to these controls
 * here. Whoever holds the view wires closing, tabs, submit, refresh and sign-out.
 */
export interface AccountDialogView {
  dialog: HTMLDialogElement;
  close: HTMLButtonElement;
  tabs: Record<AuthMode, HTMLButtonElement>;
  form: HTMLFormElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  submit: HTMLButtonElement;
  refresh: HTMLButtonElement;
  signOut: HTMLButtonElement;
  setMode(mode: AuthMode, tip: string): void;
  showAuthView(): void;
  showProfileView(details: AccountDetails, maxDevices: number, onRemove: (deviceId: string) => void): void;
  status(text: string, tone?: StatusTone): void;
}

/**
 * Each call appends another dialog to the body under the same fixed ids, and `aria-labelledby`
 * points at one of them, so build it once per document. The dialog is appended closed; the caller
 * opens it.
 */
export function buildAccountDialog(doc: Document): AccountDialogView {
  const close = el(doc, 'button', { type: 'button', class: 'dialog-close', 'aria-label': '关闭账号中心' }, ['×']);
  const tab = (mode: AuthMode, label: string): HTMLButtonElement =>
    el(doc, 'button', { type: 'button', class: 'account-tab', role: 'tab', 'data-mode': mode, 'aria-selected': 'false' }, [label]);
  // Both tabs start unselected and the tip starts empty, so `setMode` has to run before the form
  // is first shown, or no tab is marked.
  const tabs = { login: tab('login', '登录'), register: tab('register', '注册') };
  const username = el(doc, 'input', { name: 'username', type: 'text', placeholder: '3至24个字符', autocomplete: 'username', required: true });
  const password = el(doc, 'input', { name: 'password', type: 'password', placeholder: '至少8个字符', autocomplete: 'current-password', required: true });
  const submit = el(doc, 'button', { type: 'submit', class: 'btn btn-primary btn-block account-submit' }, ['登录']);
  const tip = el(doc, 'p', { class: 'account-tip' });
  // `novalidate` turns off the browser's own check, so `required` does not hold back the submit
  // event of an empty form. The submit listener has to check the values itself.
  const form = el(doc, 'form', { class: 'account-form', novalidate: true }, [
    el(doc, 'label', { class: 'field' }, [el(doc, 'span', { class: 'field-label' }, ['用户名']), username]),
    el(doc, 'label', { class: 'field' }, [el(doc, 'span', { class: 'field-label' }, ['密码']), password]),
    submit,
    tip,
  ]);
  const authView = el(doc, 'section', { class: 'account-auth' }, [
    el(doc, 'div', { class: 'account-tabs', role: 'tablist', 'aria-label': '登录或注册' }, [tabs.login, tabs.register]),
    form,
  ]);

  // The nodes from here to `ledger` are held in variables because `showProfileView` fills these
  // same elements again on each call; the markup around them is built once.
  const name = el(doc, 'strong', { class: 'account-name' });
  const points = el(doc, 'strong', { class: 'account-points' });
  const deviceCount = el(doc, 'span', { class: 'account-section-note account-device-count' });
  const devices = el(doc, 'ul', { class: 'account-list account-devices' });
  const ledger = el(doc, 'ul', { class: 'account-list account-ledger' });
  const refresh = el(doc, 'button', { type: 'button', class: 'btn btn-secondary' }, ['刷新']);
  const signOut = el(doc, 'button', { type: 'button', class: 'btn btn-ghost account-sign-out' }, ['退出登录']);
  // `note` is an element rather than a string so that the device count can be rewritten later
  // while the section stays in place.
  const section = (title: string, note: HTMLElement, list: HTMLElement): HTMLElement =>
    el(doc, 'section', { class: 'account-section' }, [
      el(doc, 'header', { class: 'account-section-head' }, [el(doc, 'h3', {}, [title]), note]),
      list,
    ]);
  // Hidden at first while the sign-in view is visible, the same state `showAuthView` sets.
  const profileView = el(doc, 'section', { class: 'account-profile', hidden: true }, [
    el(doc, 'div', { class: 'account-summary' }, [
      el(doc, 'div', { class: 'account-figure' }, [el(doc, 'span', { class: 'account-figure-label' }, ['当前账号']), name]),
      el(doc, 'div', { class: 'account-figure' }, [el(doc, 'span', { class: 'account-figure-label' }, ['积分余额']), points]),
    ]),
    section('登录设备', deviceCount, devices),
    section('积分明细', el(doc, 'span', { class: 'account-section-note' }, ['最近 100 条']), ledger),
    el(doc, 'div', { class: 'account-actions' }, [refresh, signOut]),
  ]);
  // The status line sits outside both views, so a message stays readable when the dialog switches
  // from one to the other.
  const statusLine = el(doc, 'p', { class: 'status-line account-status', role: 'status', 'aria-live': 'polite' });

  const dialog = el(doc, 'dialog', { id: 'account-dialog', class: 'qv-dialog account-dialog', 'aria-labelledby': 'account-title' }, [
    el(doc, 'div', { class: 'account-body' }, [
      el(doc, 'header', { class: 'account-head' }, [
        el(doc, 'h2', { id: 'account-title' }, ['账号中心']),
        el(doc, 'p', { class: 'account-subtitle' }, ['登录后使用平台积分和创作服务']),
        close,
      ]),
      authView,
      profileView,
      statusLine,
    ]),
  ]);
  doc.body.append(dialog);

  // `trim` removes the blank left when `extra` is empty: "account-row " becomes "account-row".
  const row = (children: Array<Node | string>, extra = ''): HTMLLIElement => el(doc, 'li', { class: `account-row ${extra}`.trim() }, children);
  const empty = (text: string): HTMLLIElement => el(doc, 'li', { class: 'account-empty' }, [text]);

  return {
    dialog,
    close,
    tabs,
    form,
    username,
    password,
    submit,
    refresh,
    signOut,
    setMode(mode, tipText) {
      // Both tabs are updated on each call, so selecting one also clears the other, for the style
      // class and for assistive technology alike.
      for (const [key, button] of Object.entries(tabs)) {
        const active = key === mode;
        button.classList.toggle('active', active);
        button.setAttribute('aria-selected', String(active));
      }
      submit.textContent = mode === 'login' ? '登录' : '注册';
      // Password managers read this hint: `current-password` offers a saved password,
      // `new-password` lets them suggest a fresh one. It has to change with the mode because both
      // modes share one input.
      password.autocomplete = mode === 'login' ? 'current-password' : 'new-password';
      tip.textContent = tipText;
    },
    // Only visibility changes here. The profile nodes keep their last texts until the next
    // `showProfileView` overwrites them.
    showAuthView() {
      authView.hidden = false;
      profileView.hidden = true;
    },
    showProfileView(details, maxDevices, onRemove) {
      authView.hidden = true;
      profileView.hidden = false;
      name.textContent = details.user?.username ?? '';
      points.textContent = formatPoints(details.user?.points);
      const deviceList = details.devices ?? [];
      // With two devices and a `maxDevices` of 5 this reads "2 / 5 台". The limit is only
      // displayed; a longer list is still shown in full.
      deviceCount.textContent = `${deviceList.length} / ${maxDevices} 台`;
      // Replacing the children discards the old rows together with their click listeners, so
      // repeated calls neither pile up rows nor call an outdated `onRemove`.
      devices.replaceChildren(
        ...(deviceList.length === 0
          ? [empty('暂无设备')]
          : deviceList.map((device) => {
              // The check for undefined matters: if neither the device nor the details carried an
              // id, undefined would equal undefined and the row would be marked as the current
              // device.
              const current = device.deviceId !== undefined && device.deviceId === details.currentDeviceId;
              const remove = el(doc, 'button', { type: 'button', class: 'btn btn-sm btn-ghost account-remove' }, ['移除']);
              // A device without an id reports an empty string, so `onRemove` must cope with that.
              // The row itself stays until `showProfileView` runs again with new details.
              remove.addEventListener('click', () => onRemove(device.deviceId ?? ''));
              return row([
                el(doc, 'div', { class: 'account-row-main' }, [
                  el(doc, 'span', { class: 'account-row-title' }, [`${device.name ?? ''}${current ? '（当前）' : ''}`]),
                  el(doc, 'span', { class: 'account-row-meta' }, [`最近使用 ${formatAccountTime(device.lastSeenAt)}`]),
                ]),
                remove,
              ]);
            })),
      );
      const entries = details.ledger ?? [];
      ledger.replaceChildren(
        ...(entries.length === 0
          ? [empty('暂无积分记录')]
          : entries.map((entry) => {
              // An amount of 20 gives "+20" with `is-gain`, -3 gives "-3" with `is-debit`, and 0
              // gives "0", styled as a gain.
              const amount = ledgerAmount(entry.amount);
              return row([
                el(doc, 'div', { class: 'account-row-main' }, [
                  el(doc, 'span', { class: 'account-row-title' }, [entry.description ?? '']),
                  el(doc, 'span', { class: 'account-row-meta' }, [`${formatAccountTime(entry.createdAt)} · 余额 ${entry.balance ?? ''}`]),
                ]),
                el(doc, 'span', { class: `account-amount ${amount.gain ? 'is-gain' : 'is-debit'}` }, [amount.text]),
              ]);
            })),
      );
    },
    status(text, tone = '') {
      setStatus(statusLine, text, tone);
    },
  };
}

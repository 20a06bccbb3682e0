/*
 * Assembles the settings form from one panel per group and runs loading and saving. On submit it
 * checks the model lists, keeps a snapshot of the form in pending and opens the password dialog;
 * the first callback given to that dialog writes the snapshot through the store and fires the
 * change event. Loading goes from store.read into the panels at installation, on opening, on
 * closing and on request. The snapshot is dropped after a save, by the second callback, or when
 * the settings dialog closes.
 */
import { deployment } from '../../shared/deployment.js';
import type { ModelConfigStore } from '../model-config/store.js';
import { setStatus } from '../../page-kit/common/status-line.js';
import { el } from './dom.js';
import { GroupPanel } from './group-panel.js';
import { PasswordDialog } from './password-dialog.js';
import { texts } from './texts.js';
import { fireShellEvent } from '../runtime/shell-events.js';
import { verifyPasswordWithService, type PasswordVerdict } from './verify-password.js';

export interface ModelSettingsDeps {
  /** The shell window: "kestro-model-config-change" is fired on it. */
  shellWindow: Window & typeof globalThis;
  /**
   * Called after a successful save; it may return a promise, and a throw or rejection is ignored.
   */
  refreshPointsBalance(): unknown;
  /** The shell's store; `window.ModelConfigStore` of the shell window by default. */
  store?: ModelConfigStore;
  /** Asks the local service by default. */
  verifyPassword?(password: string): Promise<PasswordVerdict>;
}

export interface ModelSettingsDialog {
  open(): void;
  close(): void;
  /** Fills the form again from the saved configuration. */
  restoreSettings(): void;
}

const MODEL_SETTINGS_BUTTON_ID = 'model-settings-button';

/**
 * The model-interface settings dialog and its password dialog, built into the shell
 * document and wired to the header button. Closed at start; opening always shows the
 * saved state, and any close drops what was typed and not saved.
 */
export function installModelSettingsDialog(doc: Document, deps: ModelSettingsDeps): ModelSettingsDialog {
  const store = deps.store ?? deps.shellWindow.ModelConfigStore;
  if (!store) {
    // The rest of the shell goes on; the button stays hidden.
    console.error('模型配置模块未加载，模型接口设置不可用');
    // The caller gets the same three methods, doing nothing, and needs no check of its own.
    return { open: () => undefined, close: () => undefined, restoreSettings: () => undefined };
  }
  // The browser's fetch fails when called with a foreign this, so it is bound to the shell window.
  const verify = deps.verifyPassword ?? ((password: string) => verifyPasswordWithService(password, deps.shellWindow.fetch.bind(deps.shellWindow)));
  const origins = { global: deployment.modelGatewayOrigin, china: deployment.modelGatewaySecondOrigin };

  const status = el(doc, 'p', { class: 'status-line ms-status', role: 'status', 'aria-live': 'polite' });
  const limitReached = (): void => setStatus(status, texts.tooManyModels, 'error');
  const panels = store.groups.map((group) => new GroupPanel(doc, group, store, origins, limitReached));
  // The values as they stood at submit, waiting for the password. Later edits to the fields do not
  // reach them.
  let pending: FormData | null = null;

  const close = el(doc, 'button', { type: 'button', class: 'dialog-close', 'aria-label': texts.closeLabel }, [texts.close]);
  const tabs = el(doc, 'div', { class: 'ms-tabs', role: 'tablist', 'aria-label': texts.tabsLabel }, panels.map((panel) => panel.tab));
  const form = el(doc, 'form', { id: 'model-settings-form', class: 'ms-form', novalidate: true }, [
    el(doc, 'header', { class: 'ms-header' }, [
      el(doc, 'div', {}, [
        el(doc, 'h2', { id: 'model-settings-title', class: 'ms-title' }, [texts.title]),
        el(doc, 'p', { class: 'ms-subtitle' }, [texts.subtitle]),
      ]),
      close,
    ]),
    tabs,
    el(doc, 'div', { class: 'ms-panels' }, panels.map((panel) => panel.panel)),
    el(doc, 'footer', { class: 'ms-footer' }, [status, el(doc, 'button', { type: 'submit', class: 'btn btn-primary ms-save' }, [texts.save])]),
  ]);
  const dialog = el(doc, 'dialog', { id: 'model-settings-dialog', class: 'qv-dialog ms-dialog', 'aria-labelledby': 'model-settings-title' }, [form]);

  const password = new PasswordDialog(
    doc,
    verify,
    () => {
      if (!pending) throw new Error(texts.nothingPending);
      // If this throws, pending stays set and neither the change event nor the success message
      // follows.
      store.save(pending);
      pending = null;
      fireShellEvent('kestro-model-config-change', undefined, deps.shellWindow);
      setStatus(status, texts.saved, 'success');
      // Starting from a resolved promise turns a synchronous throw into a rejection, so the one
      // catch covers both and a failed refresh cannot make a finished save look failed.
      void Promise.resolve()
        .then(() => deps.refreshPointsBalance())
        .catch(() => undefined);
    },
    () => {
      pending = null;
    },
  );
  doc.body.append(dialog, password.dialog);

  const selectTab = (index: number): void => {
    panels.forEach((panel, at) => panel.select(at === index));
    // Clears any message, so an error that belongs to a tab must be set after selecting it.
    setStatus(status, '');
  };
  panels.forEach((panel, index) => panel.tab.addEventListener('click', () => selectTab(index)));
  tabs.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    const current = panels.findIndex((panel) => !panel.panel.hidden);
    // Going left adds the length minus one to avoid a negative remainder: with 3 panels, left from
    // 0 gives (0 + 2) % 3 = 2, the last tab.
    const next = (current + (event.key === 'ArrowRight' ? 1 : panels.length - 1)) % panels.length;
    selectTab(next);
    panels[next]?.tab.focus();
  });

  const restoreSettings = (): void => {
    // Defaults go in first, so a group missing from the record, or all of them when reading fails,
    // shows defaults and not leftovers of earlier typing.
    for (const panel of panels) panel.fillDefaults();
    setStatus(status, '');
    let saved;
    try {
      saved = store.read();
    } catch {
      setStatus(status, texts.unreadable, 'error');
      return;
    }
    for (const panel of panels) {
      const group = saved[panel.group];
      if (group) panel.fillSaved(group);
    }
  };

  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself; the values go through the password dialog
    // and the store.
    event.preventDefault();
    for (const [index, panel] of panels.entries()) {
      const problem = panel.editor?.problem();
      if (!problem) continue;
      selectTab(index);
      // Called again for its focus: the panel may have been hidden during the first call, and a
      // hidden field cannot take the focus.
      panel.editor?.problem();
      setStatus(status, problem === 'empty' ? texts.emptyModelName : texts.duplicateModelName, 'error');
      return;
    }
    // Edits outside the default row do not update the hidden model field, so it is brought up to
    // date before FormData reads it.
    for (const panel of panels) panel.editor?.syncDefaultModel();
    setStatus(status, '');
    const values = new FormData(form);
    // An unfocused key input contains only the mask, which FormData would have picked up and
    // saved; the held key replaces it.
    for (const panel of panels) values.set(`${panel.group}-key`, panel.heldKey);
    pending = values;
    password.open();
  });

  close.addEventListener('click', () => dialog.close());
  // The close event also follows the Escape key, so clearing the snapshot here covers that way out
  // as well as the button.
  dialog.addEventListener('close', () => {
    pending = null;
    password.close();
    restoreSettings();
  });

  const button = doc.getElementById(MODEL_SETTINGS_BUTTON_ID);
  const open = (): void => {
    // A second open would refill the form and discard what is being typed.
    if (dialog.open) return;
    restoreSettings();
    dialog.showModal();
  };
  // The header button may be absent; the returned open still works then.
  button?.addEventListener('click', open);

  selectTab(0);
  // Comes after selectTab, which would otherwise wipe the message shown when the saved
  // configuration cannot be read.
  restoreSettings();
  return { open, close: () => dialog.close(), restoreSettings };
}

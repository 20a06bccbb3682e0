/*
 * Runs a modal password form: a submit passes the typed text to the injected verify function, and
 * an accepted verdict leads to onConfirmed and then to closing. The confirm button's disabled flag
 * doubles as the marker of a running check, and the dialog's open state decides whether a late
 * verdict still counts. Clean-up hangs on the dialog's own close event, so each way of closing
 * empties the field and reports to the owner.
 */
import { setStatus } from '../../page-kit/common/status-line.js';
import { el } from './dom.js';
import { texts } from './texts.js';
import type { PasswordVerdict } from './verify-password.js';

/**
 * "验证配置密码": asks for the configuration password and hands a confirmed one on. Any
 * close, by "×", Escape or the owner, tells the owner so that it drops its pending values.
 */
export class PasswordDialog {
  readonly dialog: HTMLDialogElement;
  private readonly field: HTMLInputElement;
  private readonly status: HTMLElement;
  private readonly confirm: HTMLButtonElement;

  constructor(
    doc: Document,
    private readonly verify: (password: string) => Promise<PasswordVerdict>,
    /** Runs once the password was accepted; a failure it throws is shown in this dialog. */
    private readonly onConfirmed: () => void,
    onClosed: () => void,
  ) {
    this.field = el(doc, 'input', {
      type: 'password',
      id: 'model-password-field',
      name: 'config-password',
      required: true,
      autocomplete: 'off',
    });
    this.status = el(doc, 'p', { class: 'status-line ms-password-status', role: 'status', 'aria-live': 'polite' });
    this.confirm = el(doc, 'button', { type: 'submit', class: 'btn btn-primary btn-block' }, [texts.passwordConfirm]);
    const close = el(doc, 'button', { type: 'button', class: 'dialog-close', 'aria-label': texts.passwordCloseLabel }, [texts.close]);
    const form = el(doc, 'form', { class: 'ms-password-form' }, [
      el(doc, 'header', { class: 'ms-header' }, [
        el(doc, 'div', {}, [
          el(doc, 'h2', { id: 'model-password-title', class: 'ms-title' }, [texts.passwordTitle]),
          el(doc, 'p', { class: 'ms-subtitle' }, [texts.passwordText]),
        ]),
        close,
      ]),
      el(doc, 'div', { class: 'field' }, [el(doc, 'label', { class: 'field-label', for: 'model-password-field' }, [texts.passwordLabel]), this.field]),
      this.status,
      this.confirm,
    ]);
    this.dialog = el(doc, 'dialog', { id: 'model-password-dialog', class: 'qv-dialog ms-dialog ms-password-dialog', 'aria-labelledby': 'model-password-title' }, [form]);
    close.addEventListener('click', () => this.close());
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submit();
    });
    // Escape closes the dialog without going through close() below, so the clean-up has to sit on
    // this event. It fires after a successful confirmation too, which means onClosed follows
    // onConfirmed in that case.
    this.dialog.addEventListener('close', () => {
      this.field.value = '';
      setStatus(this.status, '');
      onClosed();
    });
  }

  get isOpen(): boolean {
    return this.dialog.open;
  }

  open(): void {
    this.field.value = '';
    setStatus(this.status, '');
    this.confirm.disabled = false;
    if (!this.dialog.open) this.dialog.showModal();
    this.field.focus();
  }

  close(): void {
    if (this.dialog.open) this.dialog.close();
  }

  private async submit(): Promise<void> {
    // One check at a time: a submit that arrives while the button is disabled is dropped.
    if (this.confirm.disabled) return;
    this.confirm.disabled = true;
    setStatus(this.status, texts.passwordChecking, 'busy');
    let verdict: PasswordVerdict;
    try {
      verdict = await this.verify(this.field.value);
    } finally {
      // Enabled again before the verdict is read, so a wrong password can be corrected and sent
      // once more.
      this.confirm.disabled = false;
    }
    // Closed while the service was asked: the values it was for are gone.
    if (!this.dialog.open) return;
    if (!verdict.ok) {
      setStatus(this.status, verdict.error, 'error');
      this.field.focus();
      this.field.select();
      return;
    }
    try {
      // Must come before close(): closing makes the owner drop the pending values. When this
      // throws, the dialog stays open, so those values survive for another try.
      this.onConfirmed();
    } catch {
      setStatus(this.status, texts.saveFailed, 'error');
      return;
    }
    this.close();
  }
}

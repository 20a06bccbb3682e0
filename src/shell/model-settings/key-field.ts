import { el } from './dom.js';

/**
 * The API key field: it shows the masked key except while it has the focus. The real key
 * is held here, in the dialog's closure, and is what gets saved; the field never holds
 * more than its mask while the user is elsewhere.
 */
export class KeyField {
  readonly input: HTMLInputElement;
  private held = '';

  constructor(
    doc: Document,
    name: string,
    placeholder: string,
    private readonly mask: (key: string) => string,
  ) {
    this.input = el(doc, 'input', {
      type: 'text',
      name,
      class: 'ms-key-input',
      placeholder,
      autocomplete: 'off',
      spellcheck: 'false',
      autocapitalize: 'off',
    });
    this.input.addEventListener('focus', () => {
      this.input.value = this.held;
    });
    this.input.addEventListener('input', () => {
      this.held = this.input.value;
    });
    this.input.addEventListener('blur', () => this.show());
  }

  get key(): string {
    return this.held;
  }

  set key(value: string) {
    this.held = value;
    this.show();
  }

  private show(): void {
    this.input.value = this.input.ownerDocument.activeElement === this.input ? this.held : this.mask(this.held.trim());
  }
}

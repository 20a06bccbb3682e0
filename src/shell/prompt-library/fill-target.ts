// Where a prompt is filled: the text field of a frame page that last had the focus, else
// the visible frame's first enabled text field. Pages need not help: the shell watches
// every frame of the page stack for the focus entering a field.
import type { FillMode } from './prompt-rules.js';

export type TargetField = HTMLTextAreaElement | HTMLInputElement | HTMLElement;

const TEXT_INPUT_TYPES = new Set(['text', 'search', '']);

/** A multi-line text field, a single-line text input, or an element editable as rich text. */
export function isTargetField(node: unknown): node is TargetField {
  // Nodes of a frame's page are not instances of the shell's own classes.
  if (typeof node !== 'object' || node === null || (node as Node).nodeType !== 1) return false;
  const element = node as HTMLElement;
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has((element.getAttribute('type') ?? '').toLowerCase());
  return element.getAttribute('contenteditable') === 'true';
}

const isField = (node: TargetField): node is HTMLTextAreaElement | HTMLInputElement => node.tagName === 'TEXTAREA' || node.tagName === 'INPUT';

export function fieldText(field: TargetField): string {
  return isField(field) ? field.value : (field.textContent ?? '');
}

export function writeField(field: TargetField, text: string): void {
  if (isField(field)) field.value = text;
  else field.textContent = text;
  // As typing would: the page's own listeners take the new text.
  const view = field.ownerDocument.defaultView;
  field.dispatchEvent(new (view?.Event ?? Event)('input', { bubbles: true }));
  field.dispatchEvent(new (view?.Event ?? Event)('change', { bubbles: true }));
  field.focus();
}

export const FILLED: Record<FillMode, string> = { append: '已追加到当前输入框。', replace: '已填入当前输入框。' };

export class FillTargets {
  private last: TargetField | null = null;
  private readonly watched = new WeakSet<Document>();

  constructor(private readonly stack: HTMLElement) {
    for (const frame of stack.querySelectorAll('iframe')) this.watchFrame(frame);
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof HTMLIFrameElement) this.watchFrame(node);
      }
    }).observe(stack, { childList: true });
  }

  private watchFrame(frame: HTMLIFrameElement): void {
    frame.addEventListener('load', () => this.watchDocument(frame));
    this.watchDocument(frame);
  }

  private watchDocument(frame: HTMLIFrameElement): void {
    let doc: Document | null;
    try {
      doc = frame.contentDocument;
    } catch {
      return; // A frame of another origin cannot be reached.
    }
    if (!doc || this.watched.has(doc)) return;
    this.watched.add(doc);
    doc.addEventListener(
      'focusin',
      (event) => {
        if (isTargetField(event.target)) this.last = event.target;
      },
      true,
    );
  }

  remember(field: TargetField): void {
    this.last = field;
  }

  get lastField(): TargetField | null {
    return this.last !== null && this.last.isConnected ? this.last : null;
  }

  /** The field to fill now, or null when the visible page has none. */
  find(): TargetField | null {
    const last = this.lastField;
    if (last) return last;
    const visible = Array.from(this.stack.querySelectorAll('iframe')).find((frame) => !frame.hidden);
    let doc: Document | null = null;
    try {
      doc = visible?.contentDocument ?? null;
    } catch {
      doc = null;
    }
    if (!doc) return null;
    for (const node of doc.querySelectorAll('textarea, input, [contenteditable="true"]')) {
      if (isTargetField(node) && !(node as HTMLInputElement).disabled) return node;
    }
    return null;
  }
}

import { fileMatchesInput } from './file-match.js';

const DRAG_CLASS = 'kestro-drag-active';

// The same look in every page, whether or not it links the shared page style sheet.
const DRAG_RULE = `.${DRAG_CLASS}{outline:3px solid var(--qv-accent,#5b5bd6)!important;outline-offset:2px!important;background-color:color-mix(in srgb,var(--qv-accent,#5b5bd6) 8%,transparent)!important}.${DRAG_CLASS} *{pointer-events:none!important}`;

const carriesFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Makes every file input of a frame document a drop target: files dropped on the input's
 * label (or parent) become the input's chosen files, as if picked in the file dialog.
 * Inputs added later are wired as they appear. `onPointerPress` runs on every press.
 */
export function installFrameFileDrop(doc: Document, onPointerPress: () => void): void {
  const root = doc.documentElement;
  if (!root || !doc.body || root.dataset.kestroFileDrop === '1') return;
  root.dataset.kestroFileDrop = '1';

  const style = doc.createElement('style');
  style.textContent = DRAG_RULE;
  (doc.head ?? root).append(style);

  doc.addEventListener('pointerdown', onPointerPress, { capture: true, passive: true });

  const wired = new WeakSet<Element>();
  const wireAll = (node: Node): void => {
    if (node.nodeType !== 1) return;
    const element = node as Element;
    if (isFileInput(element)) wireInput(element as HTMLInputElement, wired);
    for (const input of Array.from(element.querySelectorAll('input'))) {
      if (isFileInput(input)) wireInput(input, wired);
    }
  };
  wireAll(doc.body);
  const view = doc.defaultView;
  if (!view) return;
  new view.MutationObserver((records) => {
    for (const record of records) for (const node of Array.from(record.addedNodes)) wireAll(node);
  }).observe(doc.body, { childList: true, subtree: true });
}

function isFileInput(element: Element): boolean {
  return element.localName === 'input' && (element as HTMLInputElement).type === 'file';
}

function wireInput(input: HTMLInputElement, wired: WeakSet<Element>): void {
  if (wired.has(input)) return;
  const box = input.closest('label') ?? input.parentElement;
  if (!box) return;
  wired.add(input);
  let depth = 0;

  box.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth += 1;
    box.classList.add(DRAG_CLASS);
  });
  box.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  box.addEventListener('dragleave', () => {
    depth = Math.max(0, depth - 1);
    if (depth === 0) box.classList.remove(DRAG_CLASS);
  });
  box.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    depth = 0;
    box.classList.remove(DRAG_CLASS);
    const accept = input.getAttribute('accept') ?? '';
    const files = Array.from(event.dataTransfer?.files ?? []).filter((file) => fileMatchesInput(file, accept));
    if (files.length === 0) return;
    chooseFiles(input, input.multiple ? files : files.slice(0, 1));
  });
}

/** Puts the files into the input and tells the page, as the file dialog would. */
function chooseFiles(input: HTMLInputElement, files: File[]): void {
  const view = input.ownerDocument.defaultView;
  if (!view) return;
  const transfer = new view.DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new view.Event('change', { bubbles: true }));
}

/*
 * Adds a right-click menu to pictures inside elements that carry `data-history-id` and the `done`
 * class. The contextmenu listener stores the card and picture in one shared `target`, and the
 * menu's click listener later reads it to decide what to preview, download or delete. A download
 * takes its file name from the history entry and the card's place on the page, while a deletion
 * writes the history first and touches the page only if that succeeded. On load the module
 * publishes `ResultActions` on the window and installs itself once the body exists.
 */
import { HISTORY_KEY, HistoryWriteError, readHistory, removeHistory, type HistoryStorage } from './history-store.js';
import { downloadFormat } from './kestro-runtime.js';
import { safeFileName } from './common/file-names.js';
import { imageDownloadAddress } from './common/media-address.js';
import { closeOnBackdrop } from './common/dialog.js';
import { placeMenu } from './common/menu-place.js';
import { pictureExtensionOf } from './common/picture-extension.js';
import { saveDownload } from './common/save-download.js';

// The context menu of finished result cards: preview, download and delete (from the
// page and from the creation history). Installed once per document.

const COUNT_PATTERN = /^\s*\d+\s*张\s*$/;

/**
 * Colours, radii and shadows come from the page's `--qv-` properties, each with a fallback for
 * pages that don't define them. The `[hidden]` rule is needed because the menu's own `display:
 * flex` would otherwise override the browser's hiding of the element.
 */
const STYLE = `
.result-actions-menu { position: fixed; z-index: 2147483000; min-width: 148px; padding: 6px; display: flex; flex-direction: column; gap: 2px;
  background: var(--qv-surface, #fff); color: var(--qv-text, #1d2129); border: 1px solid var(--qv-border, #e4e6eb);
  border-radius: var(--qv-radius-md, 10px); box-shadow: var(--qv-shadow-lg, 0 24px 48px rgba(16,24,40,.16)); font: 13px/1.4 var(--qv-font, system-ui, sans-serif); }
.result-actions-menu[hidden] { display: none; }
.result-actions-menu button { all: unset; box-sizing: border-box; padding: 8px 12px; border-radius: var(--qv-radius-sm, 6px); cursor: pointer; white-space: nowrap; }
.result-actions-menu button:hover, .result-actions-menu button:focus-visible { background: var(--qv-surface-2, #f2f3f6); }
.result-actions-menu button.danger { color: var(--qv-danger, #d93f3f); }
body.dark .result-actions-menu { background: var(--qv-surface, #171a20); color: var(--qv-text, #e7e9ee); border-color: var(--qv-border, #2a2f39); }
body.dark .result-actions-menu button:hover { background: var(--qv-surface-2, #1e222a); }
.result-actions-preview { padding: 0; border: 0; background: transparent; max-width: 94vw; max-height: 94vh; overflow: visible; }
.result-actions-preview::backdrop { background: var(--qv-backdrop, rgba(17,20,28,.6)); }
.result-actions-preview img { display: block; max-width: 92vw; max-height: 90vh; object-fit: contain; border-radius: var(--qv-radius-md, 10px); box-shadow: var(--qv-shadow-lg, none); }
.result-actions-preview .result-actions-close { position: absolute; top: -14px; right: -14px; width: 32px; height: 32px; border-radius: 50%; border: 0; cursor: pointer;
  font-size: 20px; line-height: 32px; padding: 0; background: var(--qv-surface, #fff); color: var(--qv-text, #1d2129); box-shadow: var(--qv-shadow-md, none); }
`;

type Action = 'preview' | 'download' | 'delete';

/**
 * Merely reading `localStorage` can throw when the browser blocks storage for the page. Callers
 * then get undefined, the same as for a document without a window, and pass it on to the history
 * functions.
 */
function pageStorage(doc: Document): HistoryStorage | undefined {
  try {
    return doc.defaultView?.localStorage;
  } catch {
    return undefined;
  }
}

function cards(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('[data-history-id]')];
}

/** Rewrites a "12 张" counter with the number of cards; other counters stay as they are. */
function updateSimpleCount(doc: Document): void {
  const counter = doc.getElementById('result-count');
  // Counts the cards still in the document, so it has to run after the removal: with 11 cards
  // left, "12 张" becomes "11 张". A text such as "12 / 40 张" fails the pattern and is left alone.
  if (counter && COUNT_PATTERN.test(counter.textContent ?? '')) counter.textContent = `${cards(doc).length} 张`;
}

/**
 * Builds "title-position.extension". The title is the entry's source name, else its title, else a
 * default, and the position is the card's place among all cards on the page, so the third card
 * gives "title-3.png". A card no longer in the document has index -1 and is numbered 1. Ids are
 * compared as text because a data attribute is always a string.
 */
function downloadName(doc: Document, card: HTMLElement, extension: string): string {
  const id = card.dataset.historyId ?? '';
  const entry = readHistory(pageStorage(doc)).find((item) => String(item.id) === id);
  const title = safeFileName(entry?.sourceName || entry?.title || '创作图片');
  const index = cards(doc).indexOf(card);
  return `${title}-${index < 0 ? 1 : index + 1}.${extension}`;
}

async function downloadCardPicture(doc: Document, card: HTMLElement, address: string): Promise<void> {
  // The format is read once, so the address requested and the extension chosen afterwards rest on
  // the same setting even if it changes during the download.
  const format = downloadFormat();
  const response = await fetch(imageDownloadAddress(address, format));
  // `fetch` resolves for HTTP error statuses too, so without this check an error page would be
  // saved as a picture.
  if (!response.ok) throw new Error('图片下载失败');
  const blob = await response.blob();
  // Named once the bytes are in: a card removed meanwhile no longer counts.
  const extension = await pictureExtensionOf(blob, format);
  saveDownload(blob, downloadName(doc, card, extension), 1000, doc);
}

/** Tells the user about a history write the page storage refused: the page's status line, else a box. */
function reportWriteFailure(doc: Document, message: string): void {
  const line = doc.querySelector<HTMLElement>('.status-line');
  if (line) {
    line.textContent = message;
    line.classList.add('is-error');
  } else {
    doc.defaultView?.alert(message);
  }
}

function install(doc: Document = document): void {
  const root = doc.documentElement;
  // The mark sits on the root element, so a second call for the same document returns before
  // adding another menu and another set of listeners.
  if (root.dataset.resultActionsInstalled === 'true') return;
  root.dataset.resultActionsInstalled = 'true';
  const win = doc.defaultView ?? window;

  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.append(style);

  const menu = doc.createElement('div');
  menu.className = 'result-actions-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  const buttons: Array<[Action, string]> = [
    ['preview', '放大预览'],
    ['download', '下载图片'],
    ['delete', '删除图片'],
  ];
  for (const [action, label] of buttons) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.dataset.action = action;
    button.textContent = label;
    if (action === 'delete') button.className = 'danger';
    menu.append(button);
  }

  const preview = doc.createElement('dialog');
  preview.className = 'result-actions-preview';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'result-actions-close';
  close.setAttribute('aria-label', '关闭预览');
  close.textContent = '×';
  const previewImage = doc.createElement('img');
  previewImage.alt = '创作结果大图';
  preview.append(close, previewImage);
  doc.body.append(menu, preview);

  // Set by each right-click on a finished picture. `hide` only conceals the menu and leaves this
  // value in place.
  let target: { card: HTMLElement; picture: HTMLImageElement } | null = null;
  const hide = (): void => {
    menu.hidden = true;
  };

  doc.addEventListener('contextmenu', (event) => {
    const picture = (event.target as Element | null)?.closest?.('img');
    const card = picture?.closest<HTMLElement>('[data-history-id]');
    // Leaving before `preventDefault` keeps the browser's own menu for anything that isn't a
    // picture in a finished card.
    if (!picture || !card || !card.classList.contains('done')) return;
    event.preventDefault();
    target = { card, picture: picture as HTMLImageElement };
    placeMenu(menu, event.clientX, event.clientY);
  });

  menu.addEventListener('click', (event) => {
    const action = (event.target as Element | null)?.closest<HTMLElement>('[data-action]')?.dataset.action as Action | undefined;
    if (!action || !target) return;
    // Taken into locals so that a running download keeps its own card even if another right-click
    // changes `target` meanwhile.
    const { card, picture } = target;
    // As written: a local picture stays a local path, never its absolute form.
    const address = picture.getAttribute('src') ?? '';
    hide();
    if (action === 'preview') {
      previewImage.src = address;
      // `showModal` can throw on a dialog that is already open, so in that case only the picture
      // is swapped.
      if (!preview.open) preview.showModal();
    } else if (action === 'download') {
      // One message for every failure: a refused answer and a request that never got one.
      downloadCardPicture(doc, card, address).catch(() => win.alert('图片下载失败'));
    } else if (win.confirm('确定从创作结果和创作历史中删除这张图片吗？')) {
      // The history goes first. If the storage refuses the write, the message is shown and the
      // card stays, so page and history still agree; any other error is passed on.
      try {
        removeHistory(pageStorage(doc), card.dataset.historyId ?? '');
      } catch (error) {
        if (!(error instanceof HistoryWriteError)) throw error;
        reportWriteFailure(doc, error.message);
        return;
      }
      card.remove();
      updateSimpleCount(doc);
    }
  });

  close.addEventListener('click', () => preview.close());
  closeOnBackdrop(preview);
  // Clicks inside the menu are left to its own listener, which hides it after a valid action.
  doc.addEventListener('click', (event) => {
    if (!menu.contains(event.target as Node)) hide();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hide();
  });
  // Scroll events of inner elements don't bubble, so the listener uses the capture phase to notice
  // any scrolling container. The menu has a fixed position and would otherwise stay behind while
  // its picture moves away.
  doc.addEventListener('scroll', hide, true);
  win.addEventListener('blur', hide);
  win.addEventListener('resize', hide);
}

export const ResultActions = {
  HISTORY_KEY,
  readHistory: (storage?: HistoryStorage) => readHistory(storage),
  removeHistory: (storage: HistoryStorage | undefined, id: string) => removeHistory(storage, id),
  safeFileName,
  install,
};

declare global {
  interface Window {
    ResultActions?: typeof ResultActions;
  }
}

// The checks let the module be imported where there is no page. `install` appends to the body, so
// a script that runs before the body is parsed waits for DOMContentLoaded.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.ResultActions = ResultActions;
  if (document.body) install(document);
  else document.addEventListener('DOMContentLoaded', () => install(document), { once: true });
}

/*
 * Draws the stored generation history as a grid of cards and lets the user filter, select,
 * preview, download and delete entries. What appears comes from two sources, the list returned by
 * `readHistory()` and the in-memory `state`; `render()` combines them, so an action changes one or
 * both and then redraws or patches the single card concerned. Entry ids tie together cards,
 * selection and preview, and handlers look the entry up again by id when they need its current
 * data. Media that fails to load passes through `onBrokenMedia`, which either removes the entry or
 * marks its address as unloadable.
 */
import type { HistoryEntry } from '../../shared/history-entry.js';
import { HISTORY_KEY, HistoryWriteError, readHistory, updateHistory } from '../../page-kit/history-store.js';
import { HistoryCleanup } from '../../page-kit/history-cleanup.js';
import { downloadFormat } from '../../page-kit/kestro-runtime.js';
import { CardWindow } from '../../page-kit/common/card-window.js';
import { closeOnBackdrop } from '../../page-kit/common/dialog.js';
import { byId, element } from '../../page-kit/common/element.js';
import { isOpenableAddress } from '../../page-kit/common/media-address.js';
import { setStatus, type StatusTone } from '../../page-kit/common/status-line.js';
import { failureText, responseError } from '../../page-kit/common/failure-text.js';
import { pictureExtensionOf } from '../../page-kit/common/picture-extension.js';
import { saveDownload } from '../../page-kit/common/save-download.js';
import {
  cardTitle,
  countByKind,
  downloadAddress,
  downloadFileName,
  emptyTitle,
  gridPictureAddress,
  kindWord,
  mediaKind,
  metaParts,
  undownloadedText,
  saveState,
  statusLabel,
  statusTone,
  visibleEntries,
  type HistoryFilter,
} from './history-view.js';


const grid = byId<HTMLElement>('history-grid');
const statusLine = byId<HTMLParagraphElement>('history-status');
const modeButton = byId<HTMLButtonElement>('selection-mode');
const selectionBar = byId<HTMLElement>('selection-bar');
const selectionCount = byId<HTMLElement>('selection-count');
const selectAllButton = byId<HTMLButtonElement>('select-all');
const downloadSelectedButton = byId<HTMLButtonElement>('download-selected');
const deleteSelectedButton = byId<HTMLButtonElement>('delete-selected');
const preview = byId<HTMLDialogElement>('history-preview');
const previewTitle = byId<HTMLElement>('preview-title');
const previewImage = byId<HTMLImageElement>('preview-image');
const previewVideo = byId<HTMLVideoElement>('preview-video');
const filterButtons = [...document.querySelectorAll<HTMLButtonElement>('.history-filter')];

// A screen and a row of the main window at six cards a row, fetching their pictures at once; the
// card window adds the next screen once the first has been laid out.
const cards = new CardWindow<HistoryEntry>(grid, card, { first: 24, eager: 24 });

/**
 * Selection and preview are kept as ids, not entries: the stored list can change under the page,
 * and a kept entry object could then be out of date. Nothing here is stored, so a reload starts
 * with the full list and no selection.
 */
const state = {
  filter: 'all' as HistoryFilter,
  selecting: false,
  selected: new Set<string>(),
  previewId: null as string | null,
};
/** Addresses that failed to load but are kept (remote, or not confirmed missing). */
const unloadable = new Set<string>();
/**
 * Ids whose broken media is being checked. The grid and the preview can both report the same
 * entry, and the second report is dropped while the first still awaits its answer.
 */
const removing = new Set<string>();

/**
 * Turns an id into the text form used in `data-history-id` and in the sets, so a numeric 7 and the
 * attribute "7" match. A missing id becomes '', which `onBrokenMedia` turns away.
 */
const idOf = (entry: HistoryEntry): string => String(entry.id ?? '');

const showStatus = (message: string, tone: Exclude<StatusTone, ''> = 'busy'): void => setStatus(statusLine, message, tone);

/**
 * True means that no write error occurred, not that the list changed: `onBrokenMedia` may return
 * undefined from its callback and tracks the removal itself. Only a `HistoryWriteError` becomes a
 * status message; other errors go on to the caller.
 */
function writeOrReport(change: (list: HistoryEntry[]) => HistoryEntry[] | undefined): boolean {
  try {
    updateHistory(change, { cut: true });
    return true;
  } catch (error) {
    if (!(error instanceof HistoryWriteError)) throw error;
    showStatus(error.message, 'error');
    return false;
  }
}

// ---- rendering ----

function thumbnail(entry: HistoryEntry, eager: boolean): HTMLElement {
  const box = element('div', 'history-thumb');
  const url = typeof entry.url === 'string' ? entry.url : '';
  const kind = mediaKind(entry);
  if (!url) {
    box.append(element('span', 'history-thumb-empty', '暂无预览'));
  } else if (unloadable.has(url)) {
    box.classList.add('broken');
    box.append(element('span', 'history-thumb-empty', '预览无法加载'));
  } else if (kind === 'video') {
    const video = element('video');
    video.muted = true;
    video.preload = 'metadata';
    video.playsInline = true;
    video.addEventListener('error', () => void onBrokenMedia(idOf(entry), url));
    video.dataset.source = url;
    video.src = url;
    box.append(video);
  } else {
    const image = element('img');
    image.alt = String(entry.title || '生成结果');
    // Only cards near the screen are built; the first screen's fetch theirs at once, the
    // others once they come near it. Decoding stays off the main thread.
    image.loading = eager ? 'eager' : 'lazy';
    image.decoding = 'async';
    // The entry's own address, kept apart because `src` may hold the smaller form.
    // `markUnloadable` compares against this value to see whether the card still shows the media
    // that failed.
    image.dataset.source = url;
    // Up to two failures are handled: the first swaps in `url`, the second reports it. If
    // `gridPictureAddress` gave back `url` itself, the first failure is reported at once.
    // `getAttribute` is needed because `image.src` returns the resolved address, which would not
    // equal a relative `url`.
    image.addEventListener('error', () => {
      // A small form that fails gives way to the picture itself before the entry counts as broken.
      if (image.getAttribute('src') !== url) image.src = url;
      else void onBrokenMedia(idOf(entry), url);
    });
    // Set after `loading` and the error listener, since assigning `src` is what can start the
    // fetch.
    image.src = gridPictureAddress(url);
    box.append(image);
  }
  if (url) box.append(element('span', `history-kind ${kind}`, kindWord(kind)));
  box.append(element('span', `history-state ${statusTone(entry.status)}`, statusLabel(entry.status)));
  return box;
}

/**
 * Builds a card whose listeners hold only the id, so a click acts on the entry as stored at that
 * moment. An article is not focusable or clickable by keyboard on its own, hence the tab index and
 * the key handler.
 */
function card(entry: HistoryEntry, eager = false): HTMLElement {
  const id = idOf(entry);
  const node = element('article', 'history-card');
  node.dataset.historyId = id;
  node.tabIndex = 0;
  node.classList.toggle('selecting', state.selecting);
  if (entry.url) node.classList.add('previewable');
  const thumb = thumbnail(entry, eager);
  if (state.selecting) {
    const check = element('span', 'history-check');
    check.setAttribute('role', 'checkbox');
    check.setAttribute('aria-label', '选择');
    thumb.append(check);
  }
  const body = element('div', 'history-card-body');
  body.append(element('h3', 'history-card-title', cardTitle(entry)));
  // The same text as metaLine, with the time kept whole when the line wraps.
  const meta = element('p', 'history-card-meta');
  const { model, when } = metaParts(entry);
  // The separator stays with the time: a wrapped line never ends in " ·".
  if (model) meta.append(`${model} `);
  meta.append(element('span', 'history-card-time', model ? `· ${when}` : when));
  body.append(meta);
  const save = saveState(entry);
  const saveLine = element('p', `history-card-save${save ? ` ${save.tone}` : ''}`, save?.text ?? '');
  if (save?.tone === 'failed' && typeof entry.localSaveError === 'string') saveLine.title = entry.localSaveError;
  body.append(saveLine);
  if (save?.tone === 'failed') body.append(element('p', 'history-card-error', String(entry.localSaveError)));
  node.append(thumb, body);
  // Has to follow the append above: `markSelection` searches inside `node` for the check mark,
  // which sits in the thumbnail.
  markSelection(node, state.selecting && state.selected.has(id));
  node.addEventListener('click', () => onCardClick(id));
  node.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space key from scrolling the page as well.
      event.preventDefault();
      onCardClick(id);
    }
  });
  return node;
}

/** A card's selected look and its check mark. */
function markSelection(node: HTMLElement, selected: boolean): void {
  node.classList.toggle('selected', selected);
  const check = node.querySelector('.history-check');
  // Cards built outside selection mode have no check mark, so only the class changes.
  if (!check) return;
  check.textContent = selected ? '✓' : '';
  check.setAttribute('aria-checked', String(selected));
}

function emptyState(): HTMLElement {
  const box = element('div', 'history-empty');
  box.append(element('div', 'history-empty-mark', '◷'));
  box.append(element('p', 'history-empty-title', emptyTitle(state.filter)));
  box.append(element('p', 'history-empty-hint', '生成完成后会在此自动显示。'));
  return box;
}

/**
 * Redraws counters, filter buttons, toolbar and grid from a fresh read of the list. The counters
 * cover the whole list, while the toolbar and the grid get only what the filter lets through.
 */
function render(): void {
  const list = readHistory();
  const ids = new Set(list.map(idOf));
  // Drops selected ids whose entries are gone, for example deleted in another tab. It must come
  // before `renderToolbar`, which shows the size of the set: with three selected and one gone, the
  // bar says 2.
  for (const id of [...state.selected]) if (!ids.has(id)) state.selected.delete(id);
  const counts = countByKind(list);
  for (const key of ['all', 'picture', 'video'] as const) {
    const counter = document.querySelector<HTMLElement>(`[data-count="${key}"]`);
    if (counter) counter.textContent = String(counts[key]);
  }
  for (const button of filterButtons) {
    const active = button.dataset.filter === state.filter;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  const visible = visibleEntries(list, state.filter);
  renderToolbar(visible);
  grid.classList.toggle('is-empty', visible.length === 0);
  cards.show(visible, visible.length === 0 ? emptyState() : undefined);
}

function renderToolbar(visible: HistoryEntry[]): void {
  modeButton.textContent = state.selecting ? '完成' : '多选';
  modeButton.setAttribute('aria-pressed', String(state.selecting));
  modeButton.classList.toggle('active', state.selecting);
  selectionBar.hidden = !state.selecting;
  selectionCount.textContent = `已选择${state.selected.size}项`;
  // The length test matters because `every` is true for an empty list. With three visible cards
  // and two selected, the button still offers to select all.
  const allSelected = visible.length > 0 && visible.every((entry) => state.selected.has(idOf(entry)));
  selectAllButton.textContent = allSelected ? '取消全选' : '全选';
  selectAllButton.disabled = visible.length === 0;
  downloadSelectedButton.disabled = state.selected.size === 0;
  deleteSelectedButton.disabled = state.selected.size === 0;
}

// ---- actions ----

function onCardClick(id: string): void {
  // In selection mode a click toggles the card and does not open the preview. Otherwise the entry
  // is looked up again, and one that is gone or has no address does nothing.
  if (state.selecting) {
    if (state.selected.has(id)) state.selected.delete(id);
    else state.selected.add(id);
    // One card changes: the others (and their pictures and videos) stay as they are.
    const node = grid.querySelector<HTMLElement>(`[data-history-id="${CSS.escape(id)}"]`);
    if (!node) return render();
    markSelection(node, state.selected.has(id));
    renderToolbar(visibleEntries(readHistory(), state.filter));
    return;
  }
  const entry = readHistory().find((item) => idOf(item) === id);
  if (entry?.url) openPreview(entry);
}

/**
 * Removing `src` alone does not unload a video; the `load()` after it makes the element let go of
 * the old media and stop fetching it.
 */
function clearVideo(): void {
  previewVideo.pause();
  previewVideo.removeAttribute('src');
  previewVideo.load();
}

/**
 * Shows either the image or the video element and drops the source of the other, so a video does
 * not play on behind a picture. `previewId` is how the download button and the media error
 * listeners find the entry again.
 */
function openPreview(entry: HistoryEntry): void {
  const url = String(entry.url);
  state.previewId = idOf(entry);
  previewTitle.textContent = String(entry.title || '生成结果');
  if (mediaKind(entry) === 'video') {
    previewImage.hidden = true;
    previewImage.removeAttribute('src');
    previewVideo.hidden = false;
    previewVideo.src = url;
  } else {
    clearVideo();
    previewVideo.hidden = true;
    previewImage.hidden = false;
    previewImage.alt = String(entry.title || '生成结果');
    previewImage.src = url;
  }
  // `showModal` can throw on a dialog that is already open, so it is called only on a closed one.
  if (!preview.open) preview.showModal();
}

function closePreview(): void {
  clearVideo();
  state.previewId = null;
  if (preview.open) preview.close();
}

/** Saves the entry's file in the output format; false when that could not be done. */
async function tryDownload(entry: HistoryEntry): Promise<boolean> {
  // Read once, so the format requested and the one used for the file name agree even if the
  // setting changes during the fetch.
  const format = downloadFormat();
  try {
    const response = await fetch(downloadAddress(entry, format));
    if (!response.ok) throw new Error((await responseError(response)) ?? '下载失败');
    const blob = await response.blob();
    // The name of a picture depends on the received blob, so it can be settled only after the body
    // has arrived; a video's name needs just the format.
    const named = mediaKind(entry) === 'video' ? downloadFileName(entry, format) : downloadFileName(entry, await pictureExtensionOf(blob, format));
    saveDownload(blob, named, 2000);
    return true;
  } catch {
    // A network error, a refused request and a failed read all end as false, leaving the caller to
    // choose the fallback and the message.
    return false;
  }
}

/** The user still gets the file, or at least its page, from its own address; false when it cannot be opened. */
function openOriginal(entry: HistoryEntry): boolean {
  const url = String(entry.url ?? '');
  if (!isOpenableAddress(url)) return false;
  const link = element('a');
  link.href = url;
  // Browsers honour `download` only for same-origin, blob and data addresses. For other addresses
  // the link simply opens, and `target` puts that in a new tab so the history page stays.
  link.download = downloadFileName(entry, downloadFormat());
  link.target = '_blank';
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  return true;
}

/**
 * The original address is tried only after the download failed, and the message appears only when
 * both fail.
 */
async function downloadEntry(entry: HistoryEntry): Promise<void> {
  if (!(await tryDownload(entry)) && !openOriginal(entry)) showStatus('下载失败：该记录的地址无法打开。', 'error');
}

async function downloadSelected(): Promise<void> {
  // The choice is fixed here, so selecting other cards during the downloads does not alter the
  // batch. Entries without an address are left out.
  const chosen = readHistory().filter((entry) => state.selected.has(idOf(entry)) && entry.url);
  downloadSelectedButton.disabled = true;
  try {
    const failed: HistoryEntry[] = [];
    // Each download is awaited before the next begins, so the batch keeps one request running at a
    // time. A failure is collected and does not stop the rest.
    for (const entry of chosen) if (!(await tryDownload(entry))) failed.push(entry);
    // If two of five downloads fail and one of those has an openable address, the message is built
    // from that one and only its link is opened.
    const openable = failed.filter((entry) => isOpenableAddress(String(entry.url ?? '')));
    // Said first: new tabs opening on their own would otherwise go unexplained.
    if (openable.length > 0) showStatus(undownloadedText(openable), 'error');
    else if (failed.length > 0) showStatus('下载失败：该记录的地址无法打开。', 'error');
    for (const entry of openable) openOriginal(entry);
  } finally {
    // Worked out again rather than set to false, because the selection may have been emptied while
    // the downloads ran.
    downloadSelectedButton.disabled = state.selected.size === 0;
  }
}

function deleteSelected(): void {
  const count = state.selected.size;
  if (count === 0) return;
  if (!window.confirm(`确定删除选中的${count}条记录吗？`)) return;
  // A copy is needed because `state.selected` is cleared after the write, while the preview check
  // still has to know which ids were deleted.
  const chosen = new Set(state.selected);
  const written = writeOrReport((list) => list.filter((entry) => !chosen.has(idOf(entry))));
  // After a failed write the selection stays, so the user can try again without choosing the cards
  // anew.
  if (written) {
    state.selected.clear();
    if (state.previewId && chosen.has(state.previewId)) closePreview();
  }
  render();
}

/**
 * Removes an entry only if its local file is confirmed missing and `removeBroken` agrees;
 * otherwise the entry stays and its address is remembered as unloadable. The check is awaited, so
 * the list may have changed by the time of the write. That is why the removal works on the list
 * handed to the callback, matching both id and address.
 */
async function onBrokenMedia(id: string, url: string): Promise<void> {
  if (!id || removing.has(id)) return;
  removing.add(id);
  try {
    if (!(await HistoryCleanup.isMissingLocalFile(url))) {
      // Remote, offline or a passing failure: keep the entry, show it as unloadable.
      unloadable.add(url);
      markUnloadable(id, url);
      return;
    }
    // Set inside the callback, since the result of `writeOrReport` cannot tell a removal from a
    // write that had nothing to remove.
    let removed = false;
    const written = writeOrReport((list) => {
      const result = HistoryCleanup.removeBroken(list, id, url);
      removed = result.removed;
      return result.removed ? result.items : undefined;
    });
    // The write error is already on the status line; the card is left as it is.
    if (!written) return;
    if (!removed) {
      // Not a succeeded entry, or its address changed meanwhile: it stays.
      unloadable.add(url);
      markUnloadable(id, url);
      return;
    }
    state.selected.delete(id);
    // The preview may have moved on to another entry during the check, and then it stays open.
    if (state.previewId === id) closePreview();
    render();
  } finally {
    removing.delete(id);
  }
}

/**
 * Swaps the failed media for a text in its own card, leaving the other cards and their loaded
 * media alone. It does nothing when the card is not in the grid, its media is already gone, or it
 * now shows another address. Cards built later get the same look through `unloadable`.
 */
function markUnloadable(id: string, url: string): void {
  const node = grid.querySelector<HTMLElement>(`[data-history-id="${CSS.escape(id)}"] .history-thumb`);
  const media = node?.querySelector<HTMLElement>('img, video');
  if (!node || !media || media.dataset.source !== url) return;
  media.remove();
  node.classList.add('broken');
  node.prepend(element('span', 'history-thumb-empty', '预览无法加载'));
}

/**
 * `which` selects both the word shown and the service path. The button stays disabled until the
 * answer is in, so repeated clicks do not send repeated requests.
 */
async function openFolder(button: HTMLButtonElement, which: 'images' | 'videos'): Promise<void> {
  const word = which === 'images' ? '图片' : '视频';
  button.disabled = true;
  showStatus(`正在打开本地${word}文件夹…`);
  try {
    const response = await fetch(`/api/${which}/open-folder`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!response.ok) throw new Error((await responseError(response)) ?? '打开失败');
    showStatus(`已打开软件主目录下的“生成${word}”文件夹。`, 'success');
  } catch (error) {
    showStatus(failureText(error, '打开失败'), 'error');
  } finally {
    button.disabled = false;
  }
}

// ---- wiring ----

for (const button of filterButtons) {
  button.addEventListener('click', () => {
    state.filter = (button.dataset.filter as HistoryFilter) ?? 'all';
    // The bulk actions search the whole list by id, not just the visible cards, so a selection
    // kept across filters would also act on hidden entries.
    state.selected.clear();
    render();
  });
}
// A full redraw is needed both ways, because `card` adds the check marks only while
// `state.selecting` is true. Leaving the mode also discards the selection.
modeButton.addEventListener('click', () => {
  state.selecting = !state.selecting;
  if (!state.selecting) state.selected.clear();
  render();
});
// Judges by the current list, not by the button's label. With five visible and three selected, a
// click adds the other two; the next click removes all five.
selectAllButton.addEventListener('click', () => {
  const visible = visibleEntries(readHistory(), state.filter).map(idOf);
  const allSelected = visible.length > 0 && visible.every((id) => state.selected.has(id));
  for (const id of visible) {
    if (allSelected) state.selected.delete(id);
    else state.selected.add(id);
  }
  render();
});
downloadSelectedButton.addEventListener('click', () => void downloadSelected());
deleteSelectedButton.addEventListener('click', deleteSelected);
byId<HTMLButtonElement>('open-images-folder').addEventListener('click', (event) =>
  void openFolder(event.currentTarget as HTMLButtonElement, 'images'),
);
byId<HTMLButtonElement>('open-videos-folder').addEventListener('click', (event) =>
  void openFolder(event.currentTarget as HTMLButtonElement, 'videos'),
);
byId<HTMLButtonElement>('preview-close').addEventListener('click', closePreview);
byId<HTMLButtonElement>('preview-download').addEventListener('click', () => {
  // With no preview open `previewId` is null, which equals no id because `idOf` returns a string.
  const entry = readHistory().find((item) => idOf(item) === state.previewId);
  if (entry) void downloadEntry(entry);
});
closeOnBackdrop(preview, closePreview);
// Also covers closings that do not pass through `closePreview`, such as the Escape key. After
// `closePreview` it merely repeats the same clearing.
preview.addEventListener('close', () => {
  clearVideo();
  state.previewId = null;
});
// The attribute holds the address just as `openPreview` wrote it, which is the form
// `onBrokenMedia` needs to match the stored entry. Errors that arrive after closing, or once the
// source was removed, are ignored.
for (const media of [previewImage, previewVideo]) {
  media.addEventListener('error', () => {
    const src = media.getAttribute('src');
    if (state.previewId && src) void onBrokenMedia(state.previewId, src);
  });
}
// The browser sends this event to other documents of the same origin, not to the one that wrote,
// so this page's own changes call `render()` themselves. A null key means the whole storage was
// cleared.
window.addEventListener('storage', (event) => {
  if (event.key === HISTORY_KEY || event.key === null) render();
});

render();

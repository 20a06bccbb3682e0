// The watermark page: one set of watermark settings over up to 50 pictures, previewed on
// the active one and saved one after another at full size.
import '../../../page-kit/result-actions.js';
import { addHistoryEntry } from '../../../page-kit/history-store.js';
import { downloadFormat } from '../../../page-kit/kestro-runtime.js';
import { byId, element } from '../../../page-kit/common/element.js';
import { failureText } from '../../../page-kit/common/failure-text.js';
import { saveDataUrl, sourceBaseName } from '../../../page-kit/common/local-save.js';
import { pictureExtensionOf } from '../../../page-kit/common/picture-extension.js';
import { DAMAGED_PICTURE, inspectPicture, inspectSavable, pictureRefusal, type PictureFacts } from '../../../page-kit/common/picture-check.js';
import { blobToDataUrl, decodePictureFile, encodeSurface, randomTail } from '../../../page-kit/common/picture-file.js';
import { setStatus } from '../../../page-kit/common/status-line.js';
import { encodePixels, readPixels } from '../../../page-kit/common/straight-pixels.js';
import { historyPrefix } from '../../../page-kit/common/built-in-pages.js';
import { drawOver } from '../../../engines/pixels/draw-over.js';
import { directoryPicker, writeIntoFolder } from './output-folder.js';
import { markPixels, render, type MarkSettings, type MarkType } from './watermark-draw.js';
import { POSITIONS, type Centre, type Display, type WatermarkOptions } from './watermark-layout.js';

/**
 * The page keeps its working state in the module variables below, and the control handlers change
 * that state and then ask for a redraw. The preview and the saved files both go through
 * `markSettings`, so both read the same controls at the moment they draw. Preview drawing is held
 * to one per display frame, while saving works through the pictures one at a time, each with its
 * own result card. The limit here caps how many pictures the list takes.
 */
const MAX_SOURCES = 50;

/**
 * One loaded picture. `file` is kept because a picture with transparency is decoded again from its
 * bytes when saved, while `image` serves the preview and the opaque save. `address` is an object
 * URL that the thumbnail also uses, so it is revoked only when the picture leaves the list.
 */
interface Source {
  file: File;
  facts: PictureFacts;
  name: string;
  address: string;
  image: HTMLImageElement;
}

const status = byId('status-line');
const batchStatus = byId('batch-status');
const canvas = byId<HTMLCanvasElement>('preview-canvas');
const saveButton = byId<HTMLButtonElement>('save-button');
const positionSelect = byId<HTMLSelectElement>('mark-position');
const resetPosition = byId<HTMLButtonElement>('reset-position');
const sourceInput = byId<HTMLInputElement>('source-input');
const markInput = byId<HTMLInputElement>('mark-input');
const results = byId('result-list');

const sources: Source[] = [];
let active = 0;
let markType: MarkType = 'text';
let markPicture: { image: HTMLImageElement; address: string } | undefined;
/**
 * Optional: when unset, results are still saved locally and entered in the history, and only the
 * extra copy in a folder is left out.
 */
let folder: FileSystemDirectoryHandle | undefined;
/**
 * The dragged place as fractions of the picture, not pixels, so one drag fits pictures of every
 * size in the batch. It counts only while the position is "custom" and the display is single.
 */
let point: Centre | undefined;
let dragging = false;
let display: Display = 'single';

const sliders = {
  size: { input: byId<HTMLInputElement>('mark-size'), output: byId('mark-size-value'), unit: '%' },
  opacity: { input: byId<HTMLInputElement>('mark-opacity'), output: byId('mark-opacity-value'), unit: '%' },
  rotation: { input: byId<HTMLInputElement>('mark-rotation'), output: byId('mark-rotation-value'), unit: '°' },
  gap: { input: byId<HTMLInputElement>('mark-gap'), output: byId('mark-gap-value'), unit: '%' },
};

/**
 * Resolves only once the picture is decoded, so its natural size is known and `render` can draw it
 * without waiting. An undecodable picture rejects, which both callers turn into a message.
 */
function loadImage(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = address;
  return image.decode().then(() => image);
}

/**
 * Turns the controls into the units the layout works in: percentages become fractions and degrees
 * become radians. A size of 30 gives 0.3, and a rotation of 45 gives about 0.785. The text is
 * trimmed, so one made of spaces counts as empty: it draws no mark and `saveBatch` refuses it.
 */
function readOptions(): WatermarkOptions {
  return {
    text: byId<HTMLInputElement>('mark-text').value.trim(),
    color: byId<HTMLInputElement>('mark-color').value,
    strokeColor: byId<HTMLInputElement>('mark-stroke-color').value,
    bold: byId<HTMLInputElement>('mark-bold').checked,
    stroke: byId<HTMLInputElement>('mark-stroke').checked,
    display,
    position: positionSelect.value,
    size: Number(sliders.size.input.value) / 100,
    opacity: Number(sliders.opacity.input.value) / 100,
    rotation: (Number(sliders.rotation.input.value) * Math.PI) / 180,
    gap: Number(sliders.gap.input.value) / 100,
  };
}

const markSettings = (): MarkSettings => ({ type: markType, options: readOptions(), picture: markPicture?.image, point });

/**
 * The pending frame's handle, or 0 when none is waiting; the browser never hands out 0 as a
 * handle.
 */
let frameRequest = 0;

/** Redraws of slider moves and drags are gathered into one per display frame. */
function redraw(): void {
  if (frameRequest !== 0) return;
  frameRequest = requestAnimationFrame(() => {
    // Cleared before drawing, so that an error thrown while drawing cannot leave the handle set
    // and block every later redraw.
    frameRequest = 0;
    drawPreview();
  });
}

function drawPreview(): void {
  // Undefined when the list is empty, since `active` then rests at 0; the stage falls back to its
  // empty state.
  const source = sources[active];
  byId('stage-empty').hidden = source !== undefined;
  canvas.hidden = source === undefined;
  byId('footer-name').textContent = source ? source.name : '尚未选择图片';
  byId('footer-size').textContent = source ? `${source.image.naturalWidth} × ${source.image.naturalHeight} px` : '原始像素未读取';
  if (source) render(canvas, source.image, markSettings());
}

/**
 * Rebuilds the whole list each time. The click handlers hold the index they were built with, so
 * this must run after a removal or the remaining thumbnails would act on the wrong pictures.
 */
function drawThumbs(): void {
  const list = byId('source-thumbs');
  list.replaceChildren();
  sources.forEach((source, index) => {
    const item = element('li', `thumb${index === active ? ' active' : ''}`);
    item.title = source.name;
    const picture = element('img');
    picture.src = source.address;
    picture.alt = source.name;
    const remove = element('button', 'thumb-remove', '×');
    remove.type = 'button';
    remove.setAttribute('aria-label', '移除');
    remove.addEventListener('click', (event) => {
      // Without this the click would also reach the list item, whose handler would make the index
      // just removed the active one, possibly past the end of the list.
      event.stopPropagation();
      removeSource(index);
    });
    item.addEventListener('click', () => {
      active = index;
      drawThumbs();
      redraw();
    });
    item.append(picture, remove);
    list.append(item);
  });
  byId('source-count').textContent = `${sources.length} / ${MAX_SOURCES} 张`;
}

function removeSource(index: number): void {
  const [removed] = sources.splice(index, 1);
  if (removed) URL.revokeObjectURL(removed.address);
  // Keeps `active` inside the shortened list. Removing the last of three while it is active gives
  // min(2, 1) = 1; removing the only picture gives min(0, −1) = −1, which is raised to 0.
  active = Math.max(0, Math.min(active, sources.length - 1));
  drawThumbs();
  redraw();
}

/**
 * Reads files one after another, and a refused one does not stop the rest. Only the free places
 * are filled: with 48 loaded and 5 picked, the first 2 are taken. The first picture added becomes
 * the active one, and if none was added the active one stays.
 */
async function addSources(picked: File[]): Promise<void> {
  const taken = picked.slice(0, Math.max(0, MAX_SOURCES - sources.length));
  if (taken.length === 0) return;
  setStatus(status, '正在读取图片…', 'busy');
  let firstAdded = -1;
  const refused: string[] = [];
  for (const file of taken) {
    if (!file.type.startsWith('image/')) continue;
    let facts: PictureFacts;
    try {
      facts = await inspectSavable(file);
    } catch (error) {
      refused.push(`${file.name}：${pictureRefusal(error) ?? DAMAGED_PICTURE}`);
      continue;
    }
    const address = URL.createObjectURL(file);
    try {
      const image = await loadImage(address);
      sources.push({ file, facts, name: file.name, address, image });
      if (firstAdded < 0) firstAdded = sources.length - 1;
    } catch {
      // The address never reached the list, so `removeSource` would not release it later.
      URL.revokeObjectURL(address);
      refused.push(`${file.name}：${DAMAGED_PICTURE}`);
    }
  }
  if (firstAdded >= 0) active = firstAdded;
  drawThumbs();
  redraw();
  const loaded = `已加载 ${sources.length} 张图片。`;
  if (refused.length === 0) setStatus(status, loaded, 'success');
  else setStatus(status, `${loaded}${refused.length > 1 ? `${refused.length} 张未加载，` : ''}${refused[0]}`, 'error');
}

/**
 * Replaces the mark only after the new file has passed inspection and decoding. On failure just
 * the new address is released, so an earlier mark picture stays in use.
 */
async function loadMarkPicture(file: File): Promise<void> {
  const address = URL.createObjectURL(file);
  try {
    await inspectPicture(file);
    const image = await loadImage(address);
    if (markPicture) URL.revokeObjectURL(markPicture.address);
    markPicture = { image, address };
    byId<HTMLImageElement>('mark-thumb').src = address;
    byId('mark-name').textContent = file.name;
    byId('mark-empty').hidden = true;
    byId('mark-loaded').hidden = false;
    setStatus(status, '水印图片已加载。', 'success');
    redraw();
  } catch {
    URL.revokeObjectURL(address);
    setStatus(status, '水印图片读取失败。', 'error');
  }
}

function setMarkType(type: MarkType): void {
  markType = type;
  for (const tab of document.querySelectorAll<HTMLElement>('[data-mark-type]')) {
    const on = tab.dataset.markType === type;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  byId('text-options').hidden = type !== 'text';
  byId('image-options').hidden = type !== 'image';
  redraw();
}

/**
 * Tiling has no single place, so the position controls are disabled, but their value and the
 * dragged point are kept and apply again on return to single.
 */
function setDisplay(mode: Display): void {
  display = mode;
  for (const button of document.querySelectorAll<HTMLElement>('[data-display]')) button.classList.toggle('active', button.dataset.display === mode);
  const tiled = mode === 'tile';
  byId('gap-row').hidden = !tiled;
  positionSelect.disabled = tiled;
  resetPosition.disabled = tiled;
  canvas.classList.toggle('tiled', tiled);
  byId('preview-help').textContent = tiled ? '平铺模式会自动覆盖整张图片' : '单个水印可在画面中按住左键拖动';
  redraw();
}

/**
 * Measures against the canvas as displayed, which may differ from its pixel size. With the left
 * edge at 100 and a width of 400, a pointer at 300 gives 0.5, and one at 50 gives −0.125, clamped
 * to 0. `singleCentre` multiplies the fraction by the picture's size.
 */
function pointFrom(event: PointerEvent): Centre {
  const box = canvas.getBoundingClientRect();
  const clamp = (value: number): number => Math.min(1, Math.max(0, value));
  return { x: clamp((event.clientX - box.left) / box.width), y: clamp((event.clientY - box.top) / box.height) };
}

async function chooseFolder(): Promise<void> {
  const picker = directoryPicker();
  if (!picker) {
    setStatus(status, '当前环境不支持直接选择文件夹。', 'error');
    return;
  }
  try {
    folder = await picker({ mode: 'readwrite' });
  } catch (error) {
    // The user closed the picker; a folder chosen earlier stays in force and the status line is
    // left alone.
    if ((error as { name?: unknown }).name === 'AbortError') return;
    setStatus(status, '无法使用该文件夹，请重新选择。', 'error');
    return;
  }
  byId('folder-line').textContent = folder.name;
  setStatus(status, '已指定输出文件夹。', 'success');
}

function addCard(text: string): { card: HTMLElement; caption: HTMLElement; media: HTMLElement } {
  const card = element('article', 'result-card pending');
  const media = element('div', 'result-card-media');
  const caption = element('p', 'result-card-status', text);
  card.append(media, caption);
  results.append(card);
  return { card, caption, media };
}

/**
 * The source with its watermark, encoded. A picture that may be transparent is marked on its
 * straight pixels, so every pixel no mark covers keeps its values; an opaque one on a canvas.
 */
async function markedFile(source: Source, format: 'png' | 'jpg'): Promise<Blob> {
  const settings = markSettings();
  if (!source.facts.hasAlpha) {
    const target = document.createElement('canvas');
    // A fresh canvas for each picture, so saving never disturbs the preview. White goes under a
    // JPEG only.
    render(target, source.image, settings, format === 'jpg' ? 'white' : undefined);
    return encodeSurface(target, format);
  }
  const bitmap = await decodePictureFile(source.file);
  const pixels = readPixels(bitmap, true);
  // Frees the decoded picture early, which must wait until its pixels have been read.
  bitmap.close();
  const marks = markPixels(pixels.width, pixels.height, settings);
  // The marks come at full strength and at the picture's own size, so they go on at 0, 0 and the
  // opacity is applied here, once. With nothing to mark, the pixels are encoded as they are.
  if (marks) drawOver(pixels, marks, 0, 0, settings.options.opacity);
  return encodePixels(pixels, format);
}

async function saveOne(source: Source, index: number, format: 'png' | 'jpg', batchTime: number): Promise<void> {
  const { card, caption, media } = addCard(`${source.name} · 处理中`);
  try {
    const blob = await markedFile(source, format);
    const base = sourceBaseName(source.name, '图片');
    const extension = await pictureExtensionOf(blob, format);
    const fileName = `${base}-水印.${extension}`;
    // The folder copy comes first: if it fails, the picture is neither saved locally nor entered
    // in the history, and its card shows the folder error.
    if (folder) {
      try {
        await writeIntoFolder(folder, base, extension, blob);
      } catch {
        throw new Error('写入输出文件夹失败');
      }
    }
    const url = await saveDataUrl(await blobToDataUrl(blob), format, '保存到软件目录失败');
    const id = `${historyPrefix('watermark')}-${batchTime}-${index}-${randomTail()}`;
    addHistoryEntry({ id, type: '图片', title: '水印添加', sourceName: fileName, status: 'succeeded', url, createdAt: new Date().toISOString(), model: '本地处理' });
    card.className = 'result-card done';
    card.dataset.historyId = id;
    const picture = element('img');
    // Cards below the fold wait to be scrolled to: a batch of full-size pictures is
    // otherwise loaded back and decoded while the next one is drawn.
    picture.loading = 'lazy';
    picture.decoding = 'async';
    picture.src = url;
    picture.alt = fileName;
    media.append(picture);
    caption.textContent = fileName;
  } catch (error) {
    card.className = 'result-card failed';
    caption.textContent = `${source.name} · ${failureText(error, '处理失败')}`;
    // Passed on after the card is marked, so that `saveBatch` does not count this picture as done.
    throw error;
  }
}

async function saveBatch(): Promise<void> {
  if (sources.length === 0) return setStatus(status, '请先上传原始图片。', 'error');
  if (markType === 'image' && !markPicture) return setStatus(status, '请先上传水印图片。', 'error');
  if (markType === 'text' && readOptions().text === '') return setStatus(status, '请输入水印文字。', 'error');
  const format = downloadFormat();
  saveButton.disabled = true;
  setStatus(batchStatus, '');
  results.replaceChildren();
  // A copy, so adding or removing pictures during the run changes neither which ones are saved nor
  // the total shown.
  const batch = [...sources];
  let done = 0;
  for (const [index, source] of batch.entries()) {
    setStatus(status, `正在处理 ${index + 1} / ${batch.length}…`, 'busy');
    try {
      await saveOne(source, index, format, Date.now());
      done++;
    } catch {
      // The card carries the failure; the batch goes on.
    }
    setStatus(batchStatus, `已完成 ${done} / ${batch.length} 张，输出保持原始像素。`);
  }
  saveButton.disabled = false;
  if (done === batch.length) setStatus(status, `已保存 ${done} 张水印图片。`, 'success');
  else setStatus(status, `已完成 ${done} 张，部分图片保存失败。`, 'error');
}

for (const [value, label] of POSITIONS) {
  const option = element('option', undefined, label);
  option.value = value;
  positionSelect.append(option);
}
// Must follow the loop above, since a select can only take a value it has an option for.
positionSelect.value = 'bottom-right';
positionSelect.addEventListener('change', () => {
  // A newly chosen position drops the dragged point. Choosing "custom" from the list therefore
  // leaves no point, and `presetCentre` puts the mark in the middle until it is dragged.
  point = undefined;
  redraw();
});
resetPosition.addEventListener('click', () => {
  point = undefined;
  positionSelect.value = 'bottom-right';
  redraw();
});
for (const slider of Object.values(sliders)) {
  slider.input.addEventListener('input', () => {
    slider.output.textContent = `${slider.input.value}${slider.unit}`;
    redraw();
  });
}
for (const id of ['mark-text', 'mark-color', 'mark-stroke-color', 'mark-bold', 'mark-stroke']) {
  byId(id).addEventListener('input', redraw);
  byId(id).addEventListener('change', redraw);
}
for (const tab of document.querySelectorAll<HTMLElement>('[data-mark-type]')) {
  tab.addEventListener('click', () => setMarkType(tab.dataset.markType === 'image' ? 'image' : 'text'));
}
for (const button of document.querySelectorAll<HTMLElement>('[data-display]')) {
  button.addEventListener('click', () => setDisplay(button.dataset.display === 'tile' ? 'tile' : 'single'));
}
sourceInput.addEventListener('change', () => {
  // Copied into an array before the input is cleared, as clearing it empties its file list.
  // Clearing lets the same file be picked again and still raise a change event.
  const picked = [...(sourceInput.files ?? [])];
  sourceInput.value = '';
  void addSources(picked);
});
markInput.addEventListener('change', () => {
  const file = markInput.files?.[0];
  markInput.value = '';
  if (file) void loadMarkPicture(file);
});
canvas.addEventListener('pointerdown', (event) => {
  if (display !== 'single' || event.button !== 0 || !sources[active]) return;
  dragging = true;
  // Keeps the moves coming when the pointer leaves the canvas, where `pointFrom` holds the mark's
  // centre at the edge.
  canvas.setPointerCapture(event.pointerId);
  point = pointFrom(event);
  // Setting the value from code raises no change event, so the point just taken is not cleared by
  // the select's own handler.
  positionSelect.value = 'custom';
  redraw();
});
canvas.addEventListener('pointermove', (event) => {
  if (!dragging) return;
  point = pointFrom(event);
  redraw();
});
for (const name of ['pointerup', 'pointercancel'] as const) canvas.addEventListener(name, () => (dragging = false));
byId('folder-button').addEventListener('click', () => void chooseFolder());
saveButton.addEventListener('click', () => void saveBatch());

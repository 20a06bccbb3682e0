// The colour adjustment page: one picture, adjusted on the page; the preview works on a
// copy of at most 1400 pixels, the save on every pixel of the full-size picture.
import { ColorAdjustEngine, type ColorKey, type ColorSettings } from '../../../engines/color-adjust-engine.js';
import { addHistoryEntry } from '../../../page-kit/history-store.js';
import { scaledSize } from '../../../page-kit/image-preprocess.js';
import { downloadFormat } from '../../../page-kit/kestro-runtime.js';
import { byId, element } from '../../../page-kit/common/element.js';
import { failureText } from '../../../page-kit/common/failure-text.js';
import { saveDataUrl, sourceBaseName } from '../../../page-kit/common/local-save.js';
import type { PictureFacts } from '../../../page-kit/common/picture-check.js';
import { blobToDataUrl, openEditablePicture, randomTail, SOURCE_FILE_LIMIT, surface } from '../../../page-kit/common/picture-file.js';
import { pictureExtensionOf } from '../../../page-kit/common/picture-extension.js';
import { encodePixels, readPixels } from '../../../page-kit/common/straight-pixels.js';
import { saveDownload } from '../../../page-kit/common/save-download.js';
import { setStatus } from '../../../page-kit/common/status-line.js';
import { historyPrefix } from '../../../page-kit/common/built-in-pages.js';
import { formatValue, PRESETS, SLIDERS, TABS, type TabName } from './color-controls.js';

/**
 * Caps only the copy the page draws and re-adjusts on each slider move. The save goes back to the
 * bitmap, so this number has no effect on the exported pixels.
 */
const PREVIEW_EDGE = 1400;

/**
 * All that belongs to the open picture. loadFile replaces it as a whole, after closing the old
 * bitmap and revoking the old thumbnail address, because neither is released by dropping the
 * object alone at a known time.
 */
interface Loaded {
  bitmap: ImageBitmap;
  /**
   * Kept for the save, which needs hasAlpha to read the full-size pixels.
   */
  facts: PictureFacts;
  name: string;
  /**
   * An object URL made from the chosen file. It keeps the file's data reachable until it is
   * revoked.
   */
  thumb: string;
  /**
   * The scaled pixels before any adjustment. Every render starts from a copy of them, so writing
   * into this object would make adjustments pile up from one render to the next.
   */
  preview: ImageData;
}

const status = byId('status-line');
const saveButton = byId<HTMLButtonElement>('save-button');
const compareButton = byId<HTMLButtonElement>('compare-button');
const fitButton = byId<HTMLButtonElement>('fit-button');
const downloadButton = byId<HTMLButtonElement>('download-button');
const canvas = byId<HTMLCanvasElement>('preview-canvas');
const previewStatus = byId('preview-status');
const input = byId<HTMLInputElement>('source-input');

let loaded: Loaded | undefined;
let comparing = false;
/**
 * What the download button hands out. It changes together with the button: withdrawResult clears
 * it and disables the button, save fills it and enables the button.
 */
let saved: { blob: Blob; name: string } | undefined;
/**
 * Id of the animation frame already asked for, or 0 when none is pending. Real ids are not 0, so
 * the number doubles as the flag.
 */
let frameRequest = 0;

const sliders = new Map<ColorKey, { input: HTMLInputElement; output: HTMLOutputElement }>();
const presetButtons = new Map<string, HTMLButtonElement>();
const tabButtons = new Map<TabName, HTMLButtonElement>();
const tabGroups = new Map<TabName, HTMLElement>();

/**
 * Builds presets, tabs and sliders from the data tables and fills the four maps that the other
 * functions look controls up in. It has to run before a picture can be loaded, since
 * currentSettings reads the sliders map.
 */
function buildControls(): void {
  const presetList = byId('preset-list');
  for (const preset of PRESETS) {
    const button = element('button', 'preset');
    button.type = 'button';
    button.dataset.preset = preset.key;
    button.append(element('span', 'preset-title', preset.title), element('span', 'preset-note', preset.note));
    button.addEventListener('click', () => choosePreset(preset.key));
    presetList.append(button);
    presetButtons.set(preset.key, button);
  }
  const tabRow = byId('tab-row');
  const groups = byId('slider-groups');
  for (const tab of TABS) {
    const button = element('button', 'segment', tab);
    button.type = 'button';
    button.setAttribute('role', 'tab');
    button.dataset.tab = tab;
    button.addEventListener('click', () => showTab(tab));
    tabRow.append(button);
    tabButtons.set(tab, button);
    const group = element('div', 'slider-group');
    group.dataset.tab = tab;
    if (tab === 'RGB 通道') group.append(element('p', 'field-hint slider-note', '分别调整红、绿、蓝通道强度，适合修正偏色。'));
    groups.append(group);
    tabGroups.set(tab, group);
  }
  // The tab groups must be registered by now. The append below is optional, so a row whose tab has
  // no group would stay off the page without an error, yet still count in currentSettings through
  // the map.
  for (const row of SLIDERS) {
    const line = element('label', 'slider-row');
    const range = element('input');
    range.type = 'range';
    range.min = String(row.min);
    range.max = String(row.max);
    range.step = String(row.step);
    // Set after min, max and step, because the browser fits the value to them. Without it a range
    // starts in the middle, so a 0 to 100 slider such as sharpness would begin at 50.
    range.value = '0';
    range.dataset.key = row.key;
    const output = element('output', undefined, formatValue(row.key, 0));
    range.addEventListener('input', () => moveSlider(row.key));
    line.append(element('span', undefined, row.label), range, output);
    tabGroups.get(row.tab)?.append(line);
    sliders.set(row.key, { input: range, output });
  }
  showTab('明暗');
  markPreset('original');
}

/**
 * Only hides and shows groups. Sliders on a hidden tab keep their values and still take part in
 * the preview and the save.
 */
function showTab(tab: TabName): void {
  for (const [name, button] of tabButtons) {
    button.classList.toggle('active', name === tab);
    button.setAttribute('aria-selected', String(name === tab));
  }
  for (const [name, group] of tabGroups) group.hidden = name !== tab;
}

/**
 * With undefined no name matches, so every preset loses its highlight. That is how moveSlider
 * shows that the values are no longer a preset's.
 */
function markPreset(key: string | undefined): void {
  for (const [name, button] of presetButtons) button.classList.toggle('active', name === key);
}

/**
 * The slider elements are the only store of the settings. Preview and save both read them here,
 * and normalize turns the collected numbers into complete settings.
 */
function currentSettings(): ColorSettings {
  const values: Partial<ColorSettings> = {};
  for (const [key, slider] of sliders) values[key] = Number(slider.input.value);
  return ColorAdjustEngine.normalize(values);
}

/** Sets every slider (the range snaps the value to its step) and its shown value. */
function setSliders(values: Partial<ColorSettings>): void {
  for (const [key, slider] of sliders) {
    // A key missing from the values goes to 0, so presets replace each other instead of adding up:
    // going from 'warm' (temperature 18) to 'mono' puts temperature back to 0. Setting a value
    // from code fires no input event, so moveSlider does not run and the preset stays highlighted.
    slider.input.value = String(values[key] ?? 0);
    // Read back from the slider, not from the values, so the text shows the number after snapping.
    slider.output.textContent = formatValue(key, Number(slider.input.value));
  }
}

/**
 * Drops the file held for download. The copy already saved locally and its history entry stay.
 */
function withdrawResult(): void {
  saved = undefined;
  downloadButton.disabled = true;
}

function moveSlider(key: ColorKey): void {
  const slider = sliders.get(key);
  if (slider) slider.output.textContent = formatValue(key, Number(slider.input.value));
  markPreset(undefined);
  withdrawResult();
  scheduleRender();
}

function choosePreset(key: string): void {
  const preset = PRESETS.find((item) => item.key === key);
  if (!preset) return;
  markPreset(key);
  setSliders(preset.values);
  scheduleRender();
}

function reset(): void {
  setSliders({});
  markPreset('original');
  withdrawResult();
  scheduleRender();
  setStatus(status, '已恢复原始参数。');
}

/**
 * Folds the many input events of one drag into a single render per frame. The sliders are read
 * when the frame runs, so the render uses the newest values even if they changed after the
 * request.
 */
function scheduleRender(): void {
  if (frameRequest !== 0) return;
  frameRequest = requestAnimationFrame(() => {
    // Cleared before rendering: if the render threw with the id still set, no later change would
    // ever be drawn.
    frameRequest = 0;
    renderPreview();
  });
}

function renderPreview(): void {
  if (!loaded) return;
  const { preview } = loaded;
  // A fresh copy, because apply changes the pixels it is given in place; its return value is not
  // used here.
  const pixels = new ImageData(new Uint8ClampedArray(preview.data), preview.width, preview.height);
  // While comparing, the untouched copy is drawn. The sliders keep their values, so ending the
  // comparison brings the adjusted picture back.
  if (!comparing) ColorAdjustEngine.apply(pixels, currentSettings());
  canvas.getContext('2d')?.putImageData(pixels, 0, 0);
  previewStatus.textContent = comparing ? '正在查看原图' : `预览 ${preview.width} × ${preview.height} · 导出保持原始像素`;
}

/**
 * Returns the scaled pixels and also sizes the visible canvas to match. Setting a canvas's width
 * or height clears it, so a renderPreview has to follow, as loadFile does.
 */
function preparePreview(bitmap: ImageBitmap): ImageData {
  const size = scaledSize(bitmap.width, bitmap.height, PREVIEW_EDGE);
  const { context } = surface(size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  canvas.width = size.width;
  canvas.height = size.height;
  return context.getImageData(0, 0, size.width, size.height);
}

/**
 * Opens the new picture before touching the old one, so a file that is too large or unreadable
 * leaves the current picture, its sliders and its saved result as they were.
 */
async function loadFile(file: File): Promise<void> {
  if (file.size > SOURCE_FILE_LIMIT) {
    setStatus(status, '图片超过30MB，请压缩后重试。', 'error');
    return;
  }
  setStatus(status, '正在读取图片…', 'busy');
  let opened: { bitmap: ImageBitmap; facts: PictureFacts };
  try {
    opened = await openEditablePicture(file, '图片读取失败，请更换图片。');
  } catch (error) {
    setStatus(status, failureText(error, '图片读取失败，请更换图片。'), 'error');
    return;
  }
  const { bitmap, facts } = opened;
  if (loaded) {
    loaded.bitmap.close();
    URL.revokeObjectURL(loaded.thumb);
  }
  loaded = { bitmap, facts, name: file.name, thumb: URL.createObjectURL(file), preview: preparePreview(bitmap) };
  // The held download belongs to the previous picture.
  withdrawResult();
  byId<HTMLImageElement>('source-thumb').src = loaded.thumb;
  byId('source-name').textContent = file.name;
  byId('source-empty').hidden = true;
  byId('source-loaded').hidden = false;
  byId('size-badge').textContent = `${bitmap.width} × ${bitmap.height}`;
  byId('footer-name').textContent = file.name;
  byId('stage-empty').hidden = true;
  canvas.hidden = false;
  compareButton.disabled = false;
  fitButton.disabled = false;
  setSliders({});
  markPreset('original');
  // Must come before the render, which would otherwise still treat the picture as being compared.
  comparing = false;
  renderPreview();
  setStatus(status, '图片已加载，可以开始调色。', 'success');
}

/** The whole picture at full size through the colour chain, its pixels straight, so a transparent one keeps its values. */
async function makeOriginalResult(source: Loaded, settings: ColorSettings): Promise<ImageData> {
  // Lets the status line paint before the long pass over every pixel.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return ColorAdjustEngine.apply(readPixels(source.bitmap, source.facts.hasAlpha), settings);
}

/**
 * Encodes the full-size result, stores it locally, then offers it for download and records it in
 * the history. The last two happen only once the local save has given an address, so a failure on
 * the way adds no history entry.
 */
async function save(): Promise<void> {
  if (!loaded) {
    setStatus(status, '请先上传待调色图片。', 'error');
    return;
  }
  const source = loaded;
  // Keeps a second save from starting while this one runs; the finally block enables the button
  // again on success and failure alike.
  saveButton.disabled = true;
  const format = downloadFormat();
  setStatus(status, '正在按原始像素处理并保存…', 'busy');
  try {
    // currentSettings is evaluated before makeOriginalResult starts its pause, so sliders moved
    // during the pause do not change the exported pixels.
    const blob = await encodePixels(await makeOriginalResult(source, currentSettings()), format);
    const url = await saveDataUrl(await blobToDataUrl(blob), format, '本地保存失败');
    const name = `${sourceBaseName(source.name || '图片', '图片')}-调色.${await pictureExtensionOf(blob, format)}`;
    saved = { blob, name };
    downloadButton.disabled = false;
    addHistoryEntry({
      id: `${historyPrefix('color-adjust')}-${Date.now()}-${randomTail()}`,
      type: '图片',
      title: '色彩修改',
      sourceName: name,
      status: 'succeeded',
      url,
      createdAt: new Date().toISOString(),
      model: '本地处理',
    });
    setStatus(status, `已保存 ${name}，可在创作历史中查看。`, 'success');
  } catch (error) {
    setStatus(status, failureText(error, '调色图片保存失败。'), 'error');
  } finally {
    saveButton.disabled = false;
  }
}

/**
 * One release can fire several of the events bound below, such as pointerup followed by
 * pointerleave. The check for an unchanged state lets only the first of them render.
 */
function compare(on: boolean): void {
  if (!loaded || comparing === on) return;
  comparing = on;
  renderPreview();
}

buildControls();
input.addEventListener('change', () => {
  const file = input.files?.[0];
  // Emptied so that choosing the same file again still fires a change event. The file is taken out
  // first, since clearing the value empties the list.
  input.value = '';
  if (file) void loadFile(file);
});
byId('reset-button').addEventListener('click', reset);
saveButton.addEventListener('click', () => void save());
compareButton.addEventListener('pointerdown', () => compare(true));
// The original shows only while the button is held. A pointer that slides off or is cancelled may
// bring no pointerup here, so each way of letting go ends the comparison.
for (const name of ['pointerup', 'pointerleave', 'pointercancel', 'lostpointercapture'] as const) {
  compareButton.addEventListener(name, () => compare(false));
}
// Removes sizes set directly on the element, which leaves the display size to the stylesheet. The
// canvas's pixel size is not touched.
fitButton.addEventListener('click', () => {
  canvas.style.removeProperty('width');
  canvas.style.removeProperty('height');
  setStatus(status, '画面已适应预览窗口。');
});
downloadButton.addEventListener('click', () => {
  if (saved) saveDownload(saved.blob, saved.name, 1000);
});

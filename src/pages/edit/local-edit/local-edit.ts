// The region edit page: a rectangle of the full-size picture is sent with its surroundings
// to an image model and only that rectangle of the answer is pasted back. Jobs run side by
// side; each works on its own snapshot of the picture.
import { LocalEditEngine, type Point, type Selection } from '../../../engines/local-edit-engine.js';
import { addHistoryEntry } from '../../../page-kit/history-store.js';
import { ImagePreprocess } from '../../../page-kit/image-preprocess.js';
import { downloadFormat, getRuntime, onShellEvent } from '../../../page-kit/kestro-runtime.js';
import { groupConfig } from '../../../page-kit/picture-page/run-config.js';
import { familyGroups, installGatewayInterceptor, type ImageFamily } from '../../../page-kit/picture-task.js';
import { byId, element } from '../../../page-kit/common/element.js';
import { failureText } from '../../../page-kit/common/failure-text.js';
import { saveDataUrl } from '../../../page-kit/common/local-save.js';
import { blobToDataUrl, openEditablePicture, randomTail, SOURCE_FILE_LIMIT } from '../../../page-kit/common/picture-file.js';
import { pictureExtensionOf } from '../../../page-kit/common/picture-extension.js';
import { encodePixels, readPixels } from '../../../page-kit/common/straight-pixels.js';
import { saveDownload } from '../../../page-kit/common/save-download.js';
import { setStatus } from '../../../page-kit/common/status-line.js';
import { historyPrefix } from '../../../page-kit/common/built-in-pages.js';
import { blendGenerated, generate, type EditJob } from './edit-job.js';
import { EditView } from './edit-view.js';
import { requestSignature } from './local-edit-request.js';

installGatewayInterceptor();

const GATE_MS = 5000;
/**
 * Each step is a full copy at 4 bytes per pixel, so a 6000 × 4000 picture costs 96 MB a step.
 */
const UNDO_LIMIT = 3;
const START_TEXT = '开始局部修改　→';
const SELECTION_HINT = '左键框选 · 滚轮缩放 · 按住右键拖动画布';

const status = byId('status-line');
const resultStatus = byId('result-status');
const selectionLine = byId('selection-line');
const startButton = byId<HTMLButtonElement>('start-button');
const undoButton = byId<HTMLButtonElement>('undo-button');
const resetButton = byId<HTMLButtonElement>('reset-button');
const downloadButton = byId<HTMLButtonElement>('download-button');
const compareButton = byId<HTMLButtonElement>('compare-button');
const shown = byId<HTMLCanvasElement>('work-canvas');
const viewElement = byId('view');
const description = byId<HTMLTextAreaElement>('description');
const familySelect = byId<HTMLSelectElement>('family');
const versionSelect = byId<HTMLSelectElement>('model-version');
const view = new EditView(viewElement, byId('picture-frame'), byId('selection-box'), byId('selection-label'), byId('zoom-value'));

// The pictures are held as straight pixels: a canvas would change semi-transparent ones.
let baseName = '';
/**
 * The picture as loaded. Its pixels are never written to, since comparing and resetting rely on
 * them.
 */
let first: ImageData | undefined;
/**
 * The picture being edited. Finished jobs write into its pixels in place, so whoever needs a fixed
 * state must take a copy.
 */
let working: ImageData | undefined;
let selection: Selection | undefined;
let dragStart: Point | undefined;
let panFrom: { x: number; y: number } | undefined;
let comparing = false;
/**
 * Oldest first, so undo pops from the end and the limit drops from the front.
 */
const undoList: ImageData[] = [];
const references: Array<{ dataUrl: string; name: string } | undefined> = [undefined, undefined, undefined];
/**
 * Goes up with each loaded picture; a job compares it with its own number to learn whether its
 * picture is still on the page.
 */
let imageRevision = 0;
/**
 * Goes up with each change to the working picture, undo and reset included, so the same request on
 * changed pixels passes the duplicate gate.
 */
let canvasRevision = 0;
const activeJobs = new Map<string, EditJob>();
/**
 * Remembers the last accepted submission only.
 */
let gate: { signature: string; until: number } | undefined;
let buttonTimer: ReturnType<typeof setTimeout> | undefined;

function copyOf(source: ImageData): ImageData {
  // Building the array from another typed array copies the values; handing over source.data itself
  // would leave both pictures sharing one buffer.
  return new ImageData(new Uint8ClampedArray(source.data), source.width, source.height);
}

function redraw(): void {
  const picture = comparing ? first : working;
  if (!picture) return;
  // Assigning a canvas size clears the canvas and allocates it anew even when the number is the
  // same, hence the comparison first.
  if (shown.width !== picture.width) shown.width = picture.width;
  if (shown.height !== picture.height) shown.height = picture.height;
  shown.getContext('2d')?.putImageData(picture, 0, 0);
}

function showSelectionLine(): void {
  selectionLine.textContent = selection
    ? `选区：X ${selection.x}　Y ${selection.y}　${selection.width} × ${selection.height}px`
    : SELECTION_HINT;
}

function showJobCount(): void {
  resultStatus.textContent = activeJobs.size > 0 ? `正在处理 ${activeJobs.size} 个局部修改任务` : '任务已全部完成并保存到本地';
}

function pushUndo(picture: ImageData): void {
  // The copy is needed because the caller may go on to paste into this very picture.
  undoList.push(copyOf(picture));
  while (undoList.length > UNDO_LIMIT) undoList.shift();
  undoButton.disabled = false;
}

async function loadPicture(file: File): Promise<void> {
  if (file.size > SOURCE_FILE_LIMIT) {
    setStatus(status, '图片超过30MB，请压缩后再上传。', 'error');
    return;
  }
  // Decoding comes before any page state changes, so a file that cannot be read leaves the current
  // picture, selection and undo steps in place.
  let canvas: ImageData;
  try {
    const { bitmap, facts } = await openEditablePicture(file, '图片读取失败');
    canvas = readPixels(bitmap, facts.hasAlpha);
    bitmap.close();
  } catch (error) {
    setStatus(status, failureText(error, '图片读取失败'), 'error');
    return;
  }
  first = canvas;
  // A separate copy, or the first pasted edit would also change the picture kept for comparing and
  // resetting.
  working = copyOf(canvas);
  // Only the last extension goes: "a.b.png" gives "a.b". A name that starts with its only dot,
  // such as ".png", stays whole.
  const dot = file.name.lastIndexOf('.');
  baseName = dot > 0 ? file.name.slice(0, dot) : file.name;
  selection = undefined;
  undoList.length = 0;
  // From here on, jobs still running for the previous picture no longer paste into the page. The
  // canvas count may restart at 0 because the signature carries both numbers.
  imageRevision++;
  canvasRevision = 0;
  const preview = byId<HTMLImageElement>('source-preview');
  // An object URL keeps its file alive until it is revoked, so the old one is released before it
  // is replaced.
  if (preview.src) URL.revokeObjectURL(preview.src);
  preview.src = URL.createObjectURL(file);
  preview.hidden = false;
  byId('source-empty').hidden = true;
  byId('size-label').textContent = `${canvas.width} × ${canvas.height}`;
  undoButton.disabled = true;
  resetButton.disabled = true;
  downloadButton.disabled = true;
  compareButton.disabled = false;
  byId('view-empty').hidden = true;
  byId('picture-frame').hidden = false;
  showSelectionLine();
  resultStatus.textContent = '尚未修改';
  setStatus(status, '图片已按原始分辨率载入。', 'success');
  redraw();
  // The view needs the new size before fit() can work out the scale, and the frame is already
  // visible by now.
  view.setPicture(canvas.width, canvas.height);
  view.fit();
}

function buildReferenceSlots(): void {
  const slots = byId('reference-slots');
  references.forEach((_, index) => {
    const k = index + 1;
    const slot = element('label', 'reference-slot');
    const input = element('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg,image/webp';
    input.dataset.referenceSlot = String(k);
    const label = element('span', undefined, `参考图 ${k}`);
    const picture = element('img');
    picture.hidden = true;
    picture.alt = `参考图 ${k}`;
    const remove = element('button', 'reference-remove', '×');
    remove.type = 'button';
    remove.hidden = true;
    remove.setAttribute('aria-label', `移除参考图 ${k}`);
    // Brings the slot in line with references[index]; it must run after every change to that
    // entry.
    const show = (): void => {
      const filled = references[index];
      picture.hidden = !filled;
      remove.hidden = !filled;
      if (filled) {
        picture.src = filled.dataUrl;
        picture.title = filled.name;
      } else picture.removeAttribute('src');
      byId('reference-count').textContent = `${references.filter(Boolean).length} / 3 张`;
    };
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      // Cleared so that choosing the same file again still fires a change event. The file was
      // taken out on the line above, as clearing empties the list.
      input.value = '';
      if (!file) return;
      if (file.size > SOURCE_FILE_LIMIT) return setStatus(status, `参考图 ${k} 超过30MB。`, 'error');
      setStatus(status, `正在处理参考图 ${k}…`, 'busy');
      try {
        const prepared = await ImagePreprocess.forImageModel(file);
        // Set only once the preparation succeeds, so a failed replacement keeps the reference that
        // was there.
        references[index] = { dataUrl: prepared.dataUrl, name: file.name };
        show();
        setStatus(status, `参考图 ${k} 已加载。`, 'success');
      } catch {
        setStatus(status, `参考图 ${k} 读取失败，请重新上传。`, 'error');
      }
    });
    remove.addEventListener('click', (event) => {
      // The button sits inside the label of the file input, and this click must remove the picture
      // without opening the file picker.
      event.preventDefault();
      references[index] = undefined;
      show();
      setStatus(status, `已移除参考图 ${k}。`);
    });
    slot.append(input, label, picture, remove);
    slots.append(slot);
  });
}

const family = (): ImageFamily => (familySelect.value === 'nano' ? 'nano' : 'gpt');
/**
 * Runs at start, when the model settings change and when the family changes. Setting the select's
 * value from code fires no change event, so filling the list does not itself set the active model.
 */
function fillVersions(): void {
  const group = familyGroups[family()];
  const config = groupConfig(group);
  let models: string[] = [];
  try {
    models = getRuntime()?.getModels(group) ?? [];
  } catch {
    models = [];
  }
  // With no list from the runtime, the configured model is offered as the single choice.
  if (models.length === 0 && config.model) models = [config.model];
  versionSelect.replaceChildren(...models.map((name) => Object.assign(element('option', undefined, name), { value: name })));
  versionSelect.value = models.includes(config.model) ? config.model : (models[0] ?? '');
}

function setButtonText(text: string, forMs: number): void {
  // Without this, the timer of an earlier text would put the start text back too soon.
  if (buttonTimer) clearTimeout(buttonTimer);
  startButton.textContent = text;
  buttonTimer = setTimeout(() => {
    startButton.textContent = START_TEXT;
    buttonTimer = undefined;
  }, forMs);
}

function submit(): void {
  if (!working) return setStatus(status, '请先上传一张图片。', 'error');
  if (!selection) return setStatus(status, '请在图片上拖动框选需要修改的区域。', 'error');
  const prompt = description.value.trim();
  if (prompt === '') return setStatus(status, '请输入需要怎样修改。', 'error');
  const contextMode = byId<HTMLSelectElement>('context-mode').value;
  const featherMode = byId<HTMLSelectElement>('feather-mode').value;
  const quality = byId<HTMLSelectElement>('quality').value;
  // Holds the settings that shape the request or the pasting, so changing one of them lets the
  // next submission through at once.
  const signature = requestSignature({
    imageRevision,
    canvasRevision,
    selection,
    description: description.value,
    contextMode,
    featherMode,
    family: family(),
    model: versionSelect.value,
    quality,
    references: references.map((reference) => reference?.dataUrl),
  });
  const now = Date.now();
  // Example: a repeat 1.2 seconds after the submission has 3800 ms left, is shown as 4 seconds and
  // is refused.
  if (gate && gate.signature === signature && now < gate.until) {
    const seconds = Math.ceil((gate.until - now) / 1000);
    setButtonText(`${seconds} 秒后可再次提交`, seconds * 1000);
    return setStatus(status, `图片和参数没有变化，请等待 ${seconds} 秒后再次提交。`, 'error');
  }
  gate = { signature, until: now + GATE_MS };
  // A snapshot: pixels, selection and references are copied, so later edits on the page do not
  // reach a running job. Empty reference slots are dropped here, while the signature above keeps
  // their positions.
  const job: EditJob = {
    id: `${now}-${randomTail()}`,
    imageRevision,
    sourceCanvas: copyOf(working),
    originalName: baseName,
    selection: { ...selection },
    expanded: LocalEditEngine.expandSelection(selection, working.width, working.height, contextMode),
    prompt,
    references: references.filter((reference) => reference !== undefined).map((reference) => ({ ...reference })),
    family: family(),
    model: versionSelect.value,
    quality,
    featherMode,
  };
  activeJobs.set(job.id, job);
  setButtonText('已提交 · 5秒后可重复', GATE_MS);
  setStatus(status, `局部修改任务已提交；当前共有 ${activeJobs.size} 个任务处理，界面可以继续操作。`, 'busy');
  showJobCount();
  // Not awaited, so further jobs can be submitted meanwhile; runJob reports its own failures.
  void runJob(job);
}

async function runJob(job: EditJob): Promise<void> {
  try {
    const result = await generate(job, groupConfig(familyGroups[job.family]));
    // Decided after the model has answered, since another picture may have been loaded during the
    // wait. From here to the redraw nothing is awaited, so no other job or click can come between.
    const live = job.imageRevision === imageRevision && working !== undefined;
    let target: ImageData;
    if (live && working) {
      // Must come before the blending, which overwrites these pixels. Jobs finishing one after
      // another paste onto the current working picture, so the earlier result stays outside the
      // later selection.
      pushUndo(working);
      target = working;
      canvasRevision++;
    } else {
      // The page has moved on to another picture: the result goes onto the job's own snapshot and
      // reaches only the saved file and the history.
      target = copyOf(job.sourceCanvas);
    }
    blendGenerated(target, result.picture, job);
    // Frees the decoded picture now instead of waiting for garbage collection.
    result.picture.close();
    if (live) {
      redraw();
      resetButton.disabled = false;
      downloadButton.disabled = false;
    }
    const format = downloadFormat();
    const blob = await encodePixels(target, format);
    const url = await saveDataUrl(await blobToDataUrl(blob), format, '本地保存失败');
    // Added after the save, because the entry points to the saved file; a failed save leaves no
    // entry.
    addHistoryEntry({
      id: `${historyPrefix('local-edit')}-${Date.now()}-${job.id}`,
      type: '图片',
      title: '局部修改',
      sourceName: job.originalName,
      status: 'succeeded',
      url,
      taskId: result.taskId,
      createdAt: new Date().toISOString(),
      model: result.model,
    });
    setStatus(
      status,
      live ? '局部修改完成，已按原坐标拼接并保存；其他任务继续后台处理。' : '较早提交的局部修改已完成并保存到历史，当前画布未被覆盖。',
      'success',
    );
    // Not awaited, and a rejected refresh is swallowed, so it cannot turn a finished job into a
    // failed one.
    void getRuntime()?.refreshPointsBalance('local-edit')?.catch(() => undefined);
  } catch (error) {
    setStatus(status, `局部修改任务失败：${failureText(error, '生成失败')}`, 'error');
  } finally {
    // Runs after success and failure alike, or the count of active jobs would never return to
    // zero.
    activeJobs.delete(job.id);
    showJobCount();
  }
}

function undo(): void {
  const previous = undoList.pop();
  if (!previous) return;
  // No copy needed, as the popped picture is held by nobody else. The image revision stays, so
  // jobs still running will paste onto this restored state.
  working = previous;
  canvasRevision++;
  undoButton.disabled = undoList.length === 0;
  redraw();
  resultStatus.textContent = '已撤销上次修改';
}

function resetToFirst(): void {
  if (!first || !working || !window.confirm('确定恢复为最初上传的图片吗？')) return;
  // Makes the reset itself undoable.
  pushUndo(working);
  // Copied, since later jobs write into the working picture and must not reach the first one.
  working = copyOf(first);
  canvasRevision++;
  redraw();
  resultStatus.textContent = '已恢复原图';
}

async function download(): Promise<void> {
  if (!working) return;
  const format = downloadFormat();
  try {
    // Exports the working picture, even while the compare button shows the first one.
    const blob = await encodePixels(working, format);
    saveDownload(blob, `${baseName || '图片'}-局部修改.${await pictureExtensionOf(blob, format)}`, 1000);
  } catch (error) {
    setStatus(status, failureText(error, '图片导出失败'), 'error');
  }
}

/**
 * Lets a 0 typed into a field, such as the description, stay a character instead of refitting the
 * view.
 */
const inTextField = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT');

buildReferenceSlots();
fillVersions();
onShellEvent('kestro-model-config-change', fillVersions);
familySelect.addEventListener('change', fillVersions);
versionSelect.addEventListener('change', () => getRuntime()?.setActiveModel(familyGroups[family()], versionSelect.value));
description.addEventListener('input', () => {
  byId('description-count').textContent = `${description.value.length} / 2000`;
});
byId<HTMLInputElement>('source-input').addEventListener('change', (event) => {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  if (file) void loadPicture(file);
});
startButton.addEventListener('click', submit);
undoButton.addEventListener('click', undo);
resetButton.addEventListener('click', resetToFirst);
downloadButton.addEventListener('click', () => void download());
byId('fit-button').addEventListener('click', () => view.fit());
byId('zoom-in').addEventListener('click', () => view.zoomAtCentre(1.2, selection));
// The exact inverse of zooming in, so one step each way returns to the same zoom unless a limit
// cut it short.
byId('zoom-out').addEventListener('click', () => view.zoomAtCentre(1 / 1.2, selection));
compareButton.addEventListener('pointerdown', () => {
  comparing = true;
  redraw();
});
for (const name of ['pointerup', 'pointerleave', 'pointercancel'] as const) {
  compareButton.addEventListener(name, () => {
    // pointerleave also fires when the pointer merely passes over the button, and then there is
    // nothing to restore.
    if (!comparing) return;
    comparing = false;
    redraw();
  });
}
window.addEventListener('resize', () => view.fit());
document.addEventListener('keydown', (event) => {
  // The button's disabled state stands for an empty undo list, so the key press is left to the
  // browser when there is nothing to undo.
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z' && !undoButton.disabled) {
    event.preventDefault();
    undo();
  } else if (event.key === '0' && view.hasPicture && !inTextField(event.target)) {
    view.fit();
  }
});
viewElement.addEventListener('contextmenu', (event) => {
  // The right button pans, so its menu must not open over the picture.
  if (view.hasPicture) event.preventDefault();
});
// Registered as not passive, because preventDefault has no effect in a passive listener and the
// page would scroll along.
viewElement.addEventListener(
  'wheel',
  (event) => {
    if (!view.hasPicture) return;
    event.preventDefault();
    // The exponential keeps the factor positive and makes opposite turns cancel out: a deltaY of
    // 100 gives about 0.86, -100 about 1.16, and their product is 1.
    view.zoomAbout(Math.exp(-event.deltaY * 0.0015), event.clientX, event.clientY, selection);
  },
  { passive: false },
);
viewElement.addEventListener('pointerdown', (event) => {
  if (!view.hasPicture) return;
  if (event.button === 2) {
    panFrom = { x: event.clientX, y: event.clientY };
    // Capturing the pointer keeps move and release events coming here when the drag leaves the
    // view.
    viewElement.setPointerCapture(event.pointerId);
  } else if (event.button === 0 && event.target === shown) {
    // Kept in picture pixels, so the corner stays on the same picture point if the wheel zooms
    // during the drag.
    dragStart = view.toPicture(event.clientX, event.clientY);
    viewElement.setPointerCapture(event.pointerId);
  }
});
viewElement.addEventListener('pointermove', (event) => {
  if (panFrom) {
    view.pan(event.clientX - panFrom.x, event.clientY - panFrom.y, selection);
    // Each move pans by the distance since the previous one, so the reference point has to follow.
    panFrom = { x: event.clientX, y: event.clientY };
  } else if (dragStart) {
    selection = view.selectionFrom(dragStart, view.toPicture(event.clientX, event.clientY));
    view.drawSelection(selection);
    showSelectionLine();
  }
});
viewElement.addEventListener('pointerup', (event) => {
  // The end of a pan must not go on to the selection code below.
  if (panFrom) {
    panFrom = undefined;
    return;
  }
  if (!dragStart) return;
  const chosen = view.selectionFrom(dragStart, view.toPicture(event.clientX, event.clientY));
  dragStart = undefined;
  // Measured in picture pixels, not screen pixels: 60 × 8 is dropped. A plain click ends here too
  // and clears an earlier selection.
  if (chosen.width < 12 || chosen.height < 12) {
    selection = undefined;
    view.drawSelection(undefined);
    selectionLine.textContent = '选区太小，请重新拖动框选';
    return;
  }
  selection = chosen;
  view.drawSelection(selection);
  showSelectionLine();
});
// Ends the gesture without the size check; a selection already drawn by the moves stays as it is.
viewElement.addEventListener('pointercancel', () => {
  panFrom = undefined;
  dragStart = undefined;
});

// The upscale page: one picture through the RunningHub upscale workflow, one task at a
// time, the result saved locally and compared with the source by a slider.
import '../../../page-kit/result-actions.js';
import { addHistoryEntry } from '../../../page-kit/history-store.js';
import { ImagePreprocess } from '../../../page-kit/image-preprocess.js';
import { downloadFormat } from '../../../page-kit/kestro-runtime.js';
import { pollDelayMs } from '../../../page-kit/picture-task.js';
import { groupConfig } from '../../../page-kit/picture-page/run-config.js';
import { byId, element } from '../../../page-kit/common/element.js';
import { failureText } from '../../../page-kit/common/failure-text.js';
import { sourceBaseName } from '../../../page-kit/common/local-save.js';
import { inspectSavable } from '../../../page-kit/common/picture-check.js';
import { SOURCE_FILE_LIMIT } from '../../../page-kit/common/picture-file.js';
import { pictureExtensionOf, savedPictureExtension } from '../../../page-kit/common/picture-extension.js';
import { saveDownload } from '../../../page-kit/common/save-download.js';
import { postJson } from '../../../page-kit/common/service-post.js';
import { setStatus } from '../../../page-kit/common/status-line.js';
import { historyPrefix } from '../../../page-kit/common/built-in-pages.js';
import { buildUpscalePrompt, chooseResult, costLine, dataUrlBytes, MODES, sizeEstimate, taskUsage, type ModeKey } from './upscale-records.js';

const START_TEXT = '开始清晰放大　→';
const BUSY_TEXT = '正在高清放大，请勿关闭软件…';
/**
 * 300 queries at 4 seconds each come to 1200 seconds, the 20 minutes named in pollTask's timeout
 * message. Change the count, the delay and that text together.
 */
const MAX_QUERIES = 300;
const QUERY_DELAY_MS = 4000;
/**
 * 10,485,760 bytes, compared with the decoded picture and not with the longer base64 text.
 */
const UPLOAD_LIMIT = 10 * 1024 * 1024;

interface UpscaleState {
  /**
   * Two forms of one picture: preview is the file as chosen, shown on the page and measured for
   * width and height, while dataUrl is the prepared form that gets uploaded.
   */
  source?: { name: string; preview: string; dataUrl: string; width: number; height: number };
  mode: ModeKey;
  busy: boolean;
  comparing: boolean;
  /**
   * Empty means there is no result; download does nothing then.
   */
  resultUrl: string;
  resultName: string;
}

const state: UpscaleState = { mode: 'faithful', busy: false, comparing: false, resultUrl: '', resultName: '' };

const message = byId('message-line');
const taskStatus = byId('task-status');
const startButton = byId<HTMLButtonElement>('start-button');
const input = byId<HTMLInputElement>('source-input');
const megapixels = byId<HTMLSelectElement>('megapixels');
const strength = byId<HTMLSelectElement>('detail-strength');
const supplement = byId<HTMLTextAreaElement>('supplement');
const compareButton = byId<HTMLButtonElement>('compare-button');
const downloadButton = byId<HTMLButtonElement>('download-button');
const slider = byId<HTMLInputElement>('compare-slider');
const card = byId('result-card');
/**
 * The card's place as the page loads, taken now because a card that has been removed no longer
 * knows its parent or neighbour. forgetDeletedResult uses it to put the card back.
 */
const cardPlace = { parent: card.parentElement, before: card.nextElementSibling };
const compareView = byId('compare-view');
const resultImage = byId<HTMLImageElement>('result-image');
const sourceLayer = byId('source-layer');
const divider = byId('divider');
const comparisonParts = [sourceLayer, divider, byId('label-source'), byId('label-result'), slider];

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Called after a picture is chosen and when the megapixel choice changes, the two inputs of the
 * estimate.
 */
function showEstimate(): void {
  const estimate = byId('size-estimate');
  if (!state.source) {
    estimate.textContent = '上传后计算尺寸';
    return;
  }
  const size = sizeEstimate(state.source.width, state.source.height, Number(megapixels.value));
  estimate.textContent = `预计约 ${size.width} × ${size.height}px`;
}

function placeDivider(): void {
  const value = Number(slider.value);
  // Cuts the source layer from the right. At slider value 30 the inset is 70%, so the left 30%
  // shows the source and the divider stands at 30%, right on the edge of the cut.
  sourceLayer.style.clipPath = `inset(0 ${100 - value}% 0 0)`;
  divider.style.left = `${value}%`;
}

/**
 * Keeps the flag, the visibility of the comparison parts and the button text in step, so change
 * the comparison through here and not by setting the flag.
 */
function setComparing(on: boolean): void {
  state.comparing = on;
  for (const part of comparisonParts) part.hidden = !on;
  compareButton.textContent = on ? '退出对比' : '原图对比';
  if (on) {
    slider.value = '50';
    // Setting the slider from code fires no input event, so the cut and the divider have to be
    // moved by hand.
    placeDivider();
  }
}

function readFileAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('图片读取失败'));
    reader.readAsDataURL(file);
  });
}

/**
 * decode settles only once the picture is readable, so the natural sizes are known by then. A
 * picture the browser cannot decode rejects with this function's own message.
 */
function measure(address: string): Promise<{ width: number; height: number }> {
  const picture = new Image();
  picture.src = address;
  return picture.decode().then(
    () => ({ width: picture.naturalWidth, height: picture.naturalHeight }),
    () => Promise.reject(new Error('图片尺寸读取失败')),
  );
}

/**
 * Checks and prepares the file first and touches the page afterwards. Any refusal or failure up to
 * that point leaves the previous picture and its result in place.
 */
async function choosePicture(file: File): Promise<void> {
  // Looks only at the type the browser reports, so a file with no type is refused as well. The
  // content is examined further down.
  if (!file.type.startsWith('image/')) return setStatus(message, '请选择 JPG、PNG 或 WEBP 图片。', 'error');
  if (file.size > SOURCE_FILE_LIMIT) return setStatus(message, '图片超过30MB，请压缩后重试。', 'error');
  setStatus(message, '正在准备图片…', 'busy');
  try {
    // A damaged picture, or one the service could not save once upscaled, is refused before anything is made of it.
    await inspectSavable(file);
    const preview = await readFileAsDataUrl(file);
    const size = await measure(preview);
    const prepared = await ImagePreprocess.forImageModel(file);
    // Assigned in one go after every awaited step has succeeded, so the state does not hold a mix
    // of two pictures.
    state.source = { name: file.name, preview, dataUrl: prepared.dataUrl, ...size };
  } catch (error) {
    return setStatus(message, failureText(error, '图片读取失败。'), 'error');
  }
  const source = state.source;
  // An earlier result belongs to the earlier picture: its address is dropped here, and below the
  // view is hidden and both result buttons are disabled.
  state.resultUrl = '';
  state.resultName = '';
  byId<HTMLImageElement>('source-thumb').src = source.preview;
  byId('source-name').textContent = source.name;
  byId('source-size').textContent = `${source.width} × ${source.height} · 本地预览`;
  byId('source-empty').hidden = true;
  byId('source-loaded').hidden = false;
  byId('source-count').textContent = '1 / 1 张';
  taskStatus.textContent = '图片已准备';
  byId<HTMLImageElement>('source-image').src = source.preview;
  compareView.hidden = true;
  byId('result-empty').hidden = false;
  setComparing(false);
  compareButton.disabled = true;
  downloadButton.disabled = true;
  showEstimate();
  // The 2048 limit only picks the wording; nothing is resized here.
  setStatus(
    message,
    source.width > 2048 || source.height > 2048 ? '图片较大，工作流会按最长边2048像素进入增强流程。' : '图片已准备，可以开始放大。',
    'success',
  );
}

/**
 * Names the two waiting states and shows any other status as it came.
 */
function showQueryStatus(status: string): void {
  taskStatus.textContent = status === 'QUEUED' ? 'RunningHub 排队中' : status === 'RUNNING' ? '正在分块增强细节' : status;
}

/**
 * Asks for the task's state until it succeeds, fails or the queries run out. An error from a query
 * itself is not caught here, so it ends the waiting and reaches run.
 */
async function pollTask(apiKey: string, taskId: string): Promise<Record<string, unknown>> {
  for (let query = 0; query < MAX_QUERIES; query++) {
    const answer = await postJson('/api/runninghub/workflow-query', { apiKey, taskId });
    // Upper case makes the comparisons independent of the service's spelling. A missing status
    // becomes the empty text, which is neither end state, so the polling goes on.
    const status = typeof answer.status === 'string' ? answer.status.toUpperCase() : '';
    showQueryStatus(status);
    if (status === 'SUCCESS') return answer;
    if (status === 'FAILED') throw new Error(typeof answer.errorMessage === 'string' && answer.errorMessage !== '' ? answer.errorMessage : '高清放大失败');
    // No wait after the last query, since nothing would be asked after it.
    if (query < MAX_QUERIES - 1) await wait(pollDelayMs(QUERY_DELAY_MS));
  }
  throw new Error('等待超过20分钟，请稍后重试。');
}

/**
 * Falls back to 0 × 0. By the time it is called the result is already stored, and an unreadable
 * size should not turn a finished task into a failed one.
 */
function pictureSize(address: string): Promise<{ width: number; height: number }> {
  return measure(address).catch(() => ({ width: 0, height: 0 }));
}

/**
 * Takes one picture through upload, task creation, polling and saving. A failure in any of these
 * lands in the one catch, and the finally block frees the controls.
 */
async function run(): Promise<void> {
  // There is no await between this check and setting busy below, so two quick clicks cannot both
  // get past it.
  if (state.busy) return;
  const source = state.source;
  if (!source) return setStatus(message, '请先上传待放大的图片。', 'error');
  const apiKey = groupConfig('composite').apiKey;
  if (!apiKey) return setStatus(message, '请先在设置的“综合模型”中保存 RunningHub API Key。', 'error');
  if (dataUrlBytes(source.dataUrl) > UPLOAD_LIMIT) {
    return setStatus(message, '处理后的图片超过 RunningHub 上传上限 10MB，请压缩或缩小图片后重试。', 'error');
  }
  // Read once at the start: the task runs at these values whatever the controls say later.
  const chosenMegapixels = Number(megapixels.value);
  const prompt = buildUpscalePrompt(state.mode, supplement.value);
  const detailStrength = Number(strength.value);
  state.busy = true;
  startButton.disabled = true;
  // The picture must stay the same while the task runs, because saveResult puts its outcome on the
  // page as the result of that picture.
  input.disabled = true;
  startButton.textContent = BUSY_TEXT;
  try {
    setStatus(message, '正在上传图片到 RunningHub…', 'busy');
    taskStatus.textContent = '上传中';
    const upload = await postJson('/api/runninghub/upload', { apiKey, dataUrl: source.dataUrl });
    const fileValue = typeof upload.fileValue === 'string' ? upload.fileValue : '';
    if (fileValue === '') throw new Error('RunningHub 未返回工作流可用的图片文件名，请重新上传。');
    setStatus(message, '图片已上传，正在创建高清放大任务…', 'busy');
    const task = await postJson('/api/runninghub/workflow-upscale', { apiKey, imageValue: fileValue, prompt, megapixels: chosenMegapixels, detailStrength });
    // The id may arrive as a number or as text and is used as text from here on. Anything else
    // counts as missing, and without an id there is nothing to poll.
    const taskId = typeof task.taskId === 'string' || typeof task.taskId === 'number' ? String(task.taskId) : '';
    if (taskId === '') throw new Error('RunningHub 未返回任务编号。');
    taskStatus.textContent = task.status === 'QUEUED' ? 'RunningHub 排队中' : '任务已创建';
    const final = await pollTask(apiKey, taskId);
    setStatus(message, '高清放大完成，正在保存到本地…', 'busy');
    // Gets the source and megapixels captured at the start, so the history entry describes the
    // task as it was sent.
    await saveResult(final, source, taskId, chosenMegapixels);
    taskStatus.textContent = '已完成';
    setStatus(message, '高清图片已保存到本地和创作历史。', 'success');
  } catch (error) {
    taskStatus.textContent = '放大失败';
    setStatus(message, failureText(error, '高清放大失败。'), 'error');
  } finally {
    state.busy = false;
    startButton.disabled = false;
    input.disabled = false;
    startButton.textContent = START_TEXT;
  }
}

/**
 * Stores the picture through the local service first, then writes the history entry, then updates
 * the page. If the task gave no picture or the save returned no address, it throws before either
 * of the last two.
 */
async function saveResult(final: Record<string, unknown>, source: NonNullable<UpscaleState['source']>, taskId: string, resolution: number): Promise<void> {
  const chosen = chooseResult(final);
  if (!chosen) throw new Error('任务完成，但没有返回高清图片。');
  const format = downloadFormat();
  const saved = await postJson('/api/images/save', { url: chosen.url, format });
  const url = typeof saved.url === 'string' ? saved.url : '';
  if (url === '') throw new Error('本地保存失败');
  // Measured from the stored copy, so the page shows the real size and not the estimate.
  const size = await pictureSize(url);
  // The saved file's own extension: the service run by itself keeps a result as it came.
  const name = `${sourceBaseName(source.name, '清晰放大')}-高清.${savedPictureExtension(url) ?? format}`;
  const usage = taskUsage(final, chosen);
  // Built from the task id and also put on the card below, which links the card on the page to its
  // history entry.
  const historyId = `${historyPrefix('image-upscale')}-${taskId}`;
  addHistoryEntry({
    id: historyId,
    taskId,
    type: '图片',
    title: '清晰放大',
    sourceName: name,
    status: 'succeeded',
    url,
    createdAt: new Date().toISOString(),
    model: '综合模型',
    resolution: `${resolution}MP`,
    ...usage,
  });
  state.resultUrl = url;
  state.resultName = name;
  resultImage.src = url;
  card.dataset.historyId = historyId;
  compareView.hidden = false;
  byId('result-empty').hidden = true;
  compareButton.disabled = false;
  downloadButton.disabled = false;
  setComparing(false);
  byId('result-size').textContent = `高清结果 ${size.width} × ${size.height}px`;
  byId('cost-line').textContent = costLine(usage);
}

/**
 * The result menu's delete takes the card off the page with the result's history entry:
 * the card comes back empty, and nothing is left to download or compare.
 */
function forgetDeletedResult(): void {
  // The observer calls this for every change among the parent's children, so a card still on the
  // page means there is nothing to do. Putting the card back triggers the observer once more, and
  // this check ends it there.
  if (card.isConnected || !cardPlace.parent) return;
  // If the card was the last child, the remembered neighbour is null and insertBefore appends it
  // at the end.
  cardPlace.parent.insertBefore(card, cardPlace.before);
  state.resultUrl = '';
  state.resultName = '';
  delete card.dataset.historyId;
  resultImage.removeAttribute('src');
  setComparing(false);
  compareView.hidden = true;
  byId('result-empty').hidden = false;
  compareButton.disabled = true;
  downloadButton.disabled = true;
  byId('result-size').textContent = '尚未生成';
  byId('cost-line').textContent = '';
}

/**
 * Fetches the stored result through the local download route. Both a failed request and an error
 * status end in the same message.
 */
async function download(): Promise<void> {
  if (!state.resultUrl) return;
  try {
    const response = await fetch(`/api/image-download?url=${encodeURIComponent(state.resultUrl)}`).catch(() => {
      throw new Error('下载失败');
    });
    if (!response.ok) throw new Error('下载失败');
    const blob = await response.blob();
    // Strips the last extension, because the next line adds one worked out from the blob received:
    // a name ending in '-高清.png' is cut to '-高清' first.
    const name = state.resultName.replace(/\.[^.]*$/, '');
    saveDownload(blob, `${name}.${await pictureExtensionOf(blob, downloadFormat())}`, 1000);
  } catch (error) {
    setStatus(message, failureText(error, '下载失败。'), 'error');
  }
}

const modeList = byId('mode-list');
for (const mode of MODES) {
  const button = element('button', `mode${mode.key === state.mode ? ' active' : ''}`);
  button.type = 'button';
  button.dataset.mode = mode.key;
  button.append(element('span', 'mode-title', mode.button), element('span', 'mode-note', mode.note));
  button.addEventListener('click', () => {
    // Takes effect with the next start; a running task already has its prompt.
    state.mode = mode.key;
    for (const other of modeList.querySelectorAll<HTMLElement>('.mode')) other.classList.toggle('active', other === button);
  });
  modeList.append(button);
}
input.addEventListener('change', () => {
  // A second guard beside the disabled input, for a change event that still arrives while a task
  // runs.
  if (state.busy) return;
  const file = input.files?.[0];
  input.value = '';
  if (file) void choosePicture(file);
});
megapixels.addEventListener('change', showEstimate);
supplement.addEventListener('input', () => {
  byId('supplement-count').textContent = `${supplement.value.length} / 1200`;
});
startButton.addEventListener('click', () => void run());
compareButton.addEventListener('click', () => {
  setComparing(!state.comparing);
  if (state.comparing) setStatus(message, '左右拖动图片上的分隔线查看原图与高清结果。');
});
slider.addEventListener('input', placeDivider);
// Watches direct children only, which is enough to notice the card being taken out of its parent.
if (cardPlace.parent) new MutationObserver(forgetDeletedResult).observe(cardPlace.parent, { childList: true });
downloadButton.addEventListener('click', () => void download());
// Brings the cut and the divider in line with the slider's initial value.
placeDivider();

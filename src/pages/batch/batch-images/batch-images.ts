// 批量图片: one prompt, as typed, over every picture of a folder, with up to four fixed
// pictures, at most 10 tasks at once, each result optionally written into an output
// folder. Folder pictures stay files until just before their task starts, and are prepared
// in front of the pool, no more than two camera photos at a time, so a folder of hundreds
// of them never has more than two decoded. The interceptor first.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import { byId, element } from '../../../page-kit/common/element.js';
import { failureText } from '../../../page-kit/common/failure-text.js';
import { directoryPicker, folderWriteFailure, pickerCancelled, writeNewFile } from '../../../page-kit/common/output-folder.js';
import { bytesExtension } from '../../../page-kit/common/picture-extension.js';
import { inspectPicture } from '../../../page-kit/common/picture-check.js';
import { isPictureFile, withPictureType } from '../../../page-kit/common/picture-files.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import { ImagePreprocess } from '../../../page-kit/image-preprocess.js';
import { downloadFormat } from '../../../page-kit/kestro-runtime.js';
import { PictureList } from '../../../page-kit/picture-page/picture-list.js';
import { previewDialog } from '../../../page-kit/picture-page/preview-dialog.js';
import { groupConfig } from '../../../page-kit/picture-page/run-config.js';
import { SettingsStrip } from '../../../page-kit/picture-page/settings-strip.js';
import { runPagePictures } from '../../../page-kit/picture-page/picture-runner.js';
import { buildGenerateRequest, familyGroups, PictureTaskError, pictureTaskProfiles, setCardLine, type TaskCard } from '../../../page-kit/picture-task.js';
import '../../../page-kit/result-actions.js';
import { batchItems, folderNameOf, outputName, type BatchItem } from './batch-rules.js';
import { PreparedAhead } from './prepared-ahead.js';

installGatewayInterceptor();

const TITLE = '批量图片';
const MAX_FIXED = 4;
const PREVIEWS = 11;
const POOL = 10;
// Folder pictures in preparation at once (one per worker of the kit), their decoded pixels
// at once (two photos of 100 megapixels, 400 MB each), and those prepared beyond the
// pictures the running tasks took.
const PREPARING = { atOnce: 4, pixels: 220_000_000, ahead: 2 };
const THUMB_EDGE = 192;
const SAVE_FAILED = '生成成功，但保存到指定文件夹失败';
const UNREADABLE = '图片读取失败，请检查该文件';
const profile = pictureTaskProfiles['batch-images'];

interface FolderPicture {
  file: File;
  name: string;
  relativePath: string;
  /** Its size in pixels as its header says, read when the folder was chosen. */
  pixels: number;
}

const status = byId<HTMLElement>('generation-message');
const folderInput = byId<HTMLInputElement>('folder-input');
const folderCount = byId<HTMLElement>('folder-count');
const folderLine = byId<HTMLElement>('folder-line');
const folderPreviews = byId<HTMLElement>('folder-previews');
const promptField = byId<HTMLTextAreaElement>('batch-prompt');
const outputState = byId<HTMLElement>('output-state');
const outputLine = byId<HTMLElement>('output-line');
const startButton = byId<HTMLButtonElement>('start-button');
const counter = byId<HTMLElement>('result-count');
const grid = byId<HTMLElement>('result-grid');
const strip = new SettingsStrip(byId('generation-settings'));
const preview = previewDialog();
// Fixed pictures follow the folder picture in every request, as 图2 to 图5.
const fixed = new PictureList(
  { input: byId('fixed-input'), thumbs: byId('fixed-previews'), count: byId('fixed-count'), status },
  {
    limit: MAX_FIXED,
    label: (position) => `图${position + 1}`,
    removeLabel: (position) => `移除图${position + 1}`,
    labelled: true,
    ready: '固定图已按顺序加入生成请求。',
    failed: '部分固定图处理失败，请重新上传。',
    placeholder: (position) => `图${position + 1} · 可选`,
  },
);

let folderPictures: FolderPicture[] = [];
let outputDirectory: FileSystemDirectoryHandle | undefined;
let completed = 0;
let total = 0;
let folderChoice = 0;

/** Small previews of the first folder pictures, made one at a time from their files. */
async function drawFolder(choice: number): Promise<void> {
  folderCount.textContent = `${folderPictures.length} 张`;
  const shown = folderPictures.slice(0, PREVIEWS);
  const tiles = shown.map((picture) => {
    const made = element('div', 'thumb');
    made.title = picture.relativePath;
    return made;
  });
  const others = folderPictures.length - shown.length;
  folderPreviews.replaceChildren(...tiles, ...(others > 0 ? [element('div', 'thumb thumb-more', `+${others}`)] : []));
  for (const [index, picture] of shown.entries()) {
    let address: string;
    try {
      address = (await ImagePreprocess.resizeImage(withPictureType(picture.file), THUMB_EDGE)).dataUrl;
    } catch {
      tiles[index]?.replaceChildren(element('span', 'result-card-mark', '!'));
      continue;
    }
    if (choice !== folderChoice) return;
    const image = element('img');
    image.src = address;
    image.alt = picture.relativePath;
    tiles[index]?.replaceChildren(image);
  }
}

async function chooseFolder(): Promise<void> {
  const choice = ++folderChoice;
  const files = [...(folderInput.files ?? [])].filter(isPictureFile);
  folderInput.value = '';
  folderPictures = [];
  void drawFolder(choice);
  if (files.length === 0) {
    folderLine.textContent = '所选文件夹中没有可用图片';
    return showStatus(status, '所选文件夹中没有 JPG、PNG 或 WEBP 图片。', 'error');
  }
  const name = folderNameOf(files[0]?.webkitRelativePath);
  folderLine.textContent = `${name} · 正在读取 ${files.length} 张图片`;
  // Each file's structure is checked (its head and tail, not a decode), one after another;
  // reading stops at the first that is not a whole picture, keeping those before it.
  const checked: FolderPicture[] = [];
  let damaged = false;
  for (const [index, file] of files.entries()) {
    showStatus(status, `正在处理图片 ${index + 1} / ${files.length}…`);
    let pixels: number;
    try {
      const facts = await inspectPicture(file);
      pixels = facts.width * facts.height;
    } catch {
      damaged = true;
      break;
    }
    if (choice !== folderChoice) return;
    checked.push({ file, name: file.name, relativePath: file.webkitRelativePath || file.name, pixels });
  }
  if (choice !== folderChoice) return;
  folderPictures = checked;
  await drawFolder(choice);
  if (choice !== folderChoice) return;
  folderLine.textContent = `${name} · 已读取 ${checked.length} 张图片`;
  if (damaged) showStatus(status, '部分图片读取失败，请重新选择文件夹。', 'error');
  else showStatus(status, '图片文件夹读取完成。');
}

async function chooseOutput(): Promise<void> {
  const picker = directoryPicker();
  if (!picker) return showStatus(status, '当前浏览器不支持指定输出文件夹，请使用最新版 Chrome 或 Edge。', 'error');
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await picker({ mode: 'readwrite' });
  } catch (error) {
    if (pickerCancelled(error)) return;
    return showStatus(status, '无法使用该输出文件夹，请重新选择。', 'error');
  }
  outputDirectory = folder;
  outputState.textContent = '已指定';
  outputState.classList.add('is-set');
  outputLine.textContent = folder.name || '已选文件夹';
  showStatus(status, '输出文件夹已指定，生成结果将自动保存。');
}

function drawCounter(): void {
  counter.textContent = `${completed} / ${total}`;
}

/** Writes a done card's result into the output folder chosen now; answers whether it was saved. */
async function saveResult(card: TaskCard, item: BatchItem<FolderPicture>): Promise<boolean> {
  const folder = outputDirectory;
  if (!folder) return true;
  const format = downloadFormat();
  let bytes: Uint8Array<ArrayBuffer>;
  let type: string;
  try {
    const answer = await fetch(`/api/image-download?url=${encodeURIComponent(card.resultUrl)}&format=${format}`);
    if (!answer.ok) throw new Error(SAVE_FAILED);
    type = answer.headers.get('Content-Type') ?? '';
    // Held as bytes, not as a Blob: the page's collector counts bytes but not a Blob's
    // contents, which the browser keeps elsewhere, so a folder of hundreds of results
    // would pile up gigabytes of dead Blobs until the browser refuses every new request.
    bytes = new Uint8Array(await answer.arrayBuffer());
  } catch (error) {
    return saveFailed(card, item, failureText(error, SAVE_FAILED));
  }
  // Named by the bytes: the service run by itself answers a result in its own format.
  const extension = bytesExtension(bytes, type, format);
  try {
    const name = await writeNewFile(folder, (attempt) => outputName(item.picture.name, item.variant + attempt, extension), bytes);
    setCardLine(card, `${name} · 已保存`);
    return true;
  } catch (error) {
    return saveFailed(card, item, folderWriteFailure(error));
  }
}

function saveFailed(card: TaskCard, item: BatchItem<FolderPicture>, message: string): false {
  setCardLine(card, `${item.picture.name} · 已生成，保存失败`);
  showStatus(status, message, 'error');
  return false;
}

async function runBatch(): Promise<void> {
  if (folderPictures.length === 0) return showStatus(status, '请先选择一个包含图片的文件夹。', 'error');
  const prompt = promptField.value.trim();
  if (prompt === '') return showStatus(status, '请填写完整提示词。此处不会由大语言模型自动补充。', 'error');
  const choice = strip.choice();
  const image = groupConfig(familyGroups[choice.family]);
  if (!image.apiKey) return showStatus(status, '请先完成生图模型设置。', 'error');

  const items = batchItems(folderPictures, choice.count);
  completed = 0;
  total = items.length;
  let saveFailures = 0;
  const prepared = new PreparedAhead(
    items,
    async (picture: FolderPicture) => (await ImagePreprocess.forImageModel(withPictureType(picture.file))).dataUrl,
    (picture) => picture.pixels,
    PREPARING,
  );
  startButton.disabled = true;
  try {
    await runPagePictures({
      profile,
      results: { grid, clearEmpty: () => grid.replaceChildren(), drawCount: drawCounter },
      status,
      cardClass: 'batch-result-card',
      title: TITLE,
      model: choice.model,
      cards: items.map((item) => ({
        sourceName: item.picture.name,
        texts: { pending: `${item.picture.name} · 等待生成`, done: `${item.picture.name} · 已生成`, alt: `${item.picture.name} 结果` },
      })),
      image,
      pool: POOL,
      startText: `正在处理 ${total} 个任务，最多 ${POOL} 个同时生成…`,
      failedLine: (text, card) => `${items[card.taskIndex]?.picture.name ?? ''} · ${text || '生成失败'}`,
      // A folder picture is prepared just ahead of its task's turn.
      async request(_card, offset) {
        let picture: string;
        try {
          picture = await prepared.take(items[offset]!.picture);
        } catch {
          throw new PictureTaskError(UNREADABLE);
        }
        const images = [picture, ...fixed.pictures.map((each) => each.dataUrl)];
        return buildGenerateRequest({ family: choice.family, model: image.model, prompt, images, ratio: choice.ratio, quality: choice.quality });
      },
      async afterTask(card, offset) {
        if (card.state === 'done' && !(await saveResult(card, items[offset]!))) saveFailures += 1;
        completed += 1;
        drawCounter();
      },
      onDone: (card) => card.element.addEventListener('click', () => preview.show(card.resultUrl)),
      doneText() {
        const done = `批量任务完成：${completed} / ${total}`;
        return saveFailures > 0 ? { text: `${done}，其中 ${saveFailures} 张结果保存失败。`, kind: 'error' } : { text: done };
      },
    });
  } finally {
    startButton.disabled = false;
  }
}

folderInput.addEventListener('change', () => void chooseFolder());
byId('output-button').addEventListener('click', () => void chooseOutput());
startButton.addEventListener('click', () => {
  if (!startButton.disabled) void runBatch();
});

/*
 * Binds the page's controls to one closure of state, which every handler, the run and the exports
 * share. A checked file becomes the source; a start click then takes it through planning, the
 * remote task, reconstruction from the returned pictures, the editor and the history, in that
 * order, because each stage feeds the next. Exports read the editor's current layers and the same
 * picture cache the run filled, so they need no second download of a cached picture. The busy flag
 * admits one run at a time, and both status displays are driven from here.
 */
import { byId, element } from '../../../page-kit/common/element.js';
import { saveDownload } from '../../../page-kit/common/save-download.js';
import { setStatus, type StatusTone } from '../../../page-kit/common/status-line.js';
import { addHistoryEntry } from '../../../page-kit/history-store.js';
import { getRuntime } from '../../../page-kit/kestro-runtime.js';
import { groupConfig } from '../../../page-kit/picture-page/run-config.js';
import { failureMessage } from '../../../page-kit/picture-task.js';
import { LayerEditor } from './layer-editor.js';
import { inspectPicture } from '../../../page-kit/common/picture-check.js';
import { exportComposite, exportLayer, exportPackage, exportPsd, type ExportFile, type ExportInput } from './layer-export.js';
import { PLAN_CHOICES, REQUIREMENT_LIMIT, type LayerPlan, type PlanChoice } from './layer-plan.js';
import { decodeDataUrl, LayerPictures, samplesOf } from './layer-pictures.js';
import { reconstructLayers, removalMessage, type ReturnedLayer } from './layer-reconstruction.js';
import { choiceTexts, layerHistoryEntries, RESOLUTIONS, updateLayerBudget, type Resolution } from './layer-run-records.js';
import { runTask, RUN_TEXTS } from './layer-run.js';
import { analyzeWithLlm } from './planning-call.js';
import { postJson } from '../../../page-kit/common/service-post.js';

// The layer decomposition page: the control column and its run, the editor on the right
// and the exports beside its heading.

const MAX_SOURCE_BYTES = 10 * 1024 * 1024;
const START_LABEL = '开始拆分\u3000→';
const BUSY_LABEL = '正在拆分，请勿关闭软件…';
const DOWNLOAD_RELEASE_MS = 60_000;

/**
 * PNG is the fallback throughout: a missing runtime, a format other than 'jpg' or a throwing call
 * all end there.
 */
function globalBaseFormat(): 'png' | 'jpeg' {
  try {
    return getRuntime()?.getImageFormat() === 'jpg' ? 'jpeg' : 'png';
  } catch {
    return 'png';
  }
}

/**
 * FileReader's result is typed as text, buffer or null, so the text check both narrows the type
 * and turns an unexpected result into a rejection.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('read')));
    reader.onerror = () => reject(reader.error ?? new Error('read'));
    reader.readAsDataURL(file);
  });
}

interface Source {
  name: string;
  dataUrl: string;
}

/**
 * Each call attaches its own listeners over its own state, so a second call on the same page would
 * make one click act twice.
 */
export function startLayerPage(): void {
  let source: Source | undefined;
  let choice: PlanChoice = 'smart';
  // Feeds only the budget lines. A run works from its own runPlan, so dropping this one midway
  // does not disturb it.
  let plan: LayerPlan | undefined;
  let busy = false;
  /** The finished run the editor shows: its task and the source it was made from. */
  let shown = { taskId: '', sourceName: '' };

  const input = byId<HTMLInputElement>('source-input');
  const preview = byId<HTMLImageElement>('source-preview');
  const requirement = byId<HTMLTextAreaElement>('requirement');
  const resolution = byId<HTMLSelectElement>('resolution');
  const outputFormat = byId<HTMLSelectElement>('output-format');
  const statusLine = byId('status-line');
  const taskStatus = byId('task-status');
  const startButton = byId<HTMLButtonElement>('start-button');
  const planBox = byId('plan-box');
  const choices = byId('plan-choices');

  // One cache serves the editor, the reconstruction and the exports; reconstruct empties it before
  // loading a new run's layers.
  const pictures = new LayerPictures();
  const status = (text: string, tone: StatusTone = ''): void => setStatus(statusLine, text, tone);
  // The list check is what makes the cast valid: a select value outside RESOLUTIONS reads as
  // 'auto'.
  const resolutionChoice = (): Resolution => (RESOLUTIONS as readonly string[]).includes(resolution.value) ? (resolution.value as Resolution) : 'auto';
  // An explicit 'png' or 'jpeg' wins; any other select value defers to the global setting, read
  // afresh on each call.
  const baseFormat = (): 'png' | 'jpeg' => (outputFormat.value === 'png' ? 'png' : outputFormat.value === 'jpeg' ? 'jpeg' : globalBaseFormat());

  const editor = new LayerEditor({
    pictures,
    onDownloadLayer: () => {
      // Position 0 is a real layer, so the selection is tested against undefined and not by
      // truthiness. The position also goes into the making of the file name.
      const position = editor.selected;
      const layer = position === undefined ? undefined : editor.layers[position];
      if (!layer || position === undefined) return;
      exportLayer(layer, position, pictures, editor.document).then(download, (error: unknown) => status(failureMessage(error, '图片编码失败'), 'error'));
    },
  });

  // Budget lines, plan box and choices.

  const updateBudget = (): void => {
    const lines = updateLayerBudget(source !== undefined, choice, resolutionChoice(), plan);
    byId('budget-badge').textContent = lines.badge;
    byId('budget-description').textContent = lines.description;
    byId('cost-line').textContent = lines.cost;
  };
  // The budget lines keep their old figures until updateBudget runs, so the choice and requirement
  // handlers call it straight after.
  const dropPlan = (): void => {
    plan = undefined;
    planBox.hidden = true;
  };
  // The caller must assign `plan` first: updateBudget at the end reads that variable, not the
  // parameter.
  const renderAnalysis = (shownPlan: LayerPlan): void => {
    byId('plan-summary').textContent = `推荐 ${shownPlan.layers.length} 层：${shownPlan.summary}`;
    byId('plan-tags').replaceChildren(...shownPlan.layers.map((layer, index) => element('span', 'tag', `${index + 1}. ${layer.name}`)));
    planBox.hidden = false;
    updateBudget();
  };
  const choiceButtons = PLAN_CHOICES.map((value) => {
    const button = element('button', 'plan-choice');
    button.type = 'button';
    button.dataset.choice = value;
    button.append(element('strong', '', choiceTexts[value].title), element('span', '', choiceTexts[value].note));
    // markChoices is declared further down, which works because this handler runs only on a click,
    // after the whole setup has finished.
    button.addEventListener('click', () => {
      choice = value;
      markChoices();
      dropPlan();
      updateBudget();
    });
    return button;
  });
  const markChoices = (): void => {
    for (const button of choiceButtons) {
      const active = button.dataset.choice === choice;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    }
  };
  choices.replaceChildren(...choiceButtons);
  markChoices();

  requirement.addEventListener('input', () => {
    // The length counts UTF-16 units, so most emoji add two or more. The limit is only displayed
    // here, not enforced.
    byId('requirement-count').textContent = `${requirement.value.length} / ${REQUIREMENT_LIMIT}`;
    dropPlan();
    updateBudget();
  });
  // The plan survives a change of resolution, since the planning call never receives it; only the
  // budget depends on it here.
  resolution.addEventListener('change', updateBudget);

  // The source picture.

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Emptying the input lets the same file be picked again and still fire a change event. The
    // File is taken out first because this also empties the input's list.
    input.value = '';
    if (!file) return;
    if (file.type !== 'image/png' && file.type !== 'image/jpeg') return status('仅支持 JPG 或 PNG 图片。', 'error');
    // A file of exactly 10 × 1024 × 1024 = 10,485,760 bytes still passes.
    if (file.size > MAX_SOURCE_BYTES) return status('图片不能超过 10MB。', 'error');
    // A damaged file is refused as unreadable and changes nothing, like a file of another type.
    inspectPicture(file).then(() => {
      dropPlan();
      return readAsDataUrl(file);
    }).then(
      (dataUrl) => {
        // A new object replaces the old one instead of being altered, so a run holding the earlier
        // source keeps its matching name and picture.
        source = { name: file.name, dataUrl };
        byId('source-count').textContent = '1 / 1 张';
        preview.src = dataUrl;
        preview.hidden = false;
        byId('source-empty').hidden = true;
        updateBudget();
        status('图片已准备完成，开始拆分时将先由大语言模型规划实际图层。');
      },
      () => status('图片读取失败，请重新选择。', 'error'),
    );
  });

  // The run.

  const reconstruct = async (layers: ReturnedLayer[], dataUrl: string, runPlan: LayerPlan, metadata: Parameters<typeof reconstructLayers>[2]) => {
    // The order matters: `figures` throws for an address not in the cache, so every layer must be
    // loaded before any is measured.
    pictures.clear();
    for (const layer of layers) await pictures.load(layer.url);
    const sourcePicture = await decodeDataUrl(dataUrl);
    // Sampled once and shared, so each layer is compared with the same 48 × 48 reduction of the
    // source.
    const sourceSamples = samplesOf(sourcePicture);
    // Measuring also leaves each picture's painted extent in the cache, which the package export
    // needs to pass a fetched PNG through unencoded.
    const saved = layers.map((layer) => ({ layer, figures: pictures.figures(layer.url, sourceSamples) }));
    // The source's decoded size becomes the document size for placing the layers.
    const result = reconstructLayers(saved, { width: sourcePicture.width, height: sourcePicture.height }, metadata, runPlan);
    if (result.removed > 0) status(removalMessage(result.removed, result.layers.length), 'busy');
    editor.load(result.layers, result.document);
    return result;
  };

  const startRun = async (): Promise<void> => {
    if (busy) return;
    if (!source) return status('请先上传一张待拆分图片。', 'error');
    const composite = groupConfig('composite');
    if (!composite.apiKey) return status('请先在设置的“综合模型”中保存 RunningHub API Key。', 'error');
    const llm = groupConfig('llm');
    if (!llm.apiKey || !llm.model) return status('请先在设置中保存大语言模型 API Key 和模型名称。', 'error');

    // The run keeps what it started with: a file picked or a plan dropped meanwhile changes nothing of it.
    const runSource = source;
    const runChoice = choice;
    const runRequirement = requirement.value;
    const runResolution = resolutionChoice();
    const runFormat = baseFormat();
    // Set before the first await, so a second click cannot slip in between. The refusals above
    // return earlier and leave the button usable.
    busy = true;
    startButton.disabled = true;
    startButton.textContent = BUSY_LABEL;
    editor.clear();
    try {
      status('大语言模型正在识别商品、文字和装饰并规划图层…', 'busy');
      taskStatus.textContent = '分析图层';
      const runPlan = await analyzeWithLlm({ dataUrl: runSource.dataUrl, choice: runChoice, requirement: runRequirement, group: llm });
      const count = runPlan.layers.length;
      plan = runPlan;
      renderAnalysis(runPlan);
      status(`已规划 ${count} 层，正在上传图片到 RunningHub…`, 'busy');
      taskStatus.textContent = '上传中';
      const task = await runTask(
        { apiKey: composite.apiKey, dataUrl: runSource.dataUrl, plan: runPlan, requirement: runRequirement, resolution: runResolution, baseFormat: runFormat },
        {
          uploaded: (fallback) => status(`${fallback ? '上传地址不可用，已改用原图直传；' : '图片已上传，'}正在按大语言模型方案拆分为 ${count} 层…`, 'busy'),
          created: () => {
            taskStatus.textContent = '任务已创建';
          },
          queried: (label) => {
            taskStatus.textContent = label;
          },
          saving: () => status('拆分完成，正在把全部图层保存到本地…', 'busy'),
        },
      );
      const result = await reconstruct(task.layers, runSource.dataUrl, runPlan, task.metadata);
      // Assigned only once reconstruction has succeeded. Exports take their names from here, so
      // picking another file afterwards does not rename the layers on screen.
      shown = { taskId: task.taskId, sourceName: runSource.name };
      const entries = layerHistoryEntries(result.layers, {
        taskId: task.taskId,
        sourceName: runSource.name,
        resolution: runResolution,
        usage: task.usage,
        createdAt: new Date().toISOString(),
      });
      for (const entry of entries) addHistoryEntry(entry);
      // Counts the layers left after reconstruction, which may have removed some, so it can be
      // lower than the planned count.
      const total = result.layers.length;
      taskStatus.textContent = `已完成 · ${total} 层`;
      status(`拆分完成，${total}个图层已保存，可在画布中独立编辑。`, 'success');
    } catch (error) {
      taskStatus.textContent = '拆分失败';
      // A reply nested too deep for the browser's own copies ends like any failure, in Chinese.
      status(error instanceof RangeError ? RUN_TEXTS.failed : failureMessage(error, RUN_TEXTS.failed), 'error');
      // Also covers a failure after the editor was loaded, such as one while recording history, so
      // no layers of a failed run stay on screen.
      editor.clear();
    } finally {
      // Runs after success and failure alike; without it one failed run would block every later
      // start.
      busy = false;
      startButton.disabled = false;
      startButton.textContent = START_LABEL;
    }
  };
  startButton.addEventListener('click', () => void startRun());

  // Exports.

  const exportInput = (): ExportInput => ({
    layers: editor.layers,
    document: editor.document,
    pictures,
    taskId: shown.taskId,
    sourceName: shown.sourceName,
  });
  // A hoisted function declaration, so the editor's callback above can name it.
  function download(file: ExportFile): void {
    saveDownload(file.blob, file.name, DOWNLOAD_RELEASE_MS);
  }
  // `make` is a function so that the work starts after the busy text is set, and the export input
  // is gathered at the click, from the editor as it then stands.
  const runExport = (busyText: string, make: () => Promise<ExportFile>, done: string, failure: (error: unknown) => string): void => {
    status(busyText, 'busy');
    make().then(
      (file) => {
        download(file);
        status(done, 'success');
      },
      (error: unknown) => status(failure(error), 'error'),
    );
  };
  // The format is read at the click, so it can differ from the one the run was started with.
  byId('export-composite').addEventListener('click', () =>
    runExport('正在合成当前画布…', () => exportComposite(exportInput(), baseFormat()), '合成图已开始下载。', (error) => failureMessage(error, '合成图导出失败')),
  );
  byId('export-package').addEventListener('click', () =>
    runExport('正在按当前编辑位置整理图层包…', () => exportPackage(exportInput()), '图层包已开始下载。', (error) => failureMessage(error, '图层包导出失败')),
  );
  byId('export-psd').addEventListener('click', () =>
    runExport(
      '正在按当前画布生成分层 PSD…',
      () => exportPsd(exportInput()),
      'PSD已生成，图层位置、顺序、透明度和显隐状态已保留；文字仍为图片图层。',
      (error) => `PSD导出失败：${failureMessage(error, '无法生成文件')}`,
    ),
  );
  // Success shows no message; only a failed request reaches the status line.
  byId('open-folder').addEventListener('click', () => {
    postJson('/api/images/open-folder', {}).catch((error: unknown) => status(failureMessage(error, '请求失败'), 'error'));
  });

  // Fills the budget lines for the starting state, with no source and no plan, before any control
  // is touched.
  updateBudget();
}

// The product refinement page: one photo, a fixed prompt per mode, every submission a batch
// of its own that runs beside the others.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import { byId } from '../../../page-kit/common/element.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import { pictureSlot } from '../../../page-kit/picture-page/picture-slot.js';
import { runPagePictures } from '../../../page-kit/picture-page/picture-runner.js';
import { previewDialog } from '../../../page-kit/picture-page/preview-dialog.js';
import { resultGrid } from '../../../page-kit/picture-page/result-grid.js';
import { readRunConfig, runConfigReady } from '../../../page-kit/picture-page/run-config.js';
import { SettingsStrip } from '../../../page-kit/picture-page/settings-strip.js';
import { SubmitGate } from '../../../page-kit/picture-page/submit-gate.js';
import { markTabs } from '../../../page-kit/picture-page/tabs.js';
import { buildGenerateRequest, pictureTaskProfiles } from '../../../page-kit/picture-task.js';
import '../../../page-kit/result-actions.js';
import { isRefinementMode, refinementModes, refinementPrompt, startLabel, submissionSignature, type RefinementMode } from './refinement-modes.js';

// Wires the page at load and leaves the rest to events. A tab click sets `mode` and redraws the
// texts that depend on it. A click on the start button runs `submit`, which checks the photo, the
// model settings and the repeat gate in that order, and only then registers a batch and hands it
// to `runPagePictures`. Batches may overlap; they share the result grid, the status line and
// `activeBatches`, which serves only to tell the user how many are running.
installGatewayInterceptor();

const status = byId<HTMLElement>('generation-message');
const startButton = byId<HTMLButtonElement>('start-button');
const modeTabs = [...document.querySelectorAll<HTMLElement>('[role="tab"][data-mode]')];
const strip = new SettingsStrip(byId('generation-settings'));
const results = resultGrid();
const preview = previewDialog();
const product = pictureSlot('product', status, {
  alt: '产品图片预览',
  busy: '正在处理图片…',
  ready: '图片已准备完成。',
  failed: '产品图片处理失败，请重新上传 JPG、PNG 或 WEBP 图片。',
});
const supplements: Record<RefinementMode, HTMLTextAreaElement> = { original: byId('original-supplement'), extract: byId('extract-supplement') };
for (const key of Object.keys(supplements) as RefinementMode[]) {
  const field = supplements[key];
  const counter = byId(`${key}-counter`);
  // Counts the raw text, while `submit` sends it trimmed: "ab " shows 3 and goes out as two
  // characters.
  field.addEventListener('input', () => (counter.textContent = `${field.value.length} / 2000`));
}

let mode: RefinementMode = 'original';
/**
 * The label goes in as a function over `mode`, so whenever the gate asks for it, it gets the label
 * of the mode chosen by then.
 */
const gate = new SubmitGate(startButton, () => startLabel(mode), { acceptedLabel: '已提交 · 5秒后可重复' });
const activeBatches = new Set<string>();

function chooseMode(next: RefinementMode): void {
  mode = next;
  markTabs(modeTabs, (tab) => tab.dataset.mode === mode);
  for (const panel of document.querySelectorAll<HTMLElement>('[data-panel]')) panel.hidden = panel.dataset.panel !== mode;
  byId('mode-description').textContent = refinementModes[mode].description;
  startButton.textContent = startLabel(mode);
  // Clears whatever the status line said, including a text from a batch that is still running.
  showStatus(status, '');
}
// A tab whose `data-mode` is not a known mode selects `original`.
for (const tab of modeTabs) tab.addEventListener('click', () => chooseMode(isRefinementMode(tab.dataset.mode) ? tab.dataset.mode : 'original'));

/**
 * `slice(2, 7)` drops the leading "0." and keeps five characters. Short fractions need the
 * padding: 0.5 is "0.i" in base 36 and becomes "i0000".
 */
const randomTail = (): string => Math.random().toString(36).slice(2, 7).padEnd(5, '0');

async function submit(): Promise<void> {
  const picture = product.picture;
  if (!picture) return showStatus(status, '请先上传一张产品图片。', 'error');
  const choice = strip.choice();
  const config = readRunConfig(choice.family);
  if (!runConfigReady(config, false)) return showStatus(status, '请先完成生图模型设置。', 'error');

  // Fixed for this batch, because the tabs stay usable while it runs. Supplement, signature,
  // prompt and title must all come from the same mode.
  const runMode = mode;
  const supplement = supplements[runMode].value.trim();
  const signature = submissionSignature({ productDataUrl: picture.dataUrl, mode: runMode, supplement, ...choice, model: config.image.model });
  const wait = gate.wait(signature);
  // A positive wait ends the submission before a batch is registered, so a refused repeat never
  // shows in the running count.
  if (wait > 0) return showStatus(status, `图片和参数没有变化，请等待 ${wait} 秒后再次提交。`, 'error');

  const { name } = refinementModes[runMode];
  const batch = `${Date.now()}-${randomTail()}`;
  // Must come before `startText` is built below, as the count there includes this batch: with one
  // already running the text says 2.
  activeBatches.add(batch);
  const prompt = refinementPrompt(runMode, supplement);
  try {
    await runPagePictures({
      profile: pictureTaskProfiles['product-refinement'],
      results,
      status,
      cardClass: 'refinement-card',
      cardTexts: { pending: '生成中', done: '已生成', alt: '产品精修结果' },
      title: `产品精修 · ${name}`,
      model: choice.model || config.image.model,
      sourceName: picture.name,
      cards: choice.count,
      startText: `已并发提交 ${choice.count} 个${name}任务；当前 ${activeBatches.size} 批正在处理，界面可继续操作。`,
      doneText: `${name}任务已完成；生成期间可继续提交新任务。`,
      image: config.image,
      // One request per card, all with the same content: a count of 4 builds four equal requests
      // and gives four takes on one photo.
      requests: async () =>
        Array.from({ length: choice.count }, () =>
          buildGenerateRequest({ family: choice.family, model: config.image.model, prompt, images: [picture.dataUrl], ratio: choice.ratio, quality: choice.quality }),
        ),
      onDone: (card) => preview.attach(card),
    });
  } finally {
    // In `finally`, so a batch that throws is dropped too; otherwise later start texts would count
    // it until the page is reloaded.
    activeBatches.delete(batch);
  }
}

startButton.addEventListener('click', () => void submit());

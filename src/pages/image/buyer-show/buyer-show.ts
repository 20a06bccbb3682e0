// The buyer show page: one to three product pictures, an optional reference, the mode, and
// runs that overlap, each with its own snapshot.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import type { BuyerShowMode } from '../../../engines/buyer-show-prompt.js';
import { byId } from '../../../page-kit/common/element.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import { PictureList } from '../../../page-kit/picture-page/picture-list.js';
import { previewDialog } from '../../../page-kit/picture-page/preview-dialog.js';
import { resultGrid } from '../../../page-kit/picture-page/result-grid.js';
import { readRunConfig, runConfigComplete } from '../../../page-kit/picture-page/run-config.js';
import { SettingsStrip } from '../../../page-kit/picture-page/settings-strip.js';
import { markTabs } from '../../../page-kit/picture-page/tabs.js';
import '../../../page-kit/result-actions.js';
import { buyerModes, runBuyerShow } from './buyer-run.js';

installGatewayInterceptor();

const status = byId<HTMLElement>('generation-message');
const startButton = byId<HTMLButtonElement>('start-button');
const supplement = byId<HTMLTextAreaElement>('supplement');
const modeButtons = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"][data-mode]')];
const strip = new SettingsStrip(byId('generation-settings'));
const results = resultGrid();
const preview = previewDialog();

/**
 * The page's current mode. `chooseMode` replaces it, and a run gets its value at the start, so
 * switching tabs does not affect runs already under way.
 */
let mode: BuyerShowMode = 'social';
const startLabel = (): string => `开始生成${buyerModes[mode].name}\u3000→`;

// While an upload is prepared nothing that reads the pictures may start or change them.
let preparing = 0;
/**
 * Filled after both lists exist, because the hook is handed to their constructors. Until then the
 * loop in the hook has nothing to lock.
 */
const lists: PictureList[] = [];
const preparingHook = {
  // A counter rather than a flag, because both lists can prepare at once: two uploads take it 0,
  // 1, 2, and the first to finish leaves 1, so the controls stay locked until the second is done.
  // Every true call needs a matching false call, or the page stays locked.
  preparing(active: boolean): void {
    preparing += active ? 1 : -1;
    const busy = preparing > 0;
    for (const control of [startButton, supplement, ...modeButtons]) control.disabled = busy;
    for (const list of lists) list.lock(busy);
  },
};
const products = new PictureList(
  { input: byId('product-input'), thumbs: byId('product-thumbs'), count: byId('product-count'), status },
  { limit: 3, label: (position) => `产品图 ${position}`, removeLabel: (position) => `删除产品图 ${position}`, ready: '产品图片已准备完成。' },
  preparingHook,
);
const reference = new PictureList(
  { input: byId('reference-input'), thumbs: byId('reference-thumbs'), count: byId('reference-count'), status },
  { limit: 1, replaces: true, label: () => '参考图', removeLabel: () => '删除参考图', ready: '参考图已准备完成。' },
  preparingHook,
);
lists.push(products, reference);

/**
 * Keeps the variable, the marked tab, the help line and the button label in step. The mode is set
 * first because the tab test and `startLabel` both read it.
 */
function chooseMode(next: BuyerShowMode): void {
  mode = next;
  markTabs(modeButtons, (button) => button.dataset.mode === mode);
  byId('mode-help').textContent = buyerModes[mode].help;
  startButton.textContent = startLabel();
  showStatus(status, '');
}
// Any `data-mode` other than review counts as social, so an unknown value cannot reach
// `buyerModes`.
for (const button of modeButtons) button.addEventListener('click', () => chooseMode(button.dataset.mode === 'review' ? 'review' : 'social'));

const counter = byId('supplement-counter');
// Counts UTF-16 units, so one emoji can add two. It shows the length and does not enforce the
// 2000.
supplement.addEventListener('input', () => (counter.textContent = `${supplement.value.length} / 2000`));

/**
 * Checks the pictures and configuration, then hands over a snapshot. The product array is copied,
 * so adding or removing a picture afterwards leaves a running job with its own set.
 */
function start(): void {
  if (products.pictures.length === 0) return showStatus(status, '请先上传 1–3 张产品图。', 'error');
  const choice = strip.choice();
  const config = readRunConfig(choice.family);
  if (!runConfigComplete(config)) return showStatus(status, '请先完成语言模型和生图模型设置。', 'error');
  // Not awaited and the button is not disabled, which is what lets a second run start while the
  // first is still working.
  void runBuyerShow(
    {
      mode,
      products: [...products.pictures],
      reference: reference.pictures[0],
      supplement: supplement.value.trim(),
      choice,
      config,
    },
    { results, status, onDone: (card) => preview.attach(card) },
  );
}

startButton.addEventListener('click', start);

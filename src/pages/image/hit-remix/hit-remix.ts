// The hit remix page: references and optional product pictures, the mode they imply, and
// runs that overlap, each with its own snapshot.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import { remixModeName } from '../../../engines/hit-remix-prompt.js';
import { byId } from '../../../page-kit/common/element.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import { PictureList } from '../../../page-kit/picture-page/picture-list.js';
import { previewDialog } from '../../../page-kit/picture-page/preview-dialog.js';
import { resultGrid } from '../../../page-kit/picture-page/result-grid.js';
import { readRunConfig, runConfigComplete } from '../../../page-kit/picture-page/run-config.js';
import { SettingsStrip } from '../../../page-kit/picture-page/settings-strip.js';
import '../../../page-kit/result-actions.js';
import { runRemix } from './remix-run.js';

// Runs before the start button gets its listener, so the interceptor is in place before a click
// can start a run.
installGatewayInterceptor();

const status = byId<HTMLElement>('generation-message');
const startButton = byId<HTMLButtonElement>('start-button');
const supplement = byId<HTMLTextAreaElement>('supplement');
const strip = new SettingsStrip(byId('generation-settings'));
const results = resultGrid();
const preview = previewDialog();

/**
 * Number of preparations under way in both lists together. With a plain flag, the first list to
 * finish would unlock the page while the other still works: two active give 2, one ending gives 1,
 * and the start button stays disabled until 0.
 */
let preparing = 0;
/**
 * Filled after both lists are built. The hooks read it when they are called, so they can be
 * defined before it has entries.
 */
const lists: PictureList[] = [];
const hooks = {
  preparing(active: boolean): void {
    preparing += active ? 1 : -1;
    startButton.disabled = preparing > 0;
    for (const list of lists) list.lock(preparing > 0);
  },
};
/**
 * The kind is the prefix of three element ids: 'product' finds product-input, product-thumbs and
 * product-count. Both lists write to the one status line and share the hooks above.
 */
const listOf = (kind: 'reference' | 'product', limit: number, word: string, changed?: () => void): PictureList =>
  new PictureList(
    { input: byId(`${kind}-input`), thumbs: byId(`${kind}-thumbs`), count: byId(`${kind}-count`), status },
    {
      limit,
      label: (position) => `${word}${position}`,
      removeLabel: (position) => `删除第${position}张图片`,
      labelled: true,
      busy: '正在处理上传图片…',
      ready: '图片已经准备完成。',
    },
    { ...hooks, changed },
  );
const references = listOf('reference', 6, '参考');
/**
 * drawMode reads this constant, so the callback may run only after the assignment is complete. The
 * first drawing is the separate call further down.
 */
const products = listOf('product', 4, '产品', () => drawMode());
lists.push(references, products);

function drawMode(): void {
  const count = products.pictures.length;
  byId('mode-name').textContent = remixModeName(count);
  byId('mode-badge').textContent = count > 0 ? `已锁定 ${count} 张产品图` : '未上传产品图';
  byId('mode-help').textContent =
    count > 0
      ? '参考图只用于分析布局与设计，不发送给图片模型；结果仅使用上传产品的真实外观和细节。'
      : '参考图只用于分析商品属性、布局与设计，图片模型根据文字方案重新创作全新画面。';
}
drawMode();

const counter = byId('supplement-counter');
supplement.addEventListener('input', () => (counter.textContent = `${supplement.value.length} / 3000`));

/**
 * Both checks return before a card is made. The button is not disabled by a run, so another click
 * starts a second one beside it.
 */
function start(): void {
  if (references.pictures.length === 0) return showStatus(status, '请先上传1–6张爆款参考图。', 'error');
  const choice = strip.choice();
  // Read anew on each click for the family chosen in the strip, so changed model settings apply
  // from the next run on.
  const config = readRunConfig(choice.family);
  if (!runConfigComplete(config)) return showStatus(status, '请先完成语言模型和生图模型设置。', 'error');
  // Not awaited, which leaves the page usable. The arrays are copied because the lists go on
  // changing while the run works with its pictures.
  void runRemix(
    {
      references: [...references.pictures],
      products: [...products.pictures],
      supplement: supplement.value.trim(),
      choice,
      config,
    },
    { results, status, onDone: (card) => preview.attach(card) },
  );
}

startButton.addEventListener('click', start);

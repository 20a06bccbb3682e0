// The garment packshot page: the interceptor first, then the page's parts wired to the kit.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import { byId } from '../../../page-kit/common/element.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import { ChoiceChips } from '../../../page-kit/picture-page/choice-chips.js';
import { pictureSlot } from '../../../page-kit/picture-page/picture-slot.js';
import { runPagePictures } from '../../../page-kit/picture-page/picture-runner.js';
import { previewDialog } from '../../../page-kit/picture-page/preview-dialog.js';
import { resultGrid } from '../../../page-kit/picture-page/result-grid.js';
import { readRunConfig, runConfigReady } from '../../../page-kit/picture-page/run-config.js';
import { SettingsStrip } from '../../../page-kit/picture-page/settings-strip.js';
import { ModeTabs } from '../../../page-kit/picture-page/tabs.js';
import { askForPrompt, buildGenerateRequest, pictureTaskProfiles } from '../../../page-kit/picture-task.js';
import '../../../page-kit/result-actions.js';
import {
  angleChoices,
  backgroundChoices,
  modeNames,
  modeRequest,
  pictureOrder,
  shadowChoices,
  startLabel,
  startStatus,
  SYSTEM_TEXT,
  type PackshotMode,
} from './packshot-prompts.js';

// Runs once the imported modules have been evaluated and before any control of this page is
// created.
installGatewayInterceptor();

const status = byId<HTMLElement>('generation-message');
const startButton = byId<HTMLButtonElement>('start-button');
const supplement = byId<HTMLTextAreaElement>('supplement');
const strip = new SettingsStrip(byId('generation-settings'));
const results = resultGrid();
const preview = previewDialog();
const garment = pictureSlot('garment', status, { alt: '服装素材', failed: '服装图片处理失败，请重新上传。', busy: '正在处理图片…' });
const reference = pictureSlot('reference', status, { alt: '构图参考图', failed: '参考图片处理失败，请重新上传。', busy: '正在处理图片…' });
/**
 * The three chip sets keep their values across mode switches. modeRequest uses background and
 * shadow only for flat and angle only for 3d, so a choice made for another mode has no effect.
 */
const background = new ChoiceChips(byId('background-choices'), backgroundChoices);
const shadow = new ChoiceChips(byId('shadow-choices'), shadowChoices);
const angle = new ChoiceChips(byId('angle-choices'), angleChoices);
/**
 * Keeps the button in step with the mode, for example 生成平铺图 for flat and 生成3D图 for 3d, and clears
 * a message that may belong to the previous mode.
 */
const tabs = new ModeTabs<PackshotMode>('flat', (mode) => {
  startButton.textContent = startLabel(mode);
  showStatus(status, '');
});

/**
 * Mode, pictures and settings are read once at the start and kept in constants, so changes to the
 * form while the requests run don't mix into this batch.
 */
async function run(): Promise<void> {
  const mode = tabs.mode;
  const product = garment.picture;
  if (!product) return showStatus(status, '请先上传一张服装素材。', 'error');
  // An uploaded reference counts only in imitate mode. For the other modes it stays undefined, and
  // a leftover picture is not sent.
  const composition = mode === 'imitate' ? reference.picture : undefined;
  if (mode === 'imitate' && !composition) return showStatus(status, '模仿模式还需要上传一张参考图。', 'error');
  const choice = strip.choice();
  const config = readRunConfig(choice.family);
  if (!runConfigReady(config)) return showStatus(status, '请先完成大语言模型和生图模型设置。', 'error');

  // Built before the run starts because it serves twice, as the user message for the language
  // model and as the fallback prompt.
  const request = modeRequest(mode, { background: background.value, shadow: shadow.value, angle: angle.value, supplement: supplement.value });
  // In imitate mode the reference must come first, as the request text calls the first picture the
  // composition and the second the garment. Both picture lists below are mapped from this array
  // and keep that order.
  const pictures = pictureOrder(mode, product, composition);
  await runPagePictures({
    profile: pictureTaskProfiles['product-packshot'],
    results,
    status,
    cardClass: 'packshot-result-card',
    cardTexts: { pending: '生成中', done: '已生成', alt: '商品净拍结果' },
    title: `商品净拍 · ${modeNames[mode]}`,
    model: choice.model,
    sourceName: product.name,
    cards: choice.count,
    startText: startStatus(mode, choice.count),
    image: config.image,
    async requests() {
      const reply = await askForPrompt({ group: config.llm, system: SYSTEM_TEXT, user: request, pictures: pictures.map((item) => item.llmDataUrl) });
      // An empty reply doesn't end the run: the mode's own request is complete enough to serve as
      // the image prompt.
      const prompt = reply === '' ? request : reply;
      const images = pictures.map((item) => item.dataUrl);
      // The requests of a batch are built from the same values, so a count of 4 asks four times
      // for the same prompt and pictures. The length must match the cards value passed above.
      return Array.from({ length: choice.count }, () =>
        buildGenerateRequest({ family: choice.family, model: config.image.model, prompt, images, ratio: choice.ratio, quality: choice.quality }),
      );
    },
    // The address is looked up at the click and not stored when the card is finished.
    onDone: (card, picture) => picture.addEventListener('click', () => preview.show(card.resultUrl)),
  });
}

startButton.addEventListener('click', () => void run());

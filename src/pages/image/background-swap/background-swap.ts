// The background swap page: the interceptor first, then the page's parts wired to the kit.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import { byId } from '../../../page-kit/common/element.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import { pictureSlot } from '../../../page-kit/picture-page/picture-slot.js';
import { runPagePictures } from '../../../page-kit/picture-page/picture-runner.js';
import { previewDialog } from '../../../page-kit/picture-page/preview-dialog.js';
import { resultGrid } from '../../../page-kit/picture-page/result-grid.js';
import { readRunConfig, runConfigReady } from '../../../page-kit/picture-page/run-config.js';
import { SettingsStrip } from '../../../page-kit/picture-page/settings-strip.js';
import { ModeTabs } from '../../../page-kit/picture-page/tabs.js';
import { ChoiceChips } from '../../../page-kit/picture-page/choice-chips.js';
import { askForPrompt, buildGenerateRequest, pictureTaskProfiles } from '../../../page-kit/picture-task.js';
import '../../../page-kit/result-actions.js';
import { backgroundPresets, describeRun, imagePrompts, modeTitles, pictureOrder, systemText, type BackgroundMode } from './background-prompts.js';

installGatewayInterceptor();

const status = byId<HTMLElement>('generation-message');
const description = byId<HTMLTextAreaElement>('background-description');
const strip = new SettingsStrip(byId('generation-settings'));
const results = resultGrid();
const preview = previewDialog();
const source = pictureSlot('source', status, { alt: '图片素材', failed: '图片处理失败，请重新上传。' });
const background = pictureSlot('background', status, { alt: '指定背景素材', failed: '背景图片处理失败，请重新上传。' });

/**
 * Opens in prompt mode; the callback blanks the message line, so a complaint about a missing
 * background need not stay once that mode is left.
 */
const tabs = new ModeTabs<BackgroundMode>('prompt', () => showStatus(status, ''));
const presets = new ChoiceChips(byId('background-presets'), backgroundPresets);

/**
 * Mode, picture, backdrop, settings and description are read before the first await, so a later
 * change on the page does not alter them for this run.
 */
async function run(): Promise<void> {
  const mode = tabs.mode;
  const picture = source.picture;
  if (!picture) return showStatus(status, '请先上传一张图片素材。', 'error');
  // A background uploaded earlier is ignored in prompt mode. `pictureOrder` then gets undefined
  // and yields the source alone.
  const backdrop = mode === 'reference' ? background.picture : undefined;
  if (mode === 'reference' && !backdrop) return showStatus(status, '请再上传一张指定背景图。', 'error');
  const start = strip.choice();
  // The chosen family decides which configuration is read, so the strip has to be read first.
  const config = readRunConfig(start.family);
  if (!runConfigReady(config)) return showStatus(status, '请先完成大语言模型和生图模型设置。', 'error');

  const runMode = mode;
  // Reference mode ignores both the preset and the typed text. In prompt mode without a preset, a
  // description of " 木桌 " gives "将图片背景替换为：纯白电商背景。木桌。" followed by the keep rules.
  const text = describeRun({ mode: runMode, preset: presets.value, description: description.value });
  await runPagePictures({
    profile: pictureTaskProfiles['background-swap'],
    results,
    status,
    cardClass: 'background-result-card',
    cardTexts: { pending: '生成中', done: '已生成', alt: '换背景结果' },
    title: modeTitles[runMode],
    model: start.model,
    cards: start.count,
    startText: '正在提交生成任务…',
    image: config.image,
    async requests() {
      const reply = await askForPrompt({
        group: config.llm,
        system: systemText(runMode, start.count),
        user: text,
        pictures: pictureOrder(runMode, picture, backdrop).map((item) => item.llmDataUrl),
      });
      // Ratio and quality as they are when the reply arrives.
      const { ratio, quality } = strip.choice();
      // Same order as in the question to the language model: the reference texts call the
      // background 图1 and the subject 图2, so a different order here would swap their roles.
      const images = pictureOrder(runMode, picture, backdrop).map((item) => item.dataUrl);
      return imagePrompts(runMode, reply, text, start.count).map((prompt) =>
        buildGenerateRequest({ family: start.family, model: config.image.model, prompt, images, ratio, quality }),
      );
    },
    // The address is read at the click, not when the listener is added.
    onDone: (card) => card.element.addEventListener('click', () => preview.show(card.resultUrl)),
  });
}

byId('start-button').addEventListener('click', () => void run());

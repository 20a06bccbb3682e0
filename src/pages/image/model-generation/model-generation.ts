// The model creation page: the interceptor first, then the page's parts wired to the kit.
import { installGatewayInterceptor } from '../../../page-kit/picture-task/route-gateway-fetch.js';
import { byId, element } from '../../../page-kit/common/element.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import { addModelEntry, generatedModelName, ModelLibraryWriteError } from '../../../page-kit/model-library-store.js';
import { ChoiceChips } from '../../../page-kit/picture-page/choice-chips.js';
import { pictureSlot } from '../../../page-kit/picture-page/picture-slot.js';
import { runPagePictures } from '../../../page-kit/picture-page/picture-runner.js';
import { previewDialog } from '../../../page-kit/picture-page/preview-dialog.js';
import { resultGrid } from '../../../page-kit/picture-page/result-grid.js';
import { readRunConfig, runConfigReady } from '../../../page-kit/picture-page/run-config.js';
import { SettingsStrip } from '../../../page-kit/picture-page/settings-strip.js';
import { ModeTabs } from '../../../page-kit/picture-page/tabs.js';
import { askForPrompt, buildGenerateRequest, pictureTaskProfiles, type TaskCard } from '../../../page-kit/picture-task.js';
import '../../../page-kit/result-actions.js';
import {
  DEFAULT_BODY_HELP,
  DEFAULT_STYLE_HELP,
  describeModel,
  imagePrompt,
  modelGroups,
  pieceOf,
  SYSTEM_TEXT,
  userText,
  type ModelChoices,
  type ModelGroup,
  type ModelMode,
} from './model-prompts.js';

// Imports are evaluated before this call, so it precedes the page's own setup but not the
// top-level code of the imported modules.
installGatewayInterceptor();

const status = byId<HTMLElement>('generation-message');
const promptField = byId<HTMLTextAreaElement>('reference-prompt');
const strip = new SettingsStrip(byId('generation-settings'));
const results = resultGrid();
const preview = previewDialog();
const reference = pictureSlot('reference', status, { alt: '参考人物图', failed: '图片处理失败，请重新上传。' });
/**
 * Switching tabs needs no reaction here, because run reads tabs.mode when the start button is
 * clicked.
 */
const tabs = new ModeTabs<ModelMode>('parameters', () => undefined);

// The parameter groups: swatches, rows, style cards, and the help lines of body and style.
const chips = new Map<ModelGroup['key'], ChoiceChips>();
const groupsRoot = byId('model-groups');
for (const group of modelGroups) {
  const box = element('div', 'model-group');
  const row = element('div', group.key === 'style' ? 'style-row' : 'chip-row');
  row.setAttribute('role', 'radiogroup');
  row.setAttribute('aria-label', group.label);
  box.append(element('div', 'group-label', group.label), row);
  // Only body and style have a help line. It opens with the short default text, and the full
  // sentence from pieceOf replaces it on a choice.
  const help = group.key === 'body' || group.key === 'style' ? element('p', 'field-hint group-help', group.key === 'body' ? DEFAULT_BODY_HELP : DEFAULT_STYLE_HELP) : undefined;
  if (help) box.append(help);
  const set = new ChoiceChips(
    row,
    group.options.map((option) => ({
      label: option.label,
      value: option.label,
      // Adds whatever the option carries: a colour swatch for skin, a sample picture for style,
      // and nothing for the other groups.
      decorate(button) {
        if (option.swatch) {
          const swatch = element('span', 'swatch');
          swatch.style.background = option.swatch;
          button.append(swatch);
        }
        if (option.sample) {
          const sample = element('img');
          sample.src = option.sample;
          sample.alt = `${option.label}风格`;
          button.append(sample);
        }
      },
    })),
    {
      className: group.key === 'style' ? 'style-card' : 'chip',
      initial: group.chosen,
      onChoose: (value) => {
        // The cast holds because help exists only for the body and style groups. TypeScript can't
        // derive that link between the two variables.
        if (help) help.textContent = pieceOf(group.key as 'body' | 'style', value);
      },
    },
  );
  chips.set(group.key, set);
  groupsRoot.append(box);
}
/**
 * Reads the chips afresh on each call and falls back to a group's default when no value is
 * available. The cast is needed since Object.fromEntries loses the keys; it is true as long as
 * modelGroups has a group for each key.
 */
const currentChoices = (): ModelChoices =>
  Object.fromEntries(modelGroups.map((group) => [group.key, chips.get(group.key)?.value ?? group.chosen])) as unknown as ModelChoices;

/** A done card's save button: each click appends one more library entry. */
function addSaveButton(card: TaskCard, picture: HTMLImageElement): void {
  // resultUrl is read at the click, so the preview shows what the card holds then.
  picture.addEventListener('click', () => preview.show(card.resultUrl));
  const save = element('button', 'btn btn-secondary btn-sm result-card-action', '保存到模特库');
  save.type = 'button';
  save.addEventListener('click', () => {
    try {
      addModelEntry({ name: generatedModelName(), preview: card.resultUrl });
      // Reached only when addModelEntry has returned. If it throws, the label stays as it was and
      // the status line gets the message, the store's own one for a ModelLibraryWriteError.
      save.textContent = '已保存';
    } catch (error) {
      showStatus(status, error instanceof ModelLibraryWriteError ? error.message : '模特图保存失败', 'error');
    }
  });
  card.element.append(save);
}

/**
 * Checks the picture and the settings, then leaves cards and status to runPagePictures, which gets
 * the actual work as the requests callback.
 */
async function run(): Promise<void> {
  const mode = tabs.mode;
  // A picture uploaded earlier is ignored in parameters mode; the same variable later decides
  // whether either request carries an image.
  const person = mode === 'reference' ? reference.picture : undefined;
  if (mode === 'reference' && !person) return showStatus(status, '请先上传一张参考人物图。', 'error');
  const start = strip.choice();
  const config = readRunConfig(start.family);
  if (!runConfigReady(config)) return showStatus(status, '请先在设置中完成大语言模型和生图模型配置。', 'error');

  await runPagePictures({
    profile: pictureTaskProfiles['model-generation'],
    results,
    status,
    cardClass: 'model-result-card',
    cardTexts: { pending: '生成中', done: '已生成', alt: '生成模特' },
    title: '模特生成',
    model: start.model,
    cards: start.count,
    startText: '正在分析模特要求并创建任务…',
    image: config.image,
    async requests() {
      const choices = currentChoices();
      // This text has two uses: it is wrapped into the language model's request, and it stands in
      // as the prompt if the reply is empty.
      const description = describeModel(mode, choices, promptField.value);
      const reply = await askForPrompt({
        group: config.llm,
        system: SYSTEM_TEXT,
        user: userText(mode, description),
        pictures: person ? [person.llmDataUrl] : [],
      });
      const { ratio, quality } = strip.choice();
      // The number of requests has to equal the cards announced above, so both use start.count.
      // With a count of 2, imagePrompt gets the indexes 0 and 1 and the prompts differ only in
      // their last line.
      return Array.from({ length: start.count }, (_, index) =>
        buildGenerateRequest({
          family: start.family,
          model: config.image.model,
          prompt: imagePrompt(reply === '' ? description : reply, mode, choices, index),
          images: person ? [person.dataUrl] : [],
          ratio,
          quality,
        }),
      );
    },
    onDone: addSaveButton,
  });
}

byId('start-button').addEventListener('click', () => void run());

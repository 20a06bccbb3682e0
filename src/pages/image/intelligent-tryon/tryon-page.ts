/*
 * Wires up one page that serves two tools, garment try-on and pose variation, with the URL query
 * deciding once at load which one it is. Setup fills the texts, builds the pickers and registers
 * listeners, which keep the user's choices in a few variables shared by closure. A click on the
 * start button runs the checks, builds a brief and a signature from those choices, and passes the
 * signature to the gate. An admitted run asks the language model for one prompt and turns it into
 * one image request per wanted picture. The caller's sentModelPictures list holds the library
 * model's pictures for as long as such a run lasts.
 */
import { TryonPrompt, type PoseMode } from '../../../engines/tryon-prompt.js';
import { askForPrompt, buildGenerateRequest, PictureTaskError, pictureTaskProfiles, showStatus, type TaskCard } from '../../../page-kit/picture-task.js';
import { runPagePictures } from '../../../page-kit/picture-page/picture-runner.js';
import { byId, element } from '../../../page-kit/common/element.js';
import { readRunConfig, runConfigReady } from '../../../page-kit/picture-page/run-config.js';
import { resultGrid } from '../../../page-kit/picture-page/result-grid.js';
import { SubmitGate } from '../../../page-kit/picture-page/submit-gate.js';
import { markTabs as markTabRow } from '../../../page-kit/picture-page/tabs.js';
import { ModelLibrary } from './model-library.js';
import { ModelSelect } from './model-select.js';
import { PictureList } from './picture-list.js';
import { ResultMenu } from './result-menu.js';
import { buildBrief, customCount, runSignature } from './tryon-brief.js';
import { cardTexts, checkTexts, modeTexts, poseModeTexts, preferenceGroups, TRYON_SUPPLEMENT } from './tryon-texts.js';

/**
 * Looks the tabs up again on each call, so callers pass a selector and hold no tab list of their
 * own.
 */
const markTabs = (selector: string, isActive: (tab: HTMLElement) => boolean): void =>
  markTabRow(document.querySelectorAll<HTMLElement>(selector), isActive);

/**
 * The context array is shared with the caller and changed in place: run pushes to it and splices
 * from it, so it must stay the same array while the page lives.
 */
export function startTryonPage(context: { sentModelPictures: string[] }): void {
  // Only the exact value pose selects pose variation; a missing or different mode gives try-on.
  // The flag never changes afterwards, which is why the listeners below can be registered for one
  // tool only.
  const pose = new URLSearchParams(location.search).get('mode') === 'pose';
  const texts = modeTexts[pose ? 'pose' : 'tryon'];
  const profile = pictureTaskProfiles[pose ? 'pose-variation' : 'intelligent-tryon'];
  let poseMode: PoseMode = 'fixed';
  let modelSource: 'random' | 'library' = 'random';
  // Holds the chosen tag of each group by position, so index 0 belongs to preferenceGroups[0]. The
  // brief reads it with the same index, and both lists must keep the same order.
  const chosenTags = preferenceGroups.map((group) => group.chosen);
  // The cards currently on the page, across runs. Its length is the next run's firstIndex, so with
  // two cards left a new run starts from 2.
  const cards: TaskCard[] = [];

  const startButton = byId<HTMLButtonElement>('start-button');
  const status = byId<HTMLElement>('generation-message');
  const results = resultGrid({ title: texts.emptyTitle, text: texts.emptyText });
  const grid = results.grid;
  const gate = new SubmitGate(startButton, () => texts.startLabel);
  const supplement = byId<HTMLTextAreaElement>('supplement');
  const wear = byId<HTMLTextAreaElement>('wear-requirements');
  const countSelect = byId<HTMLSelectElement>('image-count');
  const custom = byId<HTMLInputElement>('custom-count');

  // Mode texts.
  document.title = texts.toolName;
  byId('page-title').textContent = texts.toolName;
  byId('page-subtitle').textContent = texts.subtitle;
  byId('picture-title').textContent = texts.pictureTitle;
  byId('picture-drop-label').textContent = texts.dropLabel;
  startButton.textContent = texts.startLabel;
  document.body.classList.toggle('pose-variation', pose);

  const pictures = new PictureList(
    { input: byId('picture-input'), thumbs: byId('picture-thumbs'), counter: byId('picture-count'), hint: byId('picture-hint') },
    texts,
    pose,
  );
  const library = new ModelLibrary({
    dialog: byId('library-dialog'),
    grid: byId('library-grid'),
    input: byId('library-input'),
    close: byId('library-close'),
    open: byId('library-open'),
    choiceImage: byId('library-choice-image'),
    choiceEmpty: byId('library-choice-empty'),
    choiceName: byId('library-choice-name'),
    choiceNote: byId('library-choice-note'),
  });
  const models = new ModelSelect(byId('image-model'), byId('image-ratio'), byId('image-quality'));
  const menu = new ResultMenu(
    { menu: byId('result-menu'), preview: byId('preview-dialog'), previewImage: byId('preview-image'), previewClose: byId('preview-close') },
    {
      toolName: texts.toolName,
      // The card has to be in the list, because indexOf gives -1 for an unknown one and splice
      // would then take out the last card. drawCount is a const declared further down, so this
      // callback must not run before setup has passed that line.
      onDelete(card) {
        cards.splice(cards.indexOf(card), 1);
        drawCount();
      },
    },
  );

  // Count select: 1 to 4, and in pose variation a custom number.
  countSelect.replaceChildren(...[1, 2, 3, 4].map((count) => new Option(String(count), String(count))));
  // The value custom is what the change listener and pictureCount test for; it exists only in pose
  // variation, so try-on stays within 1 to 4.
  if (pose) countSelect.append(new Option('自定义', 'custom'));
  countSelect.addEventListener('change', () => {
    custom.hidden = countSelect.value !== 'custom';
  });

  // Pose mode tabs, or the model source tabs.
  const supplementLabel = byId('supplement-label');
  // Brings help, label, placeholder and tab marks in line with poseMode. It runs once during setup
  // for the initial fixed mode and again after each tab click; text already typed into the
  // supplement stays.
  const applyPoseMode = (): void => {
    const modeText = poseModeTexts[poseMode];
    byId('pose-mode-help').textContent = modeText.help;
    supplementLabel.textContent = modeText.label;
    supplement.placeholder = modeText.hint;
    markTabs('[data-pose-mode]', (tab) => tab.dataset.poseMode === poseMode);
  };
  if (pose) {
    byId('pose-mode').hidden = false;
    byId('model-section').hidden = true;
    for (const tab of document.querySelectorAll<HTMLElement>('[data-pose-mode]')) {
      tab.addEventListener('click', () => {
        // A tab value other than same-scene falls back to fixed, so poseMode only ever holds a
        // valid PoseMode.
        poseMode = tab.dataset.poseMode === 'same-scene' ? 'same-scene' : 'fixed';
        applyPoseMode();
      });
    }
    applyPoseMode();
  } else {
    supplementLabel.textContent = TRYON_SUPPLEMENT.label;
    supplement.placeholder = TRYON_SUPPLEMENT.hint;
    for (const tab of document.querySelectorAll<HTMLElement>('[data-model-source]')) {
      tab.addEventListener('click', () => {
        // Changes the source and the visible pane but leaves the library's chosen model alone; run
        // ignores that model while the source is random.
        modelSource = tab.dataset.modelSource === 'library' ? 'library' : 'random';
        markTabs('[data-model-source]', (other) => other.dataset.modelSource === modelSource);
        byId('random-pane').hidden = modelSource !== 'random';
        byId('library-pane').hidden = modelSource !== 'library';
      });
    }
  }

  // Preferences and the wearing requirements' counter.
  byId('preference-groups').replaceChildren(
    ...preferenceGroups.map((group, groupIndex) => {
      const row = element('div', 'preference-group');
      const label = element('span', 'preference-label', group.label);
      const tags = element('div', 'preference-tags');
      tags.setAttribute('role', 'radiogroup');
      tags.setAttribute('aria-label', group.label);
      // Finds the chosen button by comparing its whole text with the stored tag. The buttons must
      // therefore contain nothing but the tag, and tags within a group must differ.
      const mark = (): void => {
        for (const other of tags.children) {
          const chosen = other.textContent === chosenTags[groupIndex];
          other.classList.toggle('active', chosen);
          other.setAttribute('aria-checked', String(chosen));
        }
      };
      for (const tag of group.tags) {
        const button = element('button', 'preference-tag', tag);
        button.type = 'button';
        button.setAttribute('role', 'radio');
        button.addEventListener('click', () => {
          chosenTags[groupIndex] = tag;
          mark();
        });
        tags.append(button);
      }
      // Marks the group's default tag before the first click.
      mark();
      row.append(label, tags);
      return row;
    }),
  );
  const wearCounter = byId('wear-counter');
  wear.addEventListener('input', () => {
    // Counts UTF-16 units, so an emoji outside the basic plane adds 2. This line only displays the
    // 3000.
    wearCounter.textContent = `${wear.value.length} / 3000`;
  });

  const drawCount = (): void => results.drawCount();

  /** A failed check: into the empty grid, and always into the status line. */
  function refuse([title, line]: readonly [string, string]): void {
    results.refuse(title, line);
    showStatus(status, `${title}：${line}`, 'error');
  }

  // Reads the custom field only in pose variation. Otherwise the select's value is converted, and
  // an empty or non-numeric value becomes 1 through the fallback: "3" gives 3.
  function pictureCount(): number {
    if (pose && countSelect.value === 'custom') return customCount(custom.value);
    return Number(countSelect.value) || 1;
  }

  // The checks come first and in order, pictures, model, settings, and each one returns before the
  // gate is asked, so a refused attempt never reaches it.
  async function run(): Promise<void> {
    // Copies the list, so pictures added or removed during the awaits don't alter the count or
    // order this run works with.
    const loaded = [...pictures.pictures];
    if (loaded.length === 0) return refuse(checkTexts.noPicture);
    const chosenModel = !pose && modelSource === 'library' ? library.chosen : undefined;
    if (!pose && modelSource === 'library' && !chosenModel) return refuse(checkTexts.noModel);
    const choice = models.choice();
    const config = readRunConfig(choice.family);
    const { llm, image: imageGroup } = config;
    if (!runConfigReady(config)) return refuse(checkTexts.noConfig);

    const supplementText = supplement.value.trim();
    const brief = buildBrief({
      poseVariation: pose,
      poseMode,
      modelSource,
      supplement: supplementText,
      wearRequirements: wear.value.trim(),
      preferences: preferenceGroups.map((group, index) => ({ label: group.label, tag: chosenTags[index] ?? group.chosen })),
    });
    const count = pictureCount();
    // Describes what is about to be sent: picture data, brief, model family, ratio, quality and
    // count. A new form value that affects the result has to get in here, directly or through the
    // brief, for the gate to see a difference.
    const signature = runSignature({
      clothing: loaded.map((picture) => picture.dataUrl),
      model: chosenModel?.dataUrl ?? '',
      modelSource: pose ? 'random' : modelSource,
      preferences: brief,
      family: choice.family,
      ratio: choice.ratio,
      quality: choice.quality,
      count,
    });
    // Must stay ahead of the push below: a submission turned down here leaves without entering the
    // try block, so nothing would remove its pictures again.
    if (!gate.admit(signature)) return;
    showStatus(status, '');

    const modelSent = chosenModel !== undefined;
    // Both encodings are registered because both are sent, llmDataUrl with the prompt request and
    // dataUrl with the image requests.
    if (chosenModel) context.sentModelPictures.push(chosenModel.dataUrl, chosenModel.llmDataUrl);
    try {
      await runPagePictures({
        profile,
        results,
        status,
        cardClass: 'tryon-card',
        cardTexts,
        title: texts.toolName,
        model: choice.model,
        cards: count,
        firstIndex: cards.length,
        image: imageGroup,
        refusedText: '提交失败',
        thrownText: '提示词生成失败',
        failureText: '提示词生成失败',
        statusOnFailure: false,
        doneText: null,
        onCards(made) {
          cards.push(...made);
          // The optional access covers a run that made no cards.
          made[0]?.element.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
        },
        onDone: (card, picture) => menu.attach(card, picture),
        async requests() {
          // The garments come first and the model picture last, and the image list below repeats
          // that order, so a position means the same picture in both requests.
          const prompt = await askForPrompt(
            {
              group: llm,
              system: TryonPrompt.system({ poseVariation: pose, poseMode, hasModelImage: modelSent }),
              user: TryonPrompt.user({
                poseVariation: pose,
                poseMode,
                hasModelImage: modelSent,
                ratio: choice.ratio,
                taskName: texts.toolName,
                modelBrief: brief,
                clothingCount: loaded.length,
                outputCount: count,
              }),
              pictures: [...loaded.map((picture) => picture.llmDataUrl), ...(chosenModel ? [chosenModel.llmDataUrl] : [])],
            },
            { refusedText: '提示词优化失败', objectMessageOnly: true },
          );
          // A blank reply stops the run before any image request is built, since brief and guard
          // alone are not used as a prompt here.
          if (prompt.trim() === '') throw new PictureTaskError('未获得有效提示词');
          const guard = TryonPrompt.finalGuard({ poseVariation: pose, hasModelImage: modelSent, supplement: supplementText });
          const images = [...loaded.map((picture) => picture.dataUrl), ...(chosenModel ? [chosenModel.dataUrl] : [])];
          // In try-on the requests are identical. In pose variation poseShot also gets index and
          // total, so with a count of 3 the prompts are built for indexes 0, 1 and 2.
          return Array.from({ length: count }, (_, index) =>
            buildGenerateRequest({
              family: choice.family,
              model: imageGroup.model,
              prompt: `${prompt}\n${brief}${guard}${pose ? TryonPrompt.poseShot({ mode: poseMode, index, total: count, supplement: supplementText }) : ''}`,
              images,
              ratio: choice.ratio,
              quality: choice.quality,
            }),
          );
        },
      });
    } finally {
      // Runs after success and failure alike. It removes one occurrence per value pushed, so a
      // second run using the same model keeps its own entries.
      if (chosenModel) {
        for (const picture of [chosenModel.dataUrl, chosenModel.llmDataUrl]) {
          context.sentModelPictures.splice(context.sentModelPictures.indexOf(picture), 1);
        }
      }
    }
  }

  startButton.addEventListener('click', () => void run());
}

/*
 * Turns uploaded product pictures into a planned set of screens and then into generated pictures,
 * for the main or the detail variant. Everything lives in one closure: uploads fill the asset
 * list, planning replaces the screens together with the brief and assets they came from, and
 * generation checks that record before it sends requests. Asynchronous actions pass through run,
 * which holds the busy flag, while quick edits such as moving a card test the flag themselves.
 * Changes to the screens are followed by draw, and draw ends in applyBusy, so the controls match
 * the state.
 */
import { DetailEngine, type DetailStrategy } from '../../../engines/detail-engine.js';
import { closeOnBackdrop } from '../../../page-kit/common/dialog.js';
import { element } from '../../../page-kit/common/element.js';
import { pictureExtensionOf } from '../../../page-kit/common/picture-extension.js';
import { saveDownload } from '../../../page-kit/common/save-download.js';
import { setStatus } from '../../../page-kit/common/status-line.js';
import { GenerationSettings } from '../../../page-kit/generation-settings.js';
import { mergeHistoryEntry } from '../../../page-kit/history-store.js';
import { ImagePreprocess } from '../../../page-kit/image-preprocess.js';
import { downloadFormat, type ResolvedModelConfig } from '../../../page-kit/kestro-runtime.js';
import { groupConfig } from '../../../page-kit/picture-page/run-config.js';
import { buildChatRequest } from '../../../page-kit/picture-task/chat-prompt.js';
import { failureMessage } from '../../../page-kit/picture-task/error-text.js';
import { buildGenerateRequest, defaultModels, familyGroups, type ImageFamily } from '../../../page-kit/picture-task/generate-request.js';
import { waitForNextPoll } from '../../../page-kit/picture-task/poll-clock.js';
import { EcommercePlan } from '../../../shared/ecommerce-plan.js';
import { MainPlatforms } from '../../../shared/main-platforms.js';
import { historyPrefix } from '../../../page-kit/common/built-in-pages.js';
import { composeLongPicture } from './long-picture.js';
import { api } from './suite-api.js';
import { buildBrief, checkPlanCurrent, checkRatio, poolLimit, type SuiteBrief, type SuiteVariant } from './suite-brief.js';
import { renderCards, type SuiteScreen } from './suite-cards.js';
import { cardFileName, longPictureName, planFile, planFileName } from './suite-exports.js';
import { endText, isPlainHttp, runScreens } from './suite-generation.js';
import { ANALYSIS_LABELS, plainHttpInLong, TEXTS, variantTexts } from './suite-texts.js';
import { buildSuiteView } from './suite-view.js';

// The suite page: its state, its actions and their busy rule. One action runs at a time;
// every failure ends in the status line in Chinese and leaves the plan as it was.

interface SuiteAsset {
  name: string;
  /**
   * The version sent with picture generation requests. The other version, llmDataUrl, goes to the
   * planning chat and also serves as the thumbnail.
   */
  dataUrl: string;
  llmDataUrl: string;
}

/**
 * The saved model configuration joined with the choices in the settings strip at the moment an
 * action starts.
 */
interface ImageConfig extends ResolvedModelConfig {
  family: ImageFamily;
  ratio: string;
  quality: string;
}

const PLAN_TIMEOUT_MS = 120_000;
/**
 * Submitting a picture task gets twice the time of a status query; generate picks between the two
 * by HTTP method.
 */
const SUBMIT_TIMEOUT_MS = 120_000;
const POLL_TIMEOUT_MS = 60_000;
/**
 * Checked against each file again after picking, because the accept attribute of a file input only
 * filters the dialog and does not bind the user.
 */
const ACCEPTED_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/**
 * Joins the variant's prefix, the time in milliseconds and up to seven base-36 characters, so ids
 * made within the same millisecond still differ in practice. The slice starts at 2 to drop the
 * leading "0." of the random number.
 */
const historyId = (variant: SuiteVariant): string => {
  const tail = Math.random().toString(36).slice(2, 9);
  return `${historyPrefix(variant === 'main' ? 'one-click-main' : 'auto-detail')}-${Date.now()}-${tail}`;
};

/**
 * Call once per container. The view is built first because all later steps look up or wire its
 * elements, and the closing draw sets the first enabled and disabled states.
 */
export function startSuitePage(root: HTMLElement, variant: SuiteVariant): void {
  const texts = variantTexts[variant];
  document.title = texts.toolName;
  const view = buildSuiteView(root, variant);
  // The fields brief, strategy and plannedAssets describe the last successful plan, not the form.
  // They are set together with screens and must stay in step with them.
  const state = {
    assets: [] as SuiteAsset[],
    screens: [] as SuiteScreen[],
    busy: false,
    brief: undefined as SuiteBrief | undefined,
    strategy: undefined as DetailStrategy | undefined,
    plannedAssets: [] as SuiteAsset[],
  };

  // Settings strip: ratio by page, the count list made the plan size.
  const strip = GenerationSettings.mount(view.settings);
  // The strip has to contain all four selects: the casts remove null from the types, so a missing
  // one shows up only when it is first used.
  const modelSelect = strip.querySelector<HTMLSelectElement>('[data-generation-model]') as HTMLSelectElement;
  const ratioSelect = strip.querySelector<HTMLSelectElement>('[data-generation-ratio]') as HTMLSelectElement;
  const qualitySelect = strip.querySelector<HTMLSelectElement>('[data-generation-quality]') as HTMLSelectElement;
  const countSelect = strip.querySelector<HTMLSelectElement>('[data-generation-count]') as HTMLSelectElement;
  ratioSelect.value = texts.defaultRatio;
  countSelect.id = 'screen-count';
  countSelect.setAttribute('aria-label', texts.countLabel);
  const countCaption = countSelect.previousElementSibling;
  if (countCaption) countCaption.textContent = texts.countLabel;
  // The same select carries different values per variant. Here they are mode keys such as
  // "popular"; on the main page they are numbers, which plan parses.
  if (variant === 'detail') {
    countSelect.replaceChildren(...(['fast', 'popular', 'standard', 'premium'] as const).map((key) => new Option(DetailEngine.modes[key].label, key)));
    countSelect.value = 'popular';
  } else {
    // Index 0 gives the label "1张" with value "1", and index 7 gives "8张" with value "8".
    countSelect.replaceChildren(...Array.from({ length: 8 }, (_, i) => new Option(`${i + 1}张`, String(i + 1))));
    countSelect.value = '4';
  }

  const say = (text: string, tone: 'error' | 'success' | 'busy' | '' = ''): void => setStatus(view.status, text, tone);

  // True only on the main page, for a platform whose rule forbids text. It keeps the pure product
  // checkbox locked even while nothing is running.
  const noText = (): boolean => variant === 'main' && MainPlatforms.get({ platform: view.platform?.value }).noText === true;
  // Each platform change sets the ratio back to 1:1, replacing a ratio the user picked. The
  // closing applyBusy is needed because the lock on the checkbox depends on the platform. Without
  // platform controls, as on the detail page, nothing happens.
  const applyPlatform = (): void => {
    if (!view.platform || !view.platformHint) return;
    view.platformHint.textContent = MainPlatforms.get({ platform: view.platform.value }).hint;
    ratioSelect.value = '1:1';
    applyBusy();
  };

  // Derives each disabled flag from the current state instead of toggling it, so it can be called
  // at any time and any number of times. It has to run after a change to the busy flag, the
  // platform, the screens or their URLs.
  function applyBusy(): void {
    const busy = state.busy;
    (view.inputs as HTMLFieldSetElement).disabled = busy;
    view.previewButton.disabled = busy;
    view.primaryButton.disabled = busy;
    if (view.pureProduct) view.pureProduct.disabled = busy || noText();
    // An empty plan also disables this button, since some() finds nothing in an empty list.
    view.generateRest.disabled = busy || !state.screens.some((screen) => !screen.url);
    // Cards and thumbnails are rebuilt on redraw, so their controls are looked up afresh each
    // time; new ones would otherwise be usable during an action.
    for (const control of view.grid.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>('button, input, textarea')) control.disabled = busy;
    for (const control of view.thumbs.querySelectorAll('button')) control.disabled = busy;
    // The length test is needed because an empty plan has no screen without a URL and would pass
    // the second test.
    if (view.exportLong) view.exportLong.disabled = busy || state.screens.length === 0 || state.screens.some((screen) => !screen.url);
    if (view.exportPlan) view.exportPlan.disabled = busy || state.screens.length === 0;
  }

  const setBusy = (value: boolean): void => {
    state.busy = value;
    applyBusy();
  };

  // A call made while another action runs is dropped, not queued. The flag is set before the first
  // await, so a second click cannot slip in between. Failures are reported here and not passed on,
  // which is why callers can discard the promise with void.
  async function run(action: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      say(failureMessage(error, TEXTS.actionFailed), 'error');
    } finally {
      setBusy(false);
    }
  }

  // Assets.
  function drawThumbs(): void {
    view.assetCount.textContent = `${state.assets.length} / 6 张`;
    // Rebuilds the whole list, because the captions depend on position: when the first picture is
    // removed, the next one becomes the main reference.
    view.thumbs.replaceChildren(
      ...state.assets.map((asset, index) => {
        const item = element('li', 'thumb');
        const picture = element('img');
        picture.src = asset.llmDataUrl;
        picture.alt = asset.name;
        const remove = element('button', 'thumb-remove', '×');
        remove.type = 'button';
        remove.setAttribute('aria-label', `移除 ${asset.name}`);
        remove.addEventListener('click', () => {
          if (state.busy) return;
          // Filters by object identity, so with the same file uploaded twice only the clicked
          // entry goes. The result is a new array, and plannedAssets keeps the pictures the plan
          // was made from.
          state.assets = state.assets.filter((entry) => entry !== asset);
          drawThumbs();
        });
        item.append(picture, remove, element('span', 'thumb-caption', index === 0 ? TEXTS.mainReference : `图 ${index + 1}`));
        return item;
      }),
    );
    applyBusy();
  }

  view.assetInput.addEventListener('change', () => {
    if (state.busy) return;
    // The files are copied into an array before the input is cleared, since clearing empties its
    // list. Clearing lets the same file be picked again and still fire a change event.
    const files = [...(view.assetInput.files ?? [])];
    view.assetInput.value = '';
    void run(async () => {
      // With 4 pictures held and 5 chosen, room is 2: the first two are added and the status says
      // the rest were left out. With 6 held, room is 0 and none is read.
      const room = 6 - state.assets.length;
      try {
        for (const file of files.slice(0, Math.max(0, room))) {
          // A wrong type stops the loop at that file. Files before it stay in the list, which is
          // why the thumbnails are redrawn in the finally block.
          if (!ACCEPTED_TYPES.has(file.type)) throw new Error(TEXTS.onlyPictures);
          const [forImage, forLanguage] = await Promise.all([ImagePreprocess.forImageModel(file), ImagePreprocess.forLanguageModel(file)]);
          state.assets.push({ name: file.name, dataUrl: forImage.dataUrl, llmDataUrl: forLanguage.dataUrl });
        }
        say(files.length > room ? TEXTS.tooMany : TEXTS.loaded);
      } finally {
        drawThumbs();
      }
    });
  });

  // The brief and configurations.
  const formBrief = (): SuiteBrief =>
    buildBrief(variant, state.assets.length, {
      name: view.name.value,
      extra: view.extra.value,
      pureProduct: view.pureProduct?.checked === true,
      platform: view.platform?.value ?? '',
      language: view.language?.value ?? '',
      style: (document.getElementById('style') as HTMLSelectElement | null)?.value ?? '',
      // Passed as a function, so the lookup happens when buildBrief calls it. These fields are in
      // the document only on the detail page.
      readDetail: () => DetailEngine.read((id) => document.getElementById(id) as HTMLInputElement | null),
    });

  // Any select value other than "nano" counts as "gpt". A blank model name is let through here
  // because generate falls back to the family's default.
  function imageConfig(): ImageConfig {
    const family: ImageFamily = modelSelect.value === 'nano' ? 'nano' : 'gpt';
    const config = groupConfig(familyGroups[family]);
    if (!config.apiKey || !config.endpoint) throw new Error(TEXTS.noImageConfig);
    return { ...config, family, ratio: ratioSelect.value, quality: qualitySelect.value };
  }

  // Cards.
  const actions = {
    generate: (index: number) => {
      void run(async () => {
        const screen = state.screens[index];
        if (!screen) return;
        // The result is unused: generate builds its own brief. Calling it first means an error in
        // the form is reported ahead of a missing picture configuration.
        formBrief();
        await generate([screen], imageConfig());
      });
    },
    // Swaps two neighbours in place. Moves past either end are ignored: in a list of three, index
    // 0 by -1 and index 2 by 1 both do nothing. Order matters beyond the display, as prompts, file
    // numbers and the long picture follow it.
    move: (index: number, by: -1 | 1) => {
      if (state.busy) return;
      const other = index + by;
      if (other < 0 || other >= state.screens.length) return;
      const list = state.screens;
      [list[index], list[other]] = [list[other] as SuiteScreen, list[index] as SuiteScreen];
      draw();
    },
    remove: (index: number) => {
      if (state.busy) return;
      // Edits the list in place. On the detail page this is the same array as strategy.screens, so
      // removing or moving a card changes the strategy's list too.
      state.screens.splice(index, 1);
      draw();
    },
    download: (index: number) => void run(() => downloadCard(index)),
    preview: (url: string, description: string) => {
      view.previewImage.src = url;
      view.previewImage.alt = description || TEXTS.previewAlt;
      view.preview.showModal();
    },
    promptOf:
      variant === 'main'
        ? (index: number): string => {
            // This produces text for display and does not go through run, so a failure is returned
            // as the prompt text instead of being thrown at the caller.
            try {
              const screen = state.screens[index] as SuiteScreen;
              return EcommercePlan.prompt(formBrief(), screen, 'main', index, state.screens.length);
            } catch (error) {
              return failureMessage(error, TEXTS.actionFailed);
            }
          }
        : undefined,
  };

  function draw(): void {
    renderCards(view.grid, view.empty, state.screens, actions);
    applyBusy();
  }

  view.previewClose.addEventListener('click', () => view.preview.close());
  closeOnBackdrop(view.preview);

  // Planning.
  function llmConfig(): ResolvedModelConfig {
    // Unlike the picture configuration, this one also needs a model name, because no default is
    // applied for planning.
    const config = groupConfig('llm');
    if (!config.apiKey || !config.endpoint || !config.model) throw new Error(texts.noLlm);
    return config;
  }

  async function askPlan(config: ResolvedModelConfig, system: string, user: string): Promise<string> {
    const body = buildChatRequest({ group: config, system, user, pictures: state.assets.map((asset) => asset.llmDataUrl) });
    const answer = await api({ config, path: '/v1/chat/completions', method: 'POST', body, timeoutMs: PLAN_TIMEOUT_MS, timeoutText: TEXTS.planTimeout });
    // Each step tolerates a missing part. An answer without text content becomes an empty string,
    // and the engine's parser decides what to do with it.
    const content = (answer as { choices?: Array<{ message?: { content?: unknown } }> }).choices?.[0]?.message?.content;
    return typeof content === 'string' ? content : '';
  }

  // Takes the brief once at the start and writes to the state only after the last await, so an
  // error in the request or the parsing leaves the previous plan whole. Template mode needs no
  // language model and sends no request.
  async function plan(): Promise<void> {
    const brief = formBrief();
    const template = view.planMode.value === 'template';
    if (variant === 'main') {
      // Falls back to 4 when the value does not parse or is zero.
      const count = Number.parseInt(countSelect.value, 10) || 4;
      let screens: SuiteScreen[];
      if (template) screens = EcommercePlan.preset('main', count, brief);
      else {
        const config = llmConfig();
        say(texts.planningText, 'busy');
        // The roles are taken from the start of the table, so a count of 3 suggests the first
        // three.
        const roles = EcommercePlan.roles.main.slice(0, count).join('、');
        const user =
          `请为「一键主图」规划 ${count} 张图片，建议角色依次为：${roles}。商品资料（JSON）：${JSON.stringify(brief)}。` +
          '每张图片独立成图，互不重复，不要把整套图片拼成一张。';
        screens = EcommercePlan.parse(await askPlan(config, EcommercePlan.mainInstruction(count, brief), user), count);
      }
      state.brief = brief;
      // A copy is needed because uploads push into state.assets in place. With a shared array, a
      // picture added after planning would appear in the planned list as well.
      state.plannedAssets = [...state.assets];
      state.screens = screens;
      draw();
      say(`已规划 ${count} 张。请核对文案，可调整顺序后生成。`, 'success');
      return;
    }
    let strategy: DetailStrategy;
    if (template) strategy = DetailEngine.template(brief);
    else {
      const config = llmConfig();
      say(texts.planningText, 'busy');
      strategy = DetailEngine.parse(await askPlan(config, DetailEngine.instruction(brief), JSON.stringify(brief)), brief);
    }
    state.brief = brief;
    state.strategy = strategy;
    state.plannedAssets = [...state.assets];
    state.screens = strategy.screens;
    drawAnalysis(strategy, brief.detail?.language === 'en');
    draw();
    // An unknown mode gives an empty label, so the success message still reads without it.
    const label = DetailEngine.modes[(brief.detail?.mode ?? 'popular') as keyof typeof DetailEngine.modes]?.label ?? '';
    say(`已按${label}完成规划。请先核对产品分析、推断信息和逐屏文案。${template ? TEXTS.templateNote : ''}`, 'success');
  }

  // Only the detail view has this panel; without it the call does nothing. Each call replaces both
  // sections, so no rows of an earlier plan remain.
  function drawAnalysis(strategy: DetailStrategy, english: boolean): void {
    const panel = view.analysis;
    if (!panel) return;
    const section = (heading: string, record: Record<string, unknown>): HTMLElement => {
      const fold = element('details', 'suite-fold suite-analysis-section');
      fold.open = true;
      const list = element('dl');
      for (const [key, value] of Object.entries(record)) {
        // For an English plan "purchase_reason" is shown as "purchase reason". Otherwise the
        // Chinese label is used, or the raw key if the table has none. Null and undefined values
        // become empty text.
        list.append(element('dt', '', english ? key.replace(/_/g, ' ') : (ANALYSIS_LABELS[key] ?? key)), element('dd', '', String(value ?? '')));
      }
      fold.append(element('summary', '', heading), list);
      return fold;
    };
    panel.replaceChildren(
      section(english ? 'Product Analysis' : '一、产品分析与决策策略', strategy.analysis),
      section(english ? 'Visual System' : '二、统一视觉系统', strategy.visual),
    );
    panel.hidden = false;
  }

  // Generation.
  async function generate(screens: SuiteScreen[], config: ImageConfig): Promise<void> {
    const brief = formBrief();
    // Neither check returns a value that is used, so a refusal has to be thrown. Both stand before
    // runScreens, so a refused run submits nothing. The brief is read again from the form because
    // it may have been edited since planning.
    checkPlanCurrent(state, brief, state.assets);
    checkRatio(variant, brief, config.ratio);
    // The full list is kept beside the screens to generate, because prompts carry a screen's place
    // in the whole set. Redoing only the third of five still gives position 2 and length 5.
    const all = state.screens;
    const model = config.model.trim() === '' ? defaultModels[config.family] : config.model;
    const outcome = await runScreens(
      screens,
      { titlePrefix: `${texts.toolName} · `, sourceName: state.assets[0]?.name ?? '', limit: poolLimit(view.concurrency.value) },
      {
        model,
        call: (path, method, body) =>
          api({
            config,
            path,
            method,
            body,
            timeoutMs: method === 'POST' ? SUBMIT_TIMEOUT_MS : POLL_TIMEOUT_MS,
            timeoutText: method === 'POST' ? TEXTS.submitTimeout : TEXTS.pollTimeout,
          }),
        wait: waitForNextPoll,
        // Not awaited, so a slow history write does not hold up generation.
        writeHistory: (id, fields) => void mergeHistoryEntry(id, fields, { addWhenMissing: true }),
        request: (screen) => {
          const position = all.indexOf(screen);
          let prompt: string;
          if (variant === 'detail') {
            prompt = DetailEngine.prompt(brief, screen, position, all.length, state.strategy?.visual, config.ratio);
          } else {
            prompt = EcommercePlan.prompt(brief, screen, 'main', position, all.length);
            // The main prompt gets its ratio as an extra line, for example for 1:1; "auto" adds
            // none. The detail engine receives the ratio as an argument instead.
            if (config.ratio !== 'auto') prompt += `\n画布比例必须为${config.ratio}，不得用边框或留白模拟其他比例。`;
          }
          return buildGenerateRequest({
            family: config.family,
            model: config.model,
            prompt,
            images: state.assets.map((asset) => asset.dataUrl),
            ratio: config.ratio,
            quality: config.quality,
          });
        },
        historyId: () => historyId(variant),
        now: () => new Date(),
        redraw: draw,
        progress: (text) => say(text, 'busy'),
      },
    );
    // A single failed screen is enough to show the closing line as an error.
    say(endText(outcome), outcome.failures > 0 ? 'error' : 'success');
  }

  // Exports.
  async function fetchPicture(url: string): Promise<Blob> {
    let response: Response;
    try {
      // The picture is fetched through the site's own route. Its address is encoded so that its
      // own ? and & stay part of the one parameter. A network failure and an error status end in
      // the same message.
      response = await fetch(`/api/image-download?url=${encodeURIComponent(url)}`);
    } catch {
      throw new Error(TEXTS.downloadFailed);
    }
    if (!response.ok) throw new Error(TEXTS.downloadFailed);
    return response.blob();
  }

  async function downloadCard(index: number): Promise<void> {
    const screen = state.screens[index];
    if (!screen?.url) return;
    if (isPlainHttp(screen.url)) throw new Error(TEXTS.plainHttpDownload);
    const blob = await fetchPicture(screen.url);
    saveDownload(blob, cardFileName(view.name.value, index + 1, await pictureExtensionOf(blob, downloadFormat())), 60_000);
  }

  async function exportPlan(): Promise<void> {
    // Only the detail path sets a strategy, so this does nothing before the first detail plan.
    if (!state.strategy || !state.brief) return;
    const file = planFile(state.strategy, state.screens);
    // Checks against the brief the plan was made from, not the current form, and before the file
    // is built, so an error here means nothing is saved.
    DetailEngine.checkLanguage(file.screens, state.brief);
    const blob = new Blob([JSON.stringify(file, null, 2)], { type: 'application/json' });
    saveDownload(blob, planFileName(state.brief.name), 60_000);
    say(TEXTS.planDone, 'success');
  }

  async function exportLong(): Promise<void> {
    if (state.screens.some((screen) => !screen.url)) throw new Error(TEXTS.missingScreens);
    // The index counts from 0 and the message from 1, so a match at index 2 is reported as picture
    // 3. This runs before the first download.
    const plain = state.screens.findIndex((screen) => isPlainHttp(screen.url));
    if (plain >= 0) throw new Error(plainHttpInLong(plain + 1));
    say(TEXTS.stitching, 'busy');
    const pictures = [];
    // Fetched one after another, which keeps the pictures in screen order. One failed download
    // ends the export before stitching begins.
    for (const screen of state.screens) pictures.push(await fetchPicture(screen.url));
    const format = downloadFormat();
    const blob = await composeLongPicture(pictures, format);
    saveDownload(blob, longPictureName(view.name.value, await pictureExtensionOf(blob, format)), 60_000);
    say(TEXTS.longDone, 'success');
  }

  // Buttons.
  const confirmReplan = (): boolean => state.screens.length === 0 || window.confirm(TEXTS.replan);
  view.previewButton.addEventListener('click', () => {
    // Busy is tested first so that no confirmation appears during another action. The question is
    // asked outside run, so declining changes nothing.
    if (state.busy || !confirmReplan()) return;
    void run(plan);
  });
  view.primaryButton.addEventListener('click', () => {
    if (state.busy || !confirmReplan()) return;
    void run(async () => {
      const brief = formBrief();
      // Read before planning, so a missing picture configuration also stops the action early. The
      // same configuration is used for generation afterwards.
      const config = imageConfig();
      // Refused before planning, so no paid planning call is spent on a plan that cannot be generated.
      checkRatio(variant, brief, config.ratio);
      await plan();
      // Read only after plan has finished, since plan replaces the list. The copy keeps the run's
      // own list apart from the one on display.
      await generate([...state.screens], config);
    });
  });
  view.generateRest.addEventListener('click', () => {
    void run(async () => {
      formBrief();
      const config = imageConfig();
      // Screens that already have a picture are skipped, so they are not submitted again.
      await generate(state.screens.filter((screen) => !screen.url), config);
    });
  });
  view.exportPlan?.addEventListener('click', () => void run(exportPlan));
  view.exportLong?.addEventListener('click', () => void run(exportLong));

  if (view.platform) {
    view.platform.addEventListener('change', applyPlatform);
    // Run once at load, because no change event fires for the initially selected platform.
    applyPlatform();
  }
  draw();
}

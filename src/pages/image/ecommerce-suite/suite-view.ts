/*
 * Builds the page's DOM once and returns references to the elements that the page logic reads,
 * fills or wires. Small helpers make labelled fields, selects and buttons, and one function
 * assembles them into the control column, the result area and the preview dialog. The variant
 * decides which optional parts exist, and those are collected separately and merged into the
 * result. No event listeners are attached here; the caller adds them after the elements are in the
 * document.
 */
import { DetailEngine } from '../../../engines/detail-engine.js';
import { element } from '../../../page-kit/common/element.js';
import { MainPlatforms } from '../../../shared/main-platforms.js';
import type { SuiteVariant } from './suite-brief.js';
import { TEXTS, variantTexts } from './suite-texts.js';

// The suite page's screen, written into its container at load: the control column and the
// result area. Only the page's own texts go in; nothing from outside is markup here.

export interface SuiteView {
  /**
   * The fieldset around the form. Disabling it locks the controls inside it in one step, which is
   * how the page freezes input during an action.
   */
  inputs: HTMLElement;
  assetInput: HTMLInputElement;
  assetCount: HTMLElement;
  thumbs: HTMLElement;
  name: HTMLInputElement;
  extra: HTMLTextAreaElement;
  /**
   * This and the next three exist only for the main variant, so callers must allow for their
   * absence.
   */
  platform?: HTMLSelectElement;
  language?: HTMLSelectElement;
  platformHint?: HTMLElement;
  pureProduct?: HTMLInputElement;
  planMode: HTMLSelectElement;
  concurrency: HTMLSelectElement;
  settings: HTMLElement;
  previewButton: HTMLButtonElement;
  primaryButton: HTMLButtonElement;
  status: HTMLElement;
  generateRest: HTMLButtonElement;
  /**
   * Both export buttons and the analysis panel exist only for the detail variant.
   */
  exportPlan?: HTMLButtonElement;
  exportLong?: HTMLButtonElement;
  analysis?: HTMLElement;
  grid: HTMLElement;
  empty: HTMLElement;
  preview: HTMLDialogElement;
  previewImage: HTMLImageElement;
  previewClose: HTMLButtonElement;
}

/**
 * Without a note the label is plain text; with one, a space and a small tag follow.
 */
function labelled(text: string, note?: string): HTMLLabelElement {
  const label = element('label', 'field-label', text);
  if (note !== undefined) label.append(' ', element('span', 'tag', note));
  return label;
}

/**
 * Links label and control through the id, which it sets on the control itself. The id must be
 * unique in the document, as some fields are also looked up by it.
 */
function field(id: string, label: HTMLElement, control: HTMLElement): HTMLElement {
  control.id = id;
  label.setAttribute('for', id);
  const wrapper = element('div', 'field');
  wrapper.append(label, control);
  return wrapper;
}

/**
 * Entries are given as value then text, whereas the Option constructor takes the text first.
 */
function selectOf(entries: ReadonlyArray<[string, string]>): HTMLSelectElement {
  const select = element('select');
  select.append(...entries.map(([value, text]) => new Option(text, value)));
  return select;
}

function button(text: string, className: string, id?: string): HTMLButtonElement {
  const node = element('button', className, text);
  // Without this a button defaults to submit and would send a surrounding form.
  node.type = 'button';
  if (id) node.id = id;
  return node;
}

/**
 * The detail engine's own field markup, the only markup this page writes: it is built once
 * from the engine's frozen tables and escaped there. It is picked by name rather than taken
 * as text, so no other text can be handed to it.
 */
function engineFields(which: 'fieldsHTML' | 'advancedHTML'): HTMLElement {
  const holder = element('div', 'suite-engine-fields');
  holder.innerHTML = DetailEngine[which];
  return holder;
}

/**
 * Assembles everything detached and attaches it in one step near the end, so lookups by id work
 * only after this returns.
 */
export function buildSuiteView(root: HTMLElement, variant: SuiteVariant): SuiteView {
  const texts = variantTexts[variant];
  const page = element('main', 'page suite-page');
  const header = element('header', 'page-header');
  const heading = element('div');
  heading.append(element('h1', '', texts.toolName), element('p', 'page-subtitle', texts.subtitle));
  header.append(heading);

  const controls = element('section', 'card suite-controls');
  controls.setAttribute('aria-label', '创作设置');
  // The plan and start buttons and the status line are placed outside this fieldset, so the page
  // has to disable those buttons one by one.
  const inputs = element('fieldset', 'suite-inputs');

  // Product pictures.
  const assetHead = element('div', 'block-header');
  // This text stays until the first upload, because the page does not redraw the thumbnails at
  // load. It has to match the format used there.
  const assetCount = element('span', 'tag', '0 / 6 张');
  assetCount.id = 'asset-count';
  assetHead.append(element('h2', 'card-title', TEXTS.assets), assetCount);
  // The file input sits inside the label, so a click anywhere on the drop area opens the file
  // dialog.
  const drop = element('label', 'drop-zone suite-drop');
  const assetInput = element('input');
  assetInput.type = 'file';
  assetInput.id = 'asset-input';
  assetInput.multiple = true;
  // Lists the same three types that the upload handler accepts; keep the two in step.
  assetInput.accept = 'image/png,image/jpeg,image/webp';
  drop.append(assetInput, element('span', 'drop-icon', '＋'), element('span', 'drop-label', TEXTS.dropLabel), element('span', 'field-hint', TEXTS.dropNote));
  // An ordered list, because the first picture serves as the main reference.
  const thumbs = element('ol', 'thumb-list');
  thumbs.id = 'asset-thumbs';
  inputs.append(assetHead, drop, thumbs);

  const name = element('input');
  name.type = 'text';
  name.maxLength = 80;
  name.placeholder = TEXTS.namePlaceholder;
  inputs.append(field('product-name', labelled(TEXTS.nameLabel, TEXTS.nameNote), name));
  const extra = element('textarea');
  extra.maxLength = 6000;
  extra.rows = 4;
  extra.placeholder = texts.extraPlaceholder;
  inputs.append(field('product-extra', labelled(texts.extraLabel, TEXTS.optional), extra));

  // Collects the elements that only one variant has, until they are merged with the common ones at
  // the end.
  const view: Partial<SuiteView> = {};
  const advanced = element('details', 'suite-advanced');
  advanced.append(element('summary', '', TEXTS.advanced));
  if (variant === 'main') {
    const platform = selectOf(Object.entries(MainPlatforms.platforms).map(([key, rule]) => [key, rule.name]));
    const language = selectOf(Object.entries(MainPlatforms.languages));
    const platformHint = element('p', 'field-hint suite-platform-hint');
    platformHint.id = 'platform-hint';
    const row = element('div', 'suite-select-row');
    row.append(field('main-platform', labelled(TEXTS.platformLabel), platform), field('main-language', labelled(TEXTS.languageLabel), language));
    inputs.append(row, platformHint, element('p', 'field-hint', TEXTS.platformNote));
    const pureProduct = element('input');
    pureProduct.type = 'checkbox';
    pureProduct.id = 'pure-product';
    const tick = element('label', 'suite-check');
    tick.append(pureProduct, ' ', TEXTS.pureProduct);
    advanced.append(tick);
    Object.assign(view, { platform, language, platformHint, pureProduct });
  } else {
    // The fields in this markup are not returned in the view. The page finds them by id in the
    // document when it builds a brief.
    inputs.append(engineFields('fieldsHTML'));
    advanced.append(engineFields('advancedHTML'));
  }
  // The page compares the value with "template"; "auto" leads to the language model.
  const planMode = selectOf([['auto', TEXTS.planAuto], ['template', TEXTS.planTemplate]]);
  advanced.append(field('plan-mode', labelled(TEXTS.planMode), planMode));
  // Offers 1 to 10. Index 2 has the value "3" and the label that marks it as recommended.
  const concurrency = selectOf(Array.from({ length: 10 }, (_, i) => [String(i + 1), i === 2 ? '3（推荐）' : String(i + 1)]));
  // Set explicitly, since a select would otherwise start at its first option, which is 1.
  concurrency.value = '3';
  advanced.append(field('concurrency', labelled(TEXTS.concurrency, TEXTS.concurrencyNote), concurrency), element('p', 'field-hint', TEXTS.concurrencyHint));
  inputs.append(advanced);

  // Left empty here; the page mounts the generation settings into it. Being inside the fieldset,
  // they are locked along with the other inputs.
  const settings = element('div', 'suite-settings');
  settings.id = 'generation-settings';
  inputs.append(settings);
  if (variant === 'detail') inputs.append(element('p', 'field-hint', TEXTS.detailRatioHint));
  controls.append(inputs);

  const buttons = element('div', 'suite-buttons');
  const previewButton = button(TEXTS.previewButton, 'btn btn-secondary btn-lg', 'plan-button');
  const primaryButton = button(texts.primaryLabel, 'btn btn-primary btn-lg', 'start-button');
  buttons.append(previewButton, primaryButton);
  const status = element('p', 'status-line', TEXTS.startStatus);
  status.id = 'suite-status';
  // This role lets screen readers announce new messages without moving the focus.
  status.setAttribute('role', 'status');
  controls.append(buttons, status);

  // Result area.
  const results = element('section', 'card suite-results');
  results.setAttribute('aria-label', TEXTS.resultTitle);
  const resultHead = element('div', 'card-header');
  const toolbar = element('div', 'suite-toolbar');
  const generateRest = button(TEXTS.generateRest, 'btn btn-sm', 'generate-rest');
  toolbar.append(generateRest);
  if (variant === 'detail') {
    view.exportPlan = button(TEXTS.exportPlan, 'btn btn-sm', 'export-plan');
    view.exportLong = button(TEXTS.exportLong, 'btn btn-sm', 'export-long');
    toolbar.append(view.exportPlan, view.exportLong);
  }
  resultHead.append(element('h2', 'card-title', TEXTS.resultTitle), toolbar);
  results.append(resultHead, element('p', 'field-hint suite-result-hint', TEXTS.resultHint));
  if (variant === 'detail') {
    view.analysis = element('div', 'suite-analysis');
    view.analysis.id = 'analysis-panel';
    // Hidden until the first detail plan fills it.
    view.analysis.hidden = true;
    results.append(view.analysis);
  }
  const grid = element('div', 'suite-grid');
  grid.id = 'plan-grid';
  const empty = element('div', 'empty-state suite-empty');
  empty.id = 'plan-empty';
  empty.append(element('strong', '', texts.emptyText), element('span', '', TEXTS.emptyLine));
  // The empty notice and the grid are both in place from the start; the page hands the two to the
  // card renderer on every draw.
  results.append(empty, grid);

  const preview = element('dialog', 'qv-dialog suite-preview');
  preview.id = 'preview-dialog';
  const previewImage = element('img');
  previewImage.alt = TEXTS.previewAlt;
  const previewClose = button(TEXTS.previewClose, 'btn btn-sm', 'preview-close');
  preview.append(previewClose, previewImage);

  const layout = element('div', 'suite-layout');
  layout.append(controls, results);
  page.append(header, layout);
  // Replaces whatever the container held before. The dialog is placed beside the page element, not
  // inside the layout.
  root.replaceChildren(page, preview);

  // The cast is needed because the variant's own elements come from a partial object. The compiler
  // therefore does not check completeness here, so a new required field must be added to this list
  // by hand.
  return {
    ...view,
    inputs,
    assetInput,
    assetCount,
    thumbs,
    name,
    extra,
    planMode,
    concurrency,
    settings,
    previewButton,
    primaryButton,
    status,
    generateRest,
    grid,
    empty,
    preview,
    previewImage,
    previewClose,
  } as SuiteView;
}

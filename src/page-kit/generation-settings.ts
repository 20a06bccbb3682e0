/*
 * Builds a strip of labelled selects inside a target element and keeps its model choices in step
 * with the shell. `mount` creates the fields, fills them once and refills them on each
 * `kestro-model-config-change`. A refill runs models first, then ratios, since the ratio list
 * depends on the family the model select ends up with. Every model option has its family as
 * `value` and its model name in `data-model`, so several options may share one value. A user's
 * pick travels the other way: the name goes to the shell as the active model of the family's
 * group, and the ratios are filled again.
 */
import { getRuntime, onShellEvent, type KestroRuntime, type ModelGroupName } from './kestro-runtime.js';
import { familyGroups, type ImageFamily } from './picture-task/image-families.js';

// The settings strip of the picture tools: image model by family, ratio, quality, count
// and, on the chat page, the language model. It keeps no state beyond its selects; the
// shell holds the active models.

export type Family = ImageFamily;

/**
 * The order matters: when no listed model matches, `fillModels` falls back to the first option, so
 * nano models come before gpt ones.
 */
const FAMILIES: ReadonlyArray<{ family: Family; group: ModelGroupName; label: string }> = [
  { family: 'nano', group: familyGroups.nano, label: 'Nano Banana' },
  { family: 'gpt', group: familyGroups.gpt, label: 'GPT Image' },
];

const RATIOS: Record<Family, readonly string[]> = {
  nano: ['auto', '1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '5:4', '4:5', '21:9', '1:4', '4:1', '1:8', '8:1'],
  gpt: ['auto', '1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '5:4', '4:5', '21:9', '9:21', '1:2', '2:1'],
};
/**
 * Has to stand in both lists of `RATIOS`, or the select would be left with nothing chosen after a
 * family switch.
 */
const DEFAULT_RATIO = '3:4';
const QUALITIES = ['4K', '2K', '1K'] as const;
const COUNTS = [1, 2, 3, 4] as const;

export interface MountOptions {
  /** Adds the chat-model choice when the language-model group lists two models or more. */
  allowLlmSwitch?: boolean;
}

const groupOf = (family: string): ModelGroupName => familyGroups[family === 'nano' ? 'nano' : 'gpt'];

function resolvedModel(runtime: KestroRuntime | undefined, group: ModelGroupName): string {
  try {
    return runtime?.getConfig(group)?.model ?? '';
  } catch {
    return '';
  }
}

/**
 * A runtime without `getModels` yields its configured model as a one-item list. No runtime, a
 * throw or an answer that is no array yields an empty list, so a failing shell leaves the group
 * empty instead of breaking the strip.
 */
function modelNames(runtime: KestroRuntime | undefined, group: ModelGroupName): string[] {
  if (!runtime) return [];
  if (typeof runtime.getModels !== 'function') {
    const model = resolvedModel(runtime, group);
    return model ? [model] : [];
  }
  try {
    const names = runtime.getModels(group);
    return Array.isArray(names) ? names.filter((name) => typeof name === 'string' && name !== '') : [];
  } catch {
    return [];
  }
}

export const ratioLabel = (ratio: string): string => (ratio === 'auto' ? '自动' : ratio.replace(':', ' : '));

function field(doc: Document, label: string, attribute: string): { wrapper: HTMLLabelElement; select: HTMLSelectElement } {
  const wrapper = doc.createElement('label');
  wrapper.className = 'generation-field';
  const caption = doc.createElement('span');
  caption.className = 'generation-field-label';
  caption.textContent = label;
  const select = doc.createElement('select');
  select.setAttribute(attribute, '');
  select.setAttribute('aria-label', label);
  wrapper.append(caption, select);
  return { wrapper, select };
}

function option(doc: Document, value: string, text: string): HTMLOptionElement {
  const node = doc.createElement('option');
  node.value = value;
  node.textContent = text;
  return node;
}

function fillModels(select: HTMLSelectElement, runtime: KestroRuntime | undefined): void {
  // Both are read before the options are removed. On the first fill the select is empty, which
  // gives 'nano' and no model name.
  const previousFamily = select.value || 'nano';
  const previousModel = select.selectedOptions[0]?.dataset.model ?? '';
  const doc = select.ownerDocument;
  select.replaceChildren();
  for (const { family, group, label } of FAMILIES) {
    const names = modelNames(runtime, group);
    // The strip's own pick survives a refill while its group still lists it; otherwise the group's
    // configured model takes its place.
    const chosen = family === previousFamily && names.includes(previousModel) ? previousModel : resolvedModel(runtime, group);
    const optgroup = doc.createElement('optgroup');
    optgroup.label = label;
    for (const name of names) {
      const node = option(doc, family, name);
      node.dataset.model = name;
      node.selected = name === chosen && family === previousFamily;
      optgroup.append(node);
    }
    select.append(optgroup);
  }
  const first = select.options[0];
  // With no nano models and two gpt ones, this lands on the first gpt option, and the family
  // changes with it.
  if (first && ![...select.options].some((node) => node.selected)) first.selected = true;
}

/**
 * Keeps the current ratio when the new family offers it: from gpt to nano, '21:9' stays, while
 * '9:21' becomes '3:4'.
 */
function fillRatios(ratioSelect: HTMLSelectElement, family: string): void {
  const remembered = ratioSelect.value;
  const list = RATIOS[family === 'gpt' ? 'gpt' : 'nano'];
  const doc = ratioSelect.ownerDocument;
  ratioSelect.replaceChildren(...list.map((ratio) => option(doc, ratio, ratioLabel(ratio))));
  ratioSelect.value = list.includes(remembered) ? remembered : DEFAULT_RATIO;
}

/**
 * Removes the earlier field before anything else, so repeated refills never stack up and the field
 * disappears once fewer than two models are listed. The rebuilt select starts at the configured
 * model, not at the user's last choice.
 */
function fillChatModel(root: HTMLElement, ratioWrapper: HTMLElement, runtime: KestroRuntime | undefined, allow: boolean): void {
  root.querySelector('[data-generation-llm]')?.closest('.generation-field')?.remove();
  root.classList.remove('has-analysis-model');
  if (!allow) return;
  const names = modelNames(runtime, 'llm');
  if (names.length < 2) return;
  const doc = root.ownerDocument;
  const { wrapper, select } = field(doc, '对话模型', 'data-generation-llm');
  wrapper.title = '仅影响当前 AI 对话';
  select.title = '仅影响当前 AI 对话';
  select.append(...names.map((name) => option(doc, name, `对话：${name}`)));
  const resolved = resolvedModel(runtime, 'llm');
  if (names.includes(resolved)) select.value = resolved;
  ratioWrapper.before(wrapper);
  root.classList.add('has-analysis-model');
}

const STYLE_ID = 'generation-settings-style';
const STYLE = `
.generation-settings-template { display: grid; grid-template-columns: repeat(auto-fit, minmax(120px, 1fr)); gap: 10px; }
.generation-settings-template .generation-field { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.generation-settings-template .generation-field-label { font-size: 12px; color: var(--qv-text-muted, #5c6370); }
`;

function installStyle(doc: Document): void {
  // One style element serves every strip in the document.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.append(style);
}

/**
 * What `onShellEvent` returned for each target, called when that target is mounted again so the
 * replaced strip's refill does not linger.
 */
const mounted = new WeakMap<Element, () => void>();

function mount(target: HTMLElement, options: MountOptions = {}): HTMLElement {
  mounted.get(target)?.();
  const doc = target.ownerDocument;
  const root = doc.createElement('div');
  root.className = 'generation-settings-template';
  const model = field(doc, '图片模型', 'data-generation-model');
  const ratio = field(doc, '图片比例', 'data-generation-ratio');
  const quality = field(doc, '清晰度', 'data-generation-quality');
  const count = field(doc, '生成数量', 'data-generation-count');
  quality.select.append(...QUALITIES.map((value) => option(doc, value, value)));
  quality.select.value = '4K';
  count.select.append(...COUNTS.map((value) => option(doc, String(value), String(value))));
  count.select.value = '1';
  root.append(model.wrapper, ratio.wrapper, quality.wrapper, count.wrapper);
  target.replaceChildren(root);

  const refill = (): void => {
    // Asked for at each refill, so a runtime that appears after mounting is picked up.
    const runtime = getRuntime();
    fillModels(model.select, runtime);
    fillRatios(ratio.select, model.select.value || 'nano');
    fillChatModel(root, ratio.wrapper, runtime, options.allowLlmSwitch === true);
  };
  installStyle(doc);
  refill();

  model.select.addEventListener('change', () => {
    const chosen = model.select.selectedOptions[0];
    // Family and name are read before the shell is told, so the ratios follow this pick even if
    // the call sets off a refill.
    const family = model.select.value || 'nano';
    const name = chosen?.dataset.model;
    if (name) getRuntime()?.setActiveModel(groupOf(family), name);
    fillRatios(ratio.select, family);
  });
  mounted.set(target, onShellEvent('kestro-model-config-change', refill));
  return root;
}

export const GenerationSettings = { mount, ratios: RATIOS, qualities: QUALITIES, counts: COUNTS };

declare global {
  interface Window {
    GenerationSettings?: typeof GenerationSettings;
  }
}

if (typeof window !== 'undefined') window.GenerationSettings = GenerationSettings;

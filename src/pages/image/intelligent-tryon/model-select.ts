/*
 * Fills three dependent selects from the runtime's model lists and reports what is selected. The
 * model option carries its family and name as data attributes, and the family decides which ratios
 * are offered. Picking a model also makes it the active one in the runtime, while a change of the
 * configuration there fills the selects again.
 */
import { GenerationSettings, ratioLabel } from '../../../page-kit/generation-settings.js';
import { getRuntime, onShellEvent } from '../../../page-kit/kestro-runtime.js';
import { familyGroups, type ImageFamily } from '../../../page-kit/picture-task.js';

// The page's own image model, ratio and quality selects (it has no settings strip).

const FAMILIES: ReadonlyArray<{ family: ImageFamily; label: string }> = [
  { family: 'nano', label: 'Nano Banana' },
  { family: 'gpt', label: 'GPT Image' },
];
const QUALITIES = ['1K', '2K', '4K'] as const;

/**
 * Falls back in steps: the listed models, then the configured one alone, then nothing. A missing
 * runtime or an error also gives an empty list, so the page still draws.
 */
function namesOf(family: ImageFamily): string[] {
  const runtime = getRuntime();
  if (!runtime) return [];
  const group = familyGroups[family];
  try {
    const names = runtime.getModels(group).filter((name) => typeof name === 'string' && name !== '');
    if (names.length > 0) return names;
    const current = runtime.getConfig(group).model;
    return current ? [current] : [];
  } catch {
    return [];
  }
}

export interface ModelChoice {
  family: ImageFamily;
  /** The chosen option's text, the history label. */
  model: string;
  ratio: string;
  quality: string;
}

export class ModelSelect {
  /**
   * False only until the first fill, which starts from the configured model; later fills try to
   * keep what is selected.
   */
  private filled = false;

  constructor(
    private readonly model: HTMLSelectElement,
    private readonly ratio: HTMLSelectElement,
    private readonly quality: HTMLSelectElement,
  ) {
    model.addEventListener('change', () => {
      const option = model.selectedOptions[0];
      const family = option?.dataset.family as ImageFamily | undefined;
      // Done only on a change by the user. The fill below selects by code, which fires no change
      // event, so it does not write back to the runtime.
      if (option && family) getRuntime()?.setActiveModel(familyGroups[family], option.dataset.model ?? '');
      this.fillRatioAndQuality();
    });
    this.fill();
    onShellEvent('kestro-model-config-change', () => this.fill());
  }

  fill(): void {
    // Must be read before the options are replaced, since the selection goes with them.
    const previous = this.model.selectedOptions[0]?.dataset.model;
    let wanted = previous;
    if (!this.filled) {
      try {
        // Without a runtime, or when this throws, nothing is wanted and the first option is taken.
        wanted = getRuntime()?.getConfig('nano-banana').model;
      } catch {
        wanted = undefined;
      }
    }
    this.model.replaceChildren(
      ...FAMILIES.map(({ family, label }) => {
        const group = document.createElement('optgroup');
        group.label = label;
        for (const name of namesOf(family)) {
          const option = document.createElement('option');
          // The family prefix keeps the values apart if both families list the same model name.
          option.value = `${family}:${name}`;
          option.textContent = name;
          option.dataset.family = family;
          option.dataset.model = name;
          group.append(option);
        }
        return group;
      }),
    );
    const options = Array.from(this.model.options);
    const match = options.find((option) => option.dataset.model === wanted) ?? options[0];
    // With no models at all nothing is selected; choice() then reports an empty model name and the
    // family nano.
    if (match) match.selected = true;
    this.filled = true;
    this.fillRatioAndQuality();
  }

  /**
   * Rebuilds both selects, so they start again from 3:4 and 4K after each model change or refill.
   */
  private fillRatioAndQuality(): void {
    const family = this.family();
    this.ratio.replaceChildren(
      ...GenerationSettings.ratios[family].map((ratio) => new Option(ratioLabel(ratio), ratio, false, ratio === '3:4')),
    );
    this.quality.replaceChildren(...QUALITIES.map((quality) => new Option(quality, quality, false, quality === '4K')));
  }

  private family(): ImageFamily {
    return this.model.selectedOptions[0]?.dataset.family === 'gpt' ? 'gpt' : 'nano';
  }

  choice(): ModelChoice {
    return {
      family: this.family(),
      model: this.model.selectedOptions[0]?.dataset.model ?? '',
      ratio: this.ratio.value || '3:4',
      quality: this.quality.value || '4K',
    };
  }
}

import { GenerationSettings } from '../generation-settings.js';
import type { ImageFamily } from '../picture-task/image-families.js';

// The settings strip of a picture page (`GenerationSettings`) and what a run reads off it.

export interface StripChoice {
  family: ImageFamily;
  /** The chosen image model option's text: the history's model label. */
  model: string;
  ratio: string;
  quality: string;
  count: number;
}

export class SettingsStrip {
  private readonly root: HTMLElement;

  constructor(target: HTMLElement) {
    this.root = GenerationSettings.mount(target);
  }

  private select(attribute: string): HTMLSelectElement | null {
    return this.root.querySelector<HTMLSelectElement>(`[${attribute}]`);
  }

  choice(): StripChoice {
    const model = this.select('data-generation-model');
    const count = Number(this.select('data-generation-count')?.value);
    return {
      family: model?.value === 'gpt' ? 'gpt' : 'nano',
      model: model?.selectedOptions[0]?.dataset.model ?? '',
      ratio: this.select('data-generation-ratio')?.value || '3:4',
      quality: this.select('data-generation-quality')?.value || '4K',
      count: Number.isInteger(count) && count >= 1 && count <= 4 ? count : 1,
    };
  }
}

import { element } from '../common/element.js';

// A row of choice buttons of which one is active (a preset, a shadow, an angle, a skin
// tone): the value of the active one, marked with `aria-checked`.

export interface ChipChoice {
  label: string;
  value: string;
  /** Built after the label text (a swatch, a sample picture). */
  decorate?(button: HTMLButtonElement): void;
}

export class ChoiceChips {
  value: string;
  private readonly buttons: HTMLButtonElement[];

  constructor(row: HTMLElement, choices: readonly ChipChoice[], options: { className?: string; initial?: string; onChoose?(value: string): void } = {}) {
    this.value = options.initial ?? choices[0]?.value ?? '';
    this.buttons = choices.map((choice) => {
      const button = element('button', options.className ?? 'chip');
      button.type = 'button';
      button.setAttribute('role', 'radio');
      button.dataset.value = choice.value;
      choice.decorate?.(button);
      button.append(choice.label);
      button.addEventListener('click', () => {
        this.value = choice.value;
        this.mark();
        options.onChoose?.(choice.value);
      });
      return button;
    });
    row.replaceChildren(...this.buttons);
    this.mark();
  }

  private mark(): void {
    for (const button of this.buttons) {
      const active = button.dataset.value === this.value;
      button.classList.toggle('active', active);
      button.setAttribute('aria-checked', String(active));
    }
  }
}

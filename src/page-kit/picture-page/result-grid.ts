import { element } from '../common/element.js';

// The result grid of a picture page: its empty state before the first card, the refusal
// state a failed check shows there while there are no cards, and the card count.

export interface ResultGridElements {
  grid: HTMLElement;
  /** The empty state, inside the grid at load. */
  empty: HTMLElement;
  /** "N 张". */
  count: HTMLElement;
}

export class ResultGrid {
  constructor(
    private readonly elements: ResultGridElements,
    private readonly emptyTexts: { title: string; text: string },
  ) {}

  get grid(): HTMLElement {
    return this.elements.grid;
  }

  /** Cards on the page (a card the result menu deleted is gone from the grid). */
  cardCount(): number {
    return this.elements.grid.querySelectorAll('[data-history-id]').length;
  }

  /** Shows the count; without cards the grid shows its empty state again. */
  drawCount(): void {
    const cards = this.cardCount();
    this.elements.count.textContent = `${cards} 张`;
    if (cards === 0) this.showEmpty();
  }

  showEmpty(): void {
    const { empty, grid } = this.elements;
    const icon = element('span', 'empty-icon', '▣');
    icon.setAttribute('aria-hidden', 'true');
    empty.replaceChildren(icon, element('strong', undefined, this.emptyTexts.title), element('span', undefined, this.emptyTexts.text));
    empty.classList.remove('is-refusal');
    grid.replaceChildren(empty);
  }

  /** A failed check: shown in the grid while it has no cards. */
  refuse(title: string, line: string): void {
    if (this.cardCount() > 0) return;
    const { empty, grid } = this.elements;
    empty.replaceChildren(element('strong', undefined, title), element('span', undefined, line));
    empty.classList.add('is-refusal');
    if (!grid.contains(empty)) grid.replaceChildren(empty);
  }

  /** Takes the empty or refusal state away before the first cards go in. */
  clearEmpty(): void {
    this.elements.empty.classList.remove('is-refusal');
    this.elements.empty.remove();
  }
}

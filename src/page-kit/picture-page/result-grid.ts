import { byId, element } from '../common/element.js';

// The result grid of a picture page: its empty state before the first card, the refusal
// state a failed check shows there while there are no cards, and the card count. The empty
// state is the one the page's markup holds (its `<kit-results>`), shown again whenever the
// grid has no cards.

export interface ResultGridElements {
  grid: HTMLElement;
  /** The empty state, inside the grid at load. */
  empty: HTMLElement;
  /** "N 张". */
  count: HTMLElement;
}

export class ResultGrid {
  /** The empty state as the markup holds it. */
  private readonly emptyContent: HTMLElement;

  /** `emptyTexts` replace the markup's title and line, for a page whose texts follow its mode. */
  constructor(
    private readonly elements: ResultGridElements,
    emptyTexts?: { title: string; text: string },
  ) {
    this.emptyContent = elements.empty.cloneNode(true) as HTMLElement;
    if (emptyTexts) {
      const title = this.emptyContent.querySelector('strong');
      if (title) title.textContent = emptyTexts.title;
      const line = title?.nextElementSibling;
      if (line) line.textContent = emptyTexts.text;
      if (this.cardCount() === 0) this.showEmpty();
    }
  }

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
    empty.replaceChildren(...this.emptyContent.cloneNode(true).childNodes);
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

/** The grid of the markup's `<kit-results>`. */
export function resultGrid(emptyTexts?: { title: string; text: string }, doc: Document = document): ResultGrid {
  return new ResultGrid({ grid: byId('result-grid', doc), empty: byId('result-empty', doc), count: byId('result-count', doc) }, emptyTexts);
}

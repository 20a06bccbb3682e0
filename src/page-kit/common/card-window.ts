// A grid of cards that holds those of the screen and about a screen below it; more are
// built as the user scrolls towards them, so a long list costs its first screen no more than
// a short one. A spacer after the grid stands for the cards not built yet, so the scroll bar
// is right. The first cards are made without reading the layout (that would lay the page out
// once more before its first paint); the spacer's observer then adds what the window needs.

/** Gap between rows of cards, as the pages' style sets it. */
const GAP = 16;

export interface CardWindowOptions {
  /** Cards made at once, before anything is laid out: about two screens of the main window. */
  first: number;
  /** Of those, the ones whose pictures are fetched at once (a screenful); the others' wait until they come near. */
  eager: number;
  /** Elements that stay at the start of the grid before the cards (an upload card). */
  lead?: readonly HTMLElement[];
}

export class CardWindow<T> {
  private items: readonly T[] = [];
  private built = 0;
  private readonly spacer: HTMLElement;
  private readonly lead: readonly HTMLElement[];

  /** `build` makes the card of an item; `eager` says its picture is fetched at once. */
  constructor(
    private readonly grid: HTMLElement,
    private readonly build: (item: T, eager: boolean) => HTMLElement,
    private readonly options: CardWindowOptions,
  ) {
    this.lead = options.lead ?? [];
    this.spacer = document.createElement('div');
    this.spacer.setAttribute('aria-hidden', 'true');
    grid.after(this.spacer);
    // The spacer within a screen of the window's bottom asks for more cards. The first
    // report follows the first layout, when the real sizes are known.
    // When the page is idle: the first report comes as the first screen's pictures arrive,
    // and laying out more cards then would hold back their painting.
    new IntersectionObserver(
      (seen) => {
        const near = seen.some((entry) => entry.isIntersecting);
        whenIdle(() => (near ? this.extend() : this.sizeSpacer()));
      },
      { rootMargin: '0px 0px 100% 0px' },
    ).observe(this.spacer);
    // Tabbing onto the last row builds the next ones, so the focus always has somewhere to go.
    grid.addEventListener('focusin', (event) => {
      const target = event.target instanceof Node ? event.target : null;
      const index = target ? [...this.grid.children].findIndex((card) => card.contains(target)) - this.lead.length : -1;
      if (index >= 0 && index >= this.built - this.columns()) this.extend(true);
    });
  }

  /** Shows `items` from the first, with at least as many cards as before, so the scroll position stays. */
  show(items: readonly T[], empty?: HTMLElement): void {
    const before = this.built;
    this.items = items;
    this.built = 0;
    if (empty) {
      this.grid.replaceChildren(...this.lead, empty);
      this.spacer.style.height = '0px';
      return;
    }
    const { first, eager } = this.options;
    this.grid.replaceChildren(...this.lead, ...this.next(Math.max(before, first)).map((item, index) => this.build(item, index < eager)));
    // Until the first layout says more, the cards not made stand for a screen.
    this.spacer.style.height = this.built < this.items.length ? '100vh' : '0px';
  }

  /** Builds cards until the spacer lies a screen below the window (or all are built). */
  private extend(atLeastOneRow = false): void {
    let forced = atLeastOneRow;
    while (this.built < this.items.length && (forced || this.spacer.getBoundingClientRect().top < innerHeight * 2)) {
      forced = false;
      this.grid.append(...this.next(this.columns() * 2).map((item) => this.build(item, false)));
    }
    this.sizeSpacer();
  }

  private next(count: number): T[] {
    const items = this.items.slice(this.built, this.built + count);
    this.built += items.length;
    return items;
  }

  private columns(): number {
    return Math.max(1, getComputedStyle(this.grid).gridTemplateColumns.split(' ').filter(Boolean).length);
  }

  private sizeSpacer(): void {
    const rest = this.items.length - this.built;
    const card = this.grid.lastElementChild;
    const rowHeight = rest > 0 && card ? card.getBoundingClientRect().height + GAP : 0;
    this.spacer.style.height = `${Math.ceil(rest / this.columns()) * rowHeight}px`;
  }
}

/** Runs `work` once the page has nothing else to do, or after a fifth of a second at the latest. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 200 });
  else setTimeout(work, 0);
}

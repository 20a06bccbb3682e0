/** Marks the one active tab of a tab row (its look and `aria-selected`). */
export function markTabs(tabs: Iterable<HTMLElement>, isActive: (tab: HTMLElement) => boolean): void {
  for (const tab of tabs) {
    const active = isActive(tab);
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
}

/**
 * The mode tabs of a page (`[data-mode]`) and its panels (`[data-panel]`, space-separated
 * modes): choosing a tab marks it and shows the panels of its mode only.
 */
export class ModeTabs<Mode extends string> {
  private readonly tabs: HTMLElement[];

  constructor(
    private current: Mode,
    private readonly onChange: (mode: Mode) => void,
    private readonly doc: Document = document,
  ) {
    this.tabs = [...doc.querySelectorAll<HTMLElement>('[data-mode]')];
    for (const tab of this.tabs) tab.addEventListener('click', () => this.choose(tab.dataset.mode as Mode));
    this.show();
  }

  get mode(): Mode {
    return this.current;
  }

  private choose(mode: Mode): void {
    this.current = mode;
    this.show();
    this.onChange(mode);
  }

  private show(): void {
    markTabs(this.tabs, (tab) => tab.dataset.mode === this.current);
    for (const panel of this.doc.querySelectorAll<HTMLElement>('[data-panel]')) {
      panel.hidden = !(panel.dataset.panel ?? '').split(' ').includes(this.current);
    }
  }
}

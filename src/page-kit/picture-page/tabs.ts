/** Marks the one active tab of a tab row (its look and `aria-selected`). */
export function markTabs(tabs: Iterable<HTMLElement>, isActive: (tab: HTMLElement) => boolean): void {
  for (const tab of tabs) {
    const active = isActive(tab);
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
}

/** Wires the main tabs, the sidebar's items (module items included) and its group headers. */
export function wireNavigation(doc: Document, showPage: (pagePath: string) => void): void {
  const tabs = Array.from(doc.querySelectorAll<HTMLElement>('.main-tab'));
  // Marks one tab and clears the others; undefined clears them all.
  const activateTab = (tab: HTMLElement | undefined): void => {
    for (const other of tabs) other.classList.toggle('active', other === tab);
  };

  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      activateTab(tab);
      showPage(tab.dataset.page ?? '');
    });
  }

  const sidebar = doc.querySelector<HTMLElement>('.sidebar');
  // One listener on the sidebar serves all its items, so those that loadCustomModules puts in
  // later work without wiring of their own.
  sidebar?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // The click may land on an element inside the button, such as an icon, hence the search
    // upwards.
    const item = target?.closest<HTMLElement>('.nav-item');
    if (item?.dataset.page) {
      // Queried on each click rather than once, because the module items can be replaced at run
      // time.
      for (const other of Array.from(doc.querySelectorAll<HTMLElement>('.nav-item'))) {
        other.classList.remove('active');
        other.removeAttribute('aria-current');
      }
      // Pages chosen in the sidebar count as belonging to the first main tab.
      activateTab(tabs[0]);
      item.classList.add('active');
      item.setAttribute('aria-current', 'page');
      showPage(item.dataset.page);
      return;
    }
    const header = target?.closest<HTMLElement>('.nav-group-header');
    if (header) toggleGroup(doc, header);
  });
}

/** Accordion: at most one group open; clicking the open group's header closes it. */
function toggleGroup(doc: Document, header: HTMLElement): void {
  // Must be read before the loop below, which sets every header to closed.
  const wasOpen = header.getAttribute('aria-expanded') === 'true';
  for (const other of Array.from(doc.querySelectorAll<HTMLElement>('.nav-group-header'))) setGroupOpen(other, false);
  if (!wasOpen) setGroupOpen(header, true);
}

function setGroupOpen(header: HTMLElement, open: boolean): void {
  header.setAttribute('aria-expanded', String(open));
  header.classList.toggle('active', open);
  // Relies on the markup placing the list directly after its header, as sidebarGroupLines does; an
  // element put between them would be hidden instead.
  const list = header.nextElementSibling as HTMLElement | null;
  if (list) list.hidden = !open;
}

// A context menu opens at the pointer, moved in so it stays whole inside the window.

const MARGIN = 8;

/** Shows `menu` at (x, y), kept 8 px inside its window's edges. */
export function placeMenu(menu: HTMLElement, x: number, y: number): void {
  const win = menu.ownerDocument.defaultView ?? window;
  menu.hidden = false;
  const { width, height } = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(MARGIN, Math.min(x, win.innerWidth - width - MARGIN))}px`;
  menu.style.top = `${Math.max(MARGIN, Math.min(y, win.innerHeight - height - MARGIN))}px`;
}

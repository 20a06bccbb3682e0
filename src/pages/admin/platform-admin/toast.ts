// The notice line at the bottom right: one message at a time, for 2.4 s.
//
// An open modal dialog covers the page with its backdrop and makes everything outside it
// inert, a notice in the top layer included, so while one is open the notice is shown
// inside it; it goes back to its place when that dialog closes.

const SHOWN_MS = 2400;

export function createToast(node: HTMLElement): (message: string, failed?: boolean) => void {
  const doc = node.ownerDocument;
  const home = node.parentElement ?? doc.body;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const place = (): void => {
    const open = doc.querySelectorAll('dialog:modal');
    const target = open.length > 0 ? (open[open.length - 1] as HTMLElement) : home;
    if (node.parentElement !== target) target.append(node);
  };
  // `close` does not bubble: it is caught on its way down.
  doc.addEventListener('close', (event) => {
    if (event.target instanceof HTMLDialogElement && event.target.contains(node)) place();
  }, true);

  return (message, failed = false) => {
    place();
    node.textContent = message;
    node.classList.toggle('is-error', failed);
    node.hidden = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      node.hidden = true;
    }, SHOWN_MS);
  };
}

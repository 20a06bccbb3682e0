// The notice line at the bottom right: one message at a time, for 2.4 s.

const SHOWN_MS = 2400;

export function createToast(node: HTMLElement): (message: string, failed?: boolean) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message, failed = false) => {
    node.textContent = message;
    node.classList.toggle('is-error', failed);
    node.hidden = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      node.hidden = true;
    }, SHOWN_MS);
  };
}

// A status line's text and its tone (the page style's is-error / is-success / is-busy).

export type StatusTone = 'error' | 'success' | 'busy' | '';

export function setStatus(line: HTMLElement, text: string, tone: StatusTone = ''): void {
  line.textContent = text;
  line.classList.toggle('is-error', tone === 'error');
  line.classList.toggle('is-success', tone === 'success');
  line.classList.toggle('is-busy', tone === 'busy');
}

/** A picture page's status line (`generation-message`): one text at a time, hidden when empty. */
export function showStatus(element: HTMLElement | null, text: string, kind: 'error' | 'info' = 'info'): void {
  if (!element) return;
  setStatus(element, text, kind === 'error' && text !== '' ? 'error' : '');
  element.hidden = text === '';
}

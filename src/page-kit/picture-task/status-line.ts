// The page's status line (`generation-message`): one text at a time, the error style for failures.

export function showStatus(element: HTMLElement | null, text: string, kind: 'error' | 'info' = 'info'): void {
  if (!element) return;
  element.textContent = text;
  element.classList.toggle('is-error', kind === 'error' && text !== '');
  element.hidden = text === '';
}

// A status line's text and its tone (the page style's is-error / is-success / is-busy).

export type StatusTone = 'error' | 'success' | 'busy' | '';

export function setStatus(line: HTMLElement, text: string, tone: StatusTone = ''): void {
  line.textContent = text;
  line.classList.toggle('is-error', tone === 'error');
  line.classList.toggle('is-success', tone === 'success');
  line.classList.toggle('is-busy', tone === 'busy');
}

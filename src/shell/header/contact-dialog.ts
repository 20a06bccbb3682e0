import { closeOnBackdrop } from '../../page-kit/common/dialog.js';

/** The "联系我们" dialog: its button opens it; "×" and a click on the backdrop close it. */
export function wireContactDialog(button: HTMLElement, dialog: HTMLDialogElement): void {
  button.addEventListener('click', () => {
    if (!dialog.open) dialog.showModal();
  });
  closeOnBackdrop(dialog);
  dialog.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest('[data-close]')) dialog.close();
  });
}

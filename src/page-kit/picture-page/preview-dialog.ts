import { closeOnBackdrop } from '../common/dialog.js';

// A picture page's preview dialog: one result picture; "×" or a click on the backdrop closes it.

export class PreviewDialog {
  constructor(
    private readonly dialog: HTMLDialogElement,
    private readonly image: HTMLImageElement,
    close: HTMLButtonElement,
  ) {
    close.addEventListener('click', () => dialog.close());
    closeOnBackdrop(dialog);
  }

  show(url: string): void {
    this.image.src = url;
    if (!this.dialog.open) this.dialog.showModal();
  }
}

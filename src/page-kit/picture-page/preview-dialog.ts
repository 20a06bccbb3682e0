import { closeOnBackdrop } from '../common/dialog.js';
import { byId } from '../common/element.js';
import type { TaskCard } from '../picture-task/cards.js';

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

  /** A click on a done card's picture shows it here. */
  attach(card: TaskCard): void {
    card.element.querySelector('img')?.addEventListener('click', () => this.show(card.resultUrl));
  }

  show(url: string): void {
    this.image.src = url;
    if (!this.dialog.open) this.dialog.showModal();
  }
}

/** The dialog of the markup's `<kit-preview>`. */
export function previewDialog(doc: Document = document): PreviewDialog {
  return new PreviewDialog(byId('preview-dialog', doc), byId('preview-image', doc), byId('preview-close', doc));
}

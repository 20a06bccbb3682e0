// Modal dialogs close on a click on their backdrop.

/**
 * The dialog element itself only receives clicks outside its content, so a click whose
 * target is the dialog is one on the backdrop.
 */
export function closeOnBackdrop(dialog: HTMLDialogElement, close: () => void = () => dialog.close()): void {
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });
}

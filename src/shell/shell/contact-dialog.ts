/** The "联系我们" dialog: its button opens it; "×" and a click on the backdrop close it. */
export function wireContactDialog(button: HTMLElement, dialog: HTMLDialogElement): void {
  button.addEventListener('click', () => {
    if (!dialog.open) dialog.showModal();
  });
  dialog.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // The dialog element itself only receives clicks outside its content: the backdrop.
    if (target === dialog || target?.closest('[data-close]')) dialog.close();
  });
}

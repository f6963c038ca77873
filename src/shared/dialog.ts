/**
 * Lets only a dialog's own controls close it. `closedby="none"` turns the browser's close requests
 * down; the cancel and Escape guards cover views that know no `closedby`, where a repeated Escape
 * gets past a cancel handler alone. A dialog that has left the page holds nothing to guard.
 */
export function closeOnlyByControls(dialog: HTMLDialogElement): void {
  dialog.setAttribute('closedby', 'none');
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  dialog.ownerDocument.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && dialog.open && dialog.isConnected) event.preventDefault();
  });
}

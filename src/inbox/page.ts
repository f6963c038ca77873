import { bindList } from './list-view.ts';
import type { LoadingPage } from './load-messages.ts';
import type { DialogParts, MessageBoxViewModel } from './view-model.ts';

/** The elements the inbox page supplies. */
interface InboxPage {
  list: HTMLElement;
  latestNews: HTMLElement;
  noMessages: HTMLElement;
  dialog: DialogParts;
  deleteControl: HTMLElement;
  closeControl: HTMLElement;
}

export interface SpinnerControl {
  hideSpinner(): void;
}

function required<T extends Element>(found: T | null, name: string): T {
  if (!found) throw new Error(`The inbox page has no ${name}.`);
  return found;
}

export function inboxPage(doc: Document): InboxPage {
  const byId = (id: string) => required(doc.getElementById(id), `#${id}`);
  const dialog = required(doc.querySelector<HTMLDialogElement>('dialog#dialogModel'), 'dialog #dialogModel');
  return {
    list: byId('messageList'),
    latestNews: byId('latestNews'),
    noMessages: byId('noMessages'),
    dialog: {
      dialog,
      header: byId('modalHeader'),
      body: required(dialog.querySelector<HTMLElement>('.modal-body'), '.modal-body in #dialogModel'),
      redeemBtn: byId('redeemBtn'),
    },
    deleteControl: byId('deleteMsgBtn'),
    closeControl: byId('closeMsgBtn'),
  };
}

export function loadingPage(page: InboxPage, log: (line: string) => void): LoadingPage {
  return {
    log,
    showNoMessages() {
      page.latestNews.style.display = 'none';
      page.noMessages.style.display = '';
    },
    hideNoMessages() {
      page.noMessages.style.display = 'none';
    },
  };
}

/**
 * The dialog would give the focus back to the row that opened it, but that row has gone: the row
 * that took its place gets it, else the one before, else the heading above the list.
 */
function focusAfterDelete(page: InboxPage, at: number): void {
  const rows = [...page.list.querySelectorAll<HTMLElement>('li button')];
  const heading = [page.latestNews, page.noMessages].find((el) => el.style.display !== 'none');
  (rows[at] ?? rows[at - 1] ?? heading)?.focus();
}

/** Runs once per page load, after the last loading answer. */
export function applyBindings(model: MessageBoxViewModel, page: InboxPage, dw: SpinnerControl): void {
  bindList(model, page.list);
  page.deleteControl.addEventListener('click', () => {
    const current = model.currentItem.value;
    const at = current === undefined ? -1 : model.messages.value.indexOf(current);
    model.deleteMessage();
    if (at >= 0) focusAfterDelete(page, at);
  });
  page.closeControl.addEventListener('click', () => model.closeMsgBox());
  page.dialog.redeemBtn.addEventListener('click', () => model.redeemCoupon());
  page.list.style.display = '';
  dw.hideSpinner();
}

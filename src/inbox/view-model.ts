/*
 * Keeps the list and the opened entry in signals and runs the dialog that shows a message. Opening
 * an entry puts its HTML into the dialog body, runs its scripts and wraps the `onOkClick` hook
 * they may have set on the window; `redeemCoupon` later calls that wrapper. The window's hooks and
 * `app.content` are shared by successive openings, so the order of steps in `messageClicked`
 * matters.
 */
import { type Signal, signal } from '@preact/signals-core';
import { contentIds, type FoundContentHooks } from '../shared/content-hooks.ts';
import { animateScroll } from './animated-scroll.ts';
import { runScripts } from './content-scripts.ts';
import { type InboxEntry, isMessageRecord } from './entries.ts';
import type { InboxStore } from './inbox-store.ts';
import { deleteMessage as deleteStoredMessage, markMessageRead } from './message-store.ts';
import { fitStamp, STAMP_TOP } from './stamp-fit.ts';

export interface MessageBoxViewModel {
  messages: Signal<InboxEntry[]>;
  /**
   * Closing the dialog leaves this set, so the row stays marked as current.
   */
  currentItem: Signal<InboxEntry | undefined>;
  messageClicked(item: InboxEntry): void;
  deleteMessage(): void;
  closeMsgBox(): void;
  redeemCoupon(): void;
}

/** The dialog's pieces, as the inbox page supplies them. */
export interface DialogParts {
  dialog: HTMLDialogElement;
  header: HTMLElement;
  body: HTMLElement;
  redeemBtn: HTMLElement;
}

interface ViewerEnv {
  window: Window;
  document: Document;
  parts: DialogParts;
  store: InboxStore;
  /** Holds the container of the latest opening. */
  app: { content: HTMLElement | undefined };
  log(line: string): void;
  setTimeout(action: () => void, ms: number): void;
  scroll?: (element: HTMLElement, to: number, duration: number, onEnd?: () => void) => void;
}

const SCROLL_MS = 2000;
/**
 * Counted from the end of the scroll: with 2000 ms of scrolling, the body unlocks about 9 seconds
 * after the scroll starts.
 */
const UNLOCK_MS = 7000;
const CODE_ENTRY_SCROLL = 500;

export function createViewModel(env: ViewerEnv): MessageBoxViewModel {
  const { document: doc, parts, log } = env;
  const hooks = env.window as unknown as FoundContentHooks;
  const scroll = env.scroll ?? animateScroll;
  const messages = signal<InboxEntry[]>([]);
  const currentItem = signal<InboxEntry | undefined>(undefined);
  // Our own wrappers, so content that defines no OK hook is not taken to have wrapped one.
  const wrappers = new WeakSet<object>();

  // Hidden overflow stops the reader's own scrolling, but setting `scrollTop` still works, so the
  // animation can run.
  const lockBody = () => {
    parts.body.style.overflow = 'hidden';
  };
  const unlockBody = () => {
    parts.body.style.overflow = 'scroll';
  };
  const byId = (id: string) => doc.getElementById(id);
  // Stored content sizes its stamp from the window, which puts the word below the body's visible part.
  const fitShownStamp = () => {
    const stamp = byId(contentIds.redeemedMark);
    if (stamp && stamp.style.display === '' && parts.body.contains(stamp)) fitStamp(parts.body, stamp);
  };

  // Without a hook the wrapper only logs. With one, the hook runs first, because it may reveal the
  // stamp that is then fitted and scrolled into view.
  const okWrapper = (hook: (() => unknown) | undefined) => {
    const wrapper = () => {
      log('on Ok click....');
      if (!hook) return;
      hook();
      lockBody();
      fitShownStamp();
      scroll(parts.body, 0, SCROLL_MS);
      parts.redeemBtn.style.display = 'none';
    };
    wrappers.add(wrapper);
    return wrapper;
  };

  const clearDialog = () => {
    env.app.content?.remove();
    parts.body.replaceChildren();
    // Dropped so that the next message does not run this one's load hook.
    hooks.onload = null;
    if (parts.dialog.open) parts.dialog.close();
  };

  const messageClicked = (item: InboxEntry) => {
    log(String(JSON.stringify(isMessageRecord(item) ? item.objectId : undefined)));
    // Deferred with a zero timeout, so the store is contacted after the dialog has been set up.
    // Placeholders have no stored message to mark.
    if (isMessageRecord(item)) env.setTimeout(() => markMessageRead(item, env.store, log), 0);

    const container = doc.createElement('div');
    container.innerHTML = isMessageRecord(item) ? (item.html ?? '') : '';
    env.app.content = container;
    // The container must be in the document before `runScripts`: script elements run only when
    // connected, and their code may look up elements by id.
    parts.body.replaceChildren(container);
    runScripts(container);

    parts.header.textContent = item.title ?? '';
    const stamp = byId(contentIds.redeemedMark);
    if (stamp) stamp.style.top = `${STAMP_TOP}px`;

    // Scripts have run by now, so a hook set by this message is in place. If message A set one and
    // B sets none, the window still holds A's wrapper; `wrappers` recognises it, and B gets a
    // wrapper without a hook.
    const defined = hooks.onOkClick;
    const hook =
      typeof defined === 'function' && !wrappers.has(defined) ? (defined as () => unknown).bind(env.window) : undefined;
    hooks.onOkClick = okWrapper(hook);

    // Called by hand, since the window's load event does not fire again for each message.
    if (typeof hooks.onload === 'function') (hooks.onload as () => unknown).call(env.window);

    // Looked up again: the load hook may have replaced the whole body.
    const shown = byId(contentIds.redeemedMark);
    if (shown) parts.redeemBtn.style.display = shown.style.display === '' ? 'none' : '';

    // `showModal` throws on a disconnected dialog, and one already open only needs its content
    // replaced.
    if (parts.dialog.isConnected && !parts.dialog.open) parts.dialog.showModal();
    // Must follow `showModal`: in a closed dialog the body has no height, and `fitStamp` returns
    // without measuring.
    fitShownStamp();
    currentItem.value = item;
  };

  const deleteMessage = () => {
    const item = currentItem.value;
    if (item === undefined) return;
    if (isMessageRecord(item)) deleteStoredMessage(item, env.store, log);
    // A new array is assigned because the signal notifies on a changed value, not on edits inside
    // the array. The row goes at once, without waiting for the store.
    if (messages.value.includes(item)) messages.value = messages.value.filter((entry) => entry !== item);
    clearDialog();
  };

  // Works in two stages. While the content's redeem rows are hidden, a press clicks its link and
  // scrolls towards the code entry; once they are not hidden, or where there are none, a press
  // runs the wrapped OK hook.
  const redeemCoupon = () => {
    if (typeof hooks.onOkClick !== 'function') return;
    const rows = byId(contentIds.redeemRows);
    if (rows && rows.style.display === 'none') {
      lockBody();
      const disclaimer = byId(contentIds.disclaimer);
      // The measured offset is only logged; the scroll goes to `CODE_ENTRY_SCROLL`.
      log(`Offset to scroll to: ${pageTop(disclaimer) || 300} ${outerHeight(disclaimer)}`);
      scroll(parts.body, CODE_ENTRY_SCROLL, SCROLL_MS, () => {
        byId(contentIds.redeemCode)?.click();
        env.setTimeout(unlockBody, UNLOCK_MS);
      });
      // Runs before the scroll's first frame, whereas the code field is clicked only when the
      // scroll ends.
      byId(contentIds.redeemLink)?.click();
      return;
    }
    (hooks.onOkClick as () => unknown).call(env.window);
  };

  return { messages, currentItem, messageClicked, deleteMessage, closeMsgBox: clearDialog, redeemCoupon };
}

/**
 * Turns a viewport position into a page position: a top of -40 with the page scrolled by 100 gives
 * 60.
 */
function pageTop(element: HTMLElement | null): number {
  if (!element) return 0;
  const view = element.ownerDocument.defaultView;
  return element.getBoundingClientRect().top + (view?.scrollY ?? 0);
}

/**
 * Adds the vertical margins to `offsetHeight`, which already includes padding and border: 40 with
 * margins of 10 and 10 gives 60.
 */
function outerHeight(element: HTMLElement | null): number {
  if (!element) return 0;
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  const margin = (value: string | undefined) => Number.parseFloat(value ?? '') || 0;
  return element.offsetHeight + margin(style?.marginTop) + margin(style?.marginBottom);
}

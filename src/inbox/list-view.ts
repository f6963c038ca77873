/*
 * Draws the inbox entries as rows of buttons and draws them again when a signal it reads changes.
 * The effect reads both `currentItem` and `messages`, so opening a message moves the
 * `aria-current` mark without the list itself changing. A click passes the entry to the model.
 */
import { effect } from '@preact/signals-core';
import { html, render } from 'lit-html';
import { type InboxEntry, isMessageRecord } from './entries.ts';
import type { MessageBoxViewModel } from './view-model.ts';

function row(entry: InboxEntry, current: boolean, open: (entry: InboxEntry) => void) {
  const record = isMessageRecord(entry);
  const summary = record ? (entry.alert ?? '') : entry.desc;
  // A record without `isRead` counts as unread.
  const state = record ? (entry.isRead === true ? 'read' : 'unread') : 'placeholder';
  return html`<li class="message ${state}" aria-current=${current ? 'true' : 'false'}>
    <button type="button" @click=${() => open(entry)}>
      <span class="title">${entry.title ?? ''}</span>
      <span class="summary">${summary}</span>
      ${record ? html`<span class="state">${state === 'read' ? 'Read' : 'New'}</span>` : null}
    </button>
  </li>`;
}

/** Binds the list view once; every later change to `messages` shows at once. */
export function bindList(model: MessageBoxViewModel, list: HTMLElement): () => void {
  // The function returned ends the redrawing.
  return effect(() => {
    const current = model.currentItem.value;
    render(
      model.messages.value.map((entry) => row(entry, entry === current, model.messageClicked)),
      list,
    );
  });
}

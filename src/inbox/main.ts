/*
 * Wires the inbox page together. The spinner and page elements come first, then the app, whose
 * `start` builds the store and the view model and loads the messages. Controls are bound and the
 * spinner hidden only when loading reports its finished list.
 */
import './inbox.css';
import { closeOnlyByControls } from '../shared/dialog.ts';
import { initializeStore } from '../store/index.ts';
import { createApp, type InboxApp } from './app.ts';
import { drawCanvas } from './inbox-banner.ts';
import { inboxStore } from './inbox-store.ts';
import { loadMessages } from './load-messages.ts';
import { applyBindings, inboxPage, loadingPage } from './page.ts';
import { startSpinner } from './spinner.ts';
import { createViewModel, type MessageBoxViewModel } from './view-model.ts';

declare global {
  interface Window {
    app: InboxApp;
    messageBoxViewModel: MessageBoxViewModel;
    drawCanvas: typeof drawCanvas;
  }
}

const log = (line: string) => console.log(line);
const dw = startSpinner(document.getElementById('spinner'));
/**
 * Throws when a required element is absent, so the app is then never created.
 */
const page = inboxPage(document);
closeOnlyByControls(page.dialog.dialog);

const serverURL: string = import.meta.env.VITE_PARSE_SERVER_URL ?? '';

const app = createApp({
  document,
  window,
  log,
  // Looks up `drawCanvas` at call time, so the assignment further down is early enough.
  drawBanner: (canvasId) => window.drawCanvas(canvasId),
  start([appId, clientKey], installId) {
    const store = inboxStore(initializeStore({ appId, clientKey, serverURL }));
    const model = createViewModel({
      window,
      document,
      parts: page.dialog,
      store,
      app,
      log,
      setTimeout: (action, ms) => window.setTimeout(action, ms),
    });
    window.messageBoxViewModel = model;
    loadMessages(store, installId, loadingPage(page, log), (entries) => {
      // Filled before binding, so the first drawing already shows the loaded entries.
      model.messages.value = entries;
      applyBindings(model, page, dw);
    });
  },
});

window.drawCanvas = drawCanvas;
window.app = app;
app.initialize();

import './inbox.css';
import { drawCanvas } from '../canvas/inbox-banner.ts';
import { initializeStore } from '../store/index.ts';
import { createApp, type InboxApp } from './app.ts';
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
const page = inboxPage(document);
// The page decides how its dialog goes away: only through its own controls. The browser lets a
// repeated Escape past the cancel handler, so the key itself is turned down while the dialog is up.
page.dialog.dialog.addEventListener('cancel', (event) => event.preventDefault());
document.addEventListener('keydown', (event) => {
  const { dialog } = page.dialog;
  if (event.key === 'Escape' && dialog.open && dialog.isConnected) event.preventDefault();
});

const serverURL: string = import.meta.env.VITE_PARSE_SERVER_URL || 'http://localhost:1337/parse';

const app = createApp({
  document,
  window,
  log,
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
      model.messages.value = entries;
      applyBindings(model, page, dw);
    });
  },
});

window.drawCanvas = drawCanvas;
window.app = app;
app.initialize();

/*
 * Starts the inbox when the host fires `deviceready`. `initialize` only registers the listener;
 * `onDeviceReady` then reads the host's keys and installation id, stores them on `app`, sizes the
 * nav elements, draws the banner and hands over to `env.start`. The methods call one another
 * through `app`, so a method replaced on that object takes effect.
 */
import type { HostWindow, ParseInfo } from '../bridge/host.ts';

export type ParseKeys = readonly [appId: string, clientKey: string];

export interface InboxApp {
  parseKeys: ParseKeys | undefined;
  installId: string | undefined;
  /** Content container of the message opened last. */
  content: HTMLElement | undefined;
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(event?: Event): void;
  receivedEvent(id: string): void;
}

interface StartupEnv {
  document: Document;
  window: Window & HostWindow;
  log(line: string): void;
  drawBanner(canvasId: string): void;
  start(keys: ParseKeys, installId: string): void;
}

/** Splits the host's "appId;clientKey" text. */
export function splitParseInfo(text: string): ParseKeys {
  // The defaults fill a missing part: "abc" gives "abc" and an empty key, while "a;b;c" gives "a"
  // and "b" and drops the rest.
  const [appId = '', clientKey = ''] = text.split(';');
  return [appId, clientKey];
}

export function createApp(env: StartupEnv): InboxApp {
  const app: InboxApp = {
    parseKeys: undefined,
    installId: undefined,
    content: undefined,
    initialize() {
      app.bindEvents();
    },
    bindEvents() {
      env.document.addEventListener('deviceready', (event) => app.onDeviceReady(event), false);
    },
    receivedEvent(id) {
      env.log(`Received Event: ${id}`);
    },
    onDeviceReady(event) {
      app.receivedEvent(event?.type ?? 'deviceready');
      // Without the host's object nothing can start: let the read fail where it stands.
      const host = env.window.ParseInfo as ParseInfo;
      const keys = splitParseInfo(host.getParseInfo());
      app.parseKeys = keys;
      const installId = host.getInstallId();
      app.installId = installId;
      env.window.UAirship = { userID: installId };
      env.log(`UAirship info: ${installId}`);
      const width = env.document.body.clientWidth;
      for (const nav of Array.from(env.document.getElementsByClassName('nav'))) {
        // Nine tenths of the body's width: 400 gives 360px.
        (nav as HTMLElement).style.width = `${0.9 * width}px`;
      }
      env.drawBanner('mainCanvas');
      env.start(keys, installId);
    },
  };
  return app;
}

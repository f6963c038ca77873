import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { pointer } from '../../server/admin/store-admin.ts';
import type { InboxEntry } from '../../src/inbox/entries.ts';
import { storeAdmin } from './admin.ts';
import { type OpenPage, openPage } from './browser.ts';
import { StoreProxy } from './store-proxy.ts';

export interface SeedMessage {
  data: unknown;
  isRead?: boolean;
}

export interface Seeded {
  messageId: string;
  richId: string;
}

/** Creates an installation's messages oldest first, each with its own rich message. */
export async function seedMessages(installId: string, messages: SeedMessage[]): Promise<Seeded[]> {
  const admin = storeAdmin();
  const richIds = await Promise.all(messages.map((m) => admin.create('RichMessage', { data: m.data })));
  const seeded: Seeded[] = [];
  for (const [i, m] of messages.entries()) {
    const richId = richIds[i] as string;
    const messageId = await admin.create('InstallationMessage', {
      installationId: installId,
      richPush: pointer('RichMessage', richId),
      ...(m.isRead === undefined ? {} : { isRead: m.isRead }),
    });
    seeded.push({ messageId, richId });
  }
  return seeded;
}

export interface OpenInbox extends OpenPage {
  proxy: StoreProxy;
  console: string[];
  /** Fires the shell's device-ready event, after the test has set up the proxy's rules. */
  ready(): Promise<void>;
  /** Waits until the list is bound and shown. */
  listed(): Promise<void>;
  entries(): Promise<InboxEntry[]>;
  rows(): Promise<string[]>;
}

/** The inbox as the host shows it, its store requests passing through a proxy. */
export async function openInbox(
  browser: Browser,
  installId: string,
  opts: { viewport?: { width: number; height: number }; pixelRatio?: number; initScript?: string } = {},
): Promise<OpenInbox> {
  const opened = await openPage(browser, 'inbox.html', {
    installId,
    clock: true,
    deviceReady: false,
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
    ...(opts.pixelRatio ? { pixelRatio: opts.pixelRatio } : {}),
    ...(opts.initScript ? { initScript: opts.initScript } : {}),
  });
  const lines: string[] = [];
  // The page's own lines, not the browser's reports about loading.
  opened.page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  const proxy = await StoreProxy.attach(opened.page, inject('stack').parseURL);
  const page: Page = opened.page;
  return {
    ...opened,
    proxy,
    console: lines,
    ready: () => page.evaluate(() => void document.dispatchEvent(new Event('deviceready'))),
    // Bounded by the test's own timeout: a hundred answers take a while on a busy machine.
    listed: () => page.locator('#messageList').waitFor({ state: 'visible', timeout: 0 }),
    entries: () =>
      page.evaluate(() =>
        JSON.parse(
          JSON.stringify(
            (window as unknown as { messageBoxViewModel: { messages: { value: unknown } } }).messageBoxViewModel
              .messages.value,
          ),
        ),
      ),
    rows: () => page.locator('#messageList li').allInnerTexts(),
  };
}

export const plain = (n: number | string, extra: Record<string, unknown> = {}) => ({
  title: `Message ${n}`,
  alert: `Alert ${n}`,
  html: `<p class="plain-body">Body of message ${n}</p>`,
  ...extra,
});

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArgs, findChromium } from '../../server/dev/chromium.ts';
import { type HostConfig, hostShimScript, type Platform } from '../../server/dev/host-shim.ts';
import './context.ts';
import { shippedPageURL } from './page-copy.ts';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

export interface OpenOptions {
  platform?: Platform;
  viewport?: { width: number; height: number };
  pixelRatio?: number;
  touch?: boolean;
  installId?: string;
  couponId?: string;
  /** Keys the host hands the inbox; the test store's own by default. */
  parseInfo?: { appId: string; clientKey: string };
  /** Holds the shell's device-ready event back. */
  deviceReady?: boolean;
  /**
   * Install `page.clock` before the page loads, so its timers are the test's; 'paused' also stops
   * it, so not even the page's first timers run until the test moves the clock.
   */
  clock?: boolean | 'paused';
  /** Time zone of the content view, e.g. America/New_York. */
  timezoneId?: string;
  /** Runs in the page before any of its scripts, after the host shim. */
  initScript?: string;
  /** Gets the page before it navigates, to listen from the first request on. */
  onPage?: (page: Page) => void;
}

/** One entry of what the host saw: a tap, an analytics event, a bridge message or an answer. */
export type HostRecord =
  | { kind: 'clicked'; index: number; at: number }
  | { kind: 'trackEvent'; category: string; action: string; label: string; at: number }
  | { kind: 'frame'; url: string; name: string; callbackId: number; args: unknown[] | null; at: number }
  | { kind: 'answer'; callbackId: unknown; results: unknown; at: number }
  | { kind: 'deviceready'; at: number };

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  host: {
    log(): Promise<HostRecord[]>;
    answer(callbackId: number | string, results: unknown): Promise<void>;
  };
  close(): Promise<void>;
}

/**
 * Opens a shipped page as the host app shows it: from `file://`, the coupon page's markers filled
 * in its copy, with the stand-in host in place.
 */
export async function openPage(browser: Browser, file: string, opts: OpenOptions = {}): Promise<OpenPage> {
  const stack = inject('stack');
  const platform = opts.platform ?? 'ios';
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 320, height: 480 },
    deviceScaleFactor: opts.pixelRatio ?? 2,
    hasTouch: opts.touch ?? false,
    isMobile: opts.touch ?? false,
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  });
  const config: HostConfig = {
    platform,
    appId: opts.parseInfo?.appId ?? stack.appId,
    clientKey: opts.parseInfo?.clientKey ?? stack.clientKey,
    ...(opts.installId !== undefined ? { installId: opts.installId } : {}),
    ...(opts.deviceReady === false ? { deviceReady: false } : {}),
  };
  await context.addInitScript(hostShimScript(config));
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  opts.onPage?.(page);
  if (opts.clock) {
    const now = Date.now();
    await page.clock.install({ time: now });
    if (opts.clock === 'paused') await page.clock.pauseAt(now + 1000);
  }
  await page.goto(
    await shippedPageURL(file, {
      ...(opts.installId !== undefined ? { installId: opts.installId } : {}),
      ...(opts.couponId !== undefined ? { couponId: opts.couponId } : {}),
    }),
  );
  return {
    page,
    context,
    host: {
      log: () => page.evaluate(() => (window as unknown as { __corvellHost: { log: HostRecord[] } }).__corvellHost.log),
      answer: (callbackId, results) =>
        page.evaluate(
          ([id, r]) =>
            (window as unknown as { __corvellHost: { answer(i: unknown, r: unknown): void } }).__corvellHost.answer(
              id,
              r,
            ),
          [callbackId, results] as const,
        ),
    },
    close: () => context.close(),
  };
}

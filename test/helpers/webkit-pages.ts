import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { inject } from 'vitest';
import { type HostConfig, hostShimScript, type Platform } from '../../server/dev/host-shim.ts';
import type { HostRecord } from './browser.ts';
import { shippedPageURL } from './page-copy.ts';
import type { WebKitBrowser } from './webkit.ts';
import './context.ts';

/**
 * Keeps what the page throws and logs, since WebDriver reports neither: a path that broke halfway
 * then says why.
 */
const RECORDER = `window.__errors = [];
window.__lines = [];
addEventListener('error', function (e) { __errors.push(String(e.message)); });
addEventListener('unhandledrejection', function (e) { __errors.push(String(e.reason)); });
(function () {
  var log = console.log;
  console.log = function () {
    __lines.push(Array.prototype.map.call(arguments, String).join(' '));
    return log.apply(this, arguments);
  };
})();`;

export interface HostedOptions {
  platform?: Platform;
  installId?: string;
  couponId?: string;
  /** Script that runs after the host's, before the page's own. */
  script?: string;
  /** Holds the shell's device-ready event back, for the test to fire. */
  deviceReady?: boolean;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface HostedPage {
  /** What the stand-in host saw. */
  log(): Promise<HostRecord[]>;
  /** Answers a bridge message as the iOS host does. */
  answer(callbackId: number, results: Json): Promise<void>;
  errors(): Promise<string[]>;
  lines(): Promise<string[]>;
}

/**
 * What runs first in the page: WebDriver has no script of its own to run before the page's, so the
 * stand-in host goes where a host that cannot inject one would put it, at the head of the copy.
 */
function firstScript(opts: HostedOptions): string {
  const stack = inject('stack');
  const config: HostConfig = {
    platform: opts.platform ?? 'ios',
    appId: stack.appId,
    clientKey: stack.clientKey,
    ...(opts.installId !== undefined ? { installId: opts.installId } : {}),
    ...(opts.deviceReady === false ? { deviceReady: false } : {}),
  };
  return [hostShimScript(config), RECORDER, opts.script ?? ''].join('\n');
}

function hosted(browser: WebKitBrowser): HostedPage {
  type Host = { __corvellHost: { log: HostRecord[]; answer(id: number, r: unknown): void } };
  return {
    log: () => browser.evaluate(() => (window as unknown as Host).__corvellHost.log),
    answer: (callbackId, results) =>
      browser.evaluate(
        ([id, r]) => (window as unknown as Host).__corvellHost.answer(id as number, r),
        [callbackId, results],
      ),
    errors: () => browser.evaluate(() => (window as unknown as { __errors: string[] }).__errors),
    lines: () => browser.evaluate(() => (window as unknown as { __lines: string[] }).__lines),
  };
}

/** Opens a shipped page from `file://` as the host does: markers filled, the stand-in host first. */
export async function openShipped(browser: WebKitBrowser, file: string, opts: HostedOptions = {}): Promise<HostedPage> {
  await browser.goto(
    await shippedPageURL(file, {
      ...(opts.installId !== undefined ? { installId: opts.installId } : {}),
      ...(opts.couponId !== undefined ? { couponId: opts.couponId } : {}),
      firstScript: firstScript(opts),
    }),
  );
  return hosted(browser);
}

/** Opens markup of the test's own (composed coupon content, say) from `file://` the same way. */
export async function openLocal(browser: WebKitBrowser, html: string, opts: HostedOptions = {}): Promise<HostedPage> {
  if (!/<head>/i.test(html)) throw new Error('The page has no head to put the host in.');
  const file = path.join(inject('stack').copiesDir ?? '', `${randomUUID()}.html`);
  await writeFile(
    file,
    html.replace(/<head>/i, (head) => `${head}<script>${firstScript(opts)}</script>`),
  );
  await browser.goto(pathToFileURL(file).href);
  return hosted(browser);
}

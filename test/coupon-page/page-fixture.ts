import type { Browser, Request } from 'playwright-core';
import { expect, inject } from 'vitest';
import { type Fields, pointer } from '../../server/admin/store-admin.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { type OpenPage, openPage } from '../helpers/browser.ts';
import { newInstallId } from '../helpers/ids.ts';

/**
 * Records what the page does that the tests count: each `animate` call (a shake) by element id,
 * each scroll into view by element id and alignment, console lines, and script that hostile
 * fixtures try to run.
 */
const RECORDER = `
  window.__shakes = [];
  window.__lines = [];
  window.__ran = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    window.__shakes.push(this.id || this.tagName);
    return animate.apply(this, args);
  };
  window.__scrolls = [];
  const scrollIntoView = Element.prototype.scrollIntoView;
  Element.prototype.scrollIntoView = function (arg) {
    window.__scrolls.push((this.id || this.tagName) + ' ' + (arg && typeof arg === 'object' ? arg.block : arg));
    return scrollIntoView.apply(this, arguments);
  };
  const log = console.log;
  console.log = function (...args) {
    window.__lines.push(args.map(String).join(' '));
    return log.apply(this, args);
  };
`;

export interface CouponPageOptions {
  couponId?: string;
  /** A fresh one unless given; `undefined` leaves the marker as the page was built. */
  installId?: string | undefined;
  platform?: 'ios' | 'android';
  timezoneId?: string;
  viewport?: { width: number; height: number };
  pixelRatio?: number;
}

export interface OpenedCoupon extends OpenPage {
  installId: string | undefined;
  /** Store requests by class and operation, e.g. "GET Coupon", "find UserCoupons", "batch PUT Coupon + POST UserCoupons". */
  storeCalls: string[];
  alerts: string[];
  /** Runs the page to its decision; `beforeLoad` gets the instant at which loading will run. */
  settle(beforeLoad?: (loadAt: Date) => Promise<void>): Promise<void>;
  shakes(): Promise<string[]>;
  /** e.g. "couponHeading start" */
  scrolls(): Promise<string[]>;
  lines(): Promise<string[]>;
  ran(): Promise<string[]>;
  text(selector: string): Promise<string>;
  visible(selector: string): Promise<boolean>;
  classes(selector: string): Promise<string[]>;
  failureLines(): Promise<string[]>;
}

function describeStoreCall(request: Request): string | undefined {
  if (/\/batch$/.test(new URL(request.url()).pathname)) {
    try {
      const body = JSON.parse(request.postData() ?? '{}') as { requests?: Array<{ method: string; path: string }> };
      const parts = (body.requests ?? []).map((r) => `${r.method} ${/\/classes\/([^/?]+)/.exec(r.path)?.[1]}`);
      return `batch ${parts.join(' + ')}`;
    } catch {
      return 'batch';
    }
  }
  const match = /\/classes\/([^/?]+)(\/[^/?]+)?/.exec(request.url());
  if (!match) return undefined;
  let method = request.method();
  try {
    const body = JSON.parse(request.postData() ?? '{}') as { _method?: string };
    method = body._method ?? method;
  } catch {
    // not an envelope
  }
  if (method === 'GET' && !match[2]) method = 'find';
  return `${method} ${match[1]}`;
}

export async function openCoupon(browser: Browser, opts: CouponPageOptions = {}): Promise<OpenedCoupon> {
  const installId = 'installId' in opts ? opts.installId : newInstallId('coupon');
  const opened = await openPage(browser, 'index.html', {
    clock: true,
    platform: opts.platform ?? 'ios',
    initScript: RECORDER,
    ...(installId !== undefined ? { installId } : {}),
    ...(opts.couponId !== undefined ? { couponId: opts.couponId } : {}),
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
    ...(opts.pixelRatio ? { pixelRatio: opts.pixelRatio } : {}),
  });
  const { page } = opened;
  // The clock flows until it is paused, so the load timer could fire at any moment; loading the
  // page again under a paused clock makes every instant the test's.
  await page.clock.pauseAt(Date.now() + 3_600_000);
  const storeCalls: string[] = [];
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.reload();
  page.on('request', (r) => {
    const call = describeStoreCall(r);
    if (call) storeCalls.push(call);
  });
  const read = <T>(fn: () => T) => page.evaluate(fn);
  return {
    ...opened,
    installId,
    storeCalls,
    alerts,
    async settle(beforeLoad) {
      const loadAt = await page.evaluate(() => Date.now() + 1000);
      await beforeLoad?.(new Date(loadAt));
      await page.clock.runFor(1000);
      await page.locator('#spinnerDiv').waitFor({ state: 'hidden' });
    },
    shakes: () => read(() => (window as unknown as { __shakes: string[] }).__shakes),
    scrolls: () => read(() => (window as unknown as { __scrolls: string[] }).__scrolls),
    lines: () => read(() => (window as unknown as { __lines: string[] }).__lines),
    ran: () => read(() => (window as unknown as { __ran: string[] }).__ran),
    text: (selector) => page.locator(selector).innerText(),
    visible: (selector) => page.locator(selector).isVisible(),
    classes: (selector) =>
      page.locator(selector).evaluate((el) => [...el.classList].filter((c) => c === 'active' || c === 'disabled')),
    failureLines: () => page.locator('body > .failure-line').allInnerTexts(),
  };
}

export async function createCoupon(fields: Fields): Promise<string> {
  return storeAdmin().create('Coupon', fields);
}

export async function createUserCoupon(installId: string, couponId: string, isRedemmed: boolean): Promise<string> {
  return storeAdmin().create('UserCoupons', {
    userInstallFK: installId,
    couponFK: pointer('Coupon', couponId),
    isRedemmed,
  });
}

export async function userCoupons(installId: string, couponId: string): Promise<Fields[]> {
  return storeAdmin().find('UserCoupons', { userInstallFK: installId, couponFK: pointer('Coupon', couponId) });
}

/** No console line may carry a store key. */
export async function expectNoKeysLogged(opened: OpenedCoupon): Promise<void> {
  const stack = inject('stack');
  const lines = (await opened.lines()).join('\n');
  expect(lines).not.toContain(stack.clientKey);
  expect(lines).not.toContain(stack.appId);
  expect(lines).not.toContain(stack.masterKey);
}

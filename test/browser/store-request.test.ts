/*
 * Redeems a coupon in a real browser while recording the HTTP method of what goes to the store, to
 * show that no CORS preflight is sent. It then sends a request that must be preflighted past the
 * same recorder, as proof that an OPTIONS would have been caught.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { createCoupon, openCoupon } from '../coupon-page/page-fixture.ts';
import { launchBrowser } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test('the coupon page reaches the store with simple requests only: no OPTIONS goes out', async () => {
  const couponId = await createCoupon({ title: 'Preflight probe', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
  const opened = await openCoupon(browser, { couponId });
  const { page } = opened;
  // Playwright's own request events leave preflights out; the browser's network log has them.
  const methods: string[] = [];
  const cdp = await opened.context.newCDPSession(page);
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('/parse/')) methods.push(e.request.method);
  });
  // Enabled before `settle` so that the page's first store requests are recorded.
  await cdp.send('Network.enable');
  await opened.settle();
  await page.locator('#rdmBtn').click();
  await page.locator('#redeemCodeDblCheck').fill('2468');
  await page.locator('#redeemDblBtn').click();
  // Redeeming writes two objects, the coupon and the user's record, so two lines ending in `saved`
  // are awaited.
  await page.waitForFunction(
    () => (window as unknown as { __lines: string[] }).__lines.filter((l) => /saved$/.test(l)).length === 2,
    null,
    { polling: 50 },
  );
  expect(opened.storeCalls).toEqual(['GET Coupon', 'find UserCoupons', 'batch PUT Coupon + POST UserCoupons']);
  expect(methods).toEqual(['POST', 'POST', 'POST']);

  // A request that does need a preflight shows its OPTIONS here, so the check above can fail.
  const stack = inject('stack');
  // A JSON content type and a custom header both rule out a simple request. The reply doesn't
  // matter, so a rejected fetch is swallowed.
  await page.evaluate(
    ([url, appId]) =>
      fetch(`${url}/classes/Coupon`, {
        headers: { 'Content-Type': 'application/json', 'X-Parse-Application-Id': appId },
      }).catch(() => undefined),
    [stack.parseURL, stack.appId] as const,
  );
  expect(methods.slice(3)).toContain('OPTIONS');
  await opened.close();
});

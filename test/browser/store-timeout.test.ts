/*
 * Drives the coupon page and the inbox against a store that holds its answers back or can't be
 * reached, and checks both what the reader sees and what the console gets. The timeout cases
 * follow one order: set a gate on one request, wait until that request arrives, then run the
 * page's fake clock on by the timeout. The timeout is thus reached without waiting for it in real
 * time. On the page the failure is in plain words, while the console line names the call and the
 * limit.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../../src/store/index.ts';
import { createCoupon, openCoupon } from '../coupon-page/page-fixture.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { newInstallId } from '../helpers/ids.ts';
import { openInbox, plain, seedMessages } from '../helpers/inbox-page.ts';
import { StoreProxy, to } from '../helpers/store-proxy.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const LATE = 'Our server did not answer in time. Please try again later.';

describe.concurrent('a store that answers late or never', () => {
  // The boundary is tested from both sides: at exactly the timeout the fetch has failed, one
  // millisecond less and the answer still counts.
  test.each([
    { row: 'no answer', heldFor: REQUEST_TIMEOUT_MS, answers: false, failed: true },
    { row: 'an answer after the timeout', heldFor: REQUEST_TIMEOUT_MS, answers: true, failed: true },
    { row: 'a slow answer just inside it', heldFor: REQUEST_TIMEOUT_MS - 1, answers: true, failed: false },
  ])('the coupon fetch, $row', async ({ heldFor, answers, failed }) => {
    const couponId = await createCoupon({ title: 'Late', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
    const opened = await openCoupon(browser, { couponId });
    const { page } = opened;
    const proxy = await StoreProxy.attach(page, inject('stack').parseURL);
    const gate = proxy.hold(to(`/classes/Coupon/${couponId}`));
    await page.clock.runFor(1000);
    // The clock may be run down only once the request is out; otherwise there might be no timeout
    // pending to expire.
    await gate.arrived;
    await page.clock.runFor(heldFor);
    if (answers) gate.release();
    if (failed) {
      await page.locator('body > .failure-line').waitFor();
      expect(await opened.failureLines()).toEqual([LATE]);
      expect(await opened.lines()).toContain(
        `Error getting coupon: get Coupon: the cloud store did not answer within ${REQUEST_TIMEOUT_MS / 1000} s`,
      );
      expect(await opened.visible('#spinnerDiv')).toBe(false);
      if (answers) {
        // Waits for the store's answer and then gives the page another second, so a handler that
        // still reacted would have shown its effect before the checks below.
        await gate.storeAnswered;
        await page.clock.runFor(1000);
      }
      // The answer that came too late changes nothing: the page stays as its failure left it.
      expect(await opened.text('#couponHeader')).toBe('Retrieving Coupon');
      // No lookup of the user's coupons follows a failed fetch.
      expect(opened.storeCalls).toEqual(['GET Coupon']);
    } else {
      await page.locator('#spinnerDiv').waitFor({ state: 'hidden' });
      expect(await opened.text('#couponHeader')).toBe('Late');
      expect(await opened.classes('#rdmBtn')).toEqual(['active']);
    }
    expect(await opened.failureLines()).toHaveLength(failed ? 1 : 0);
    await opened.close();
  });

  test('the lookup, no answer: its failure line, and the spinner goes', async () => {
    const couponId = await createCoupon({ title: 'Lookup', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
    const opened = await openCoupon(browser, { couponId });
    const proxy = await StoreProxy.attach(opened.page, inject('stack').parseURL);
    // Only the lookup is held; the coupon fetch before it goes through, so the failure belongs to
    // the second step.
    const gate = proxy.hold(to('/classes/UserCoupons'));
    await opened.page.clock.runFor(1000);
    await gate.arrived;
    await opened.page.clock.runFor(REQUEST_TIMEOUT_MS);
    await opened.page.locator('#spinnerDiv').waitFor({ state: 'hidden' });
    expect(await opened.failureLines()).toEqual([`Error getting user coupons: ${LATE}`]);
    expect(await opened.lines()).toContain(
      `Error getting user coupons: find UserCoupons: the cloud store did not answer within ${REQUEST_TIMEOUT_MS / 1000} s`,
    );
    expect(await opened.classes('#rdmBtn')).toEqual(['disabled']);
    await opened.close();
  });

  // `expect` comes from the test context, which ties its assertions to this test while others run
  // alongside.
  test('the inbox, a rich message that never comes: an "Error" entry in words, the rest listed', async ({ expect }) => {
    const installId = newInstallId('inbox-late');
    const [first, second] = await seedMessages(installId, [{ data: plain(1) }, { data: plain(2) }]);
    const inbox = await openInbox(browser, installId);
    const gate = inbox.proxy.hold(to(`/classes/RichMessage/${second?.richId}`));
    await inbox.ready();
    await gate.arrived;
    // The first message's answer is in before the clock jumps past its own timeout.
    await expect.poll(() => inbox.console.some((l) => l.startsWith('RichPushItem: 0 '))).toBe(true);
    await inbox.page.clock.runFor(REQUEST_TIMEOUT_MS);
    await inbox.listed();
    const entries = await inbox.entries();
    // Entries with a `desc` are shown by it, the others by their object id, so one comparison
    // covers the listed message and the error entry in order.
    expect(entries.map((e) => ('desc' in e ? [e.title, e.desc] : [e.title, e.objectId]))).toEqual([
      ['Message 1', first?.richId],
      ['Error', LATE],
    ]);
    expect(inbox.console).toContain(
      `Error loading rich push: fetch RichMessage: the cloud store did not answer within ${REQUEST_TIMEOUT_MS / 1000} s`,
    );
    await inbox.close();
  });
});

test('a store that cannot be reached: the coupon page says so in words, the console keeps the address', async () => {
  const couponId = await createCoupon({ title: 'Offline', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
  const opened = await openCoupon(browser, { couponId });
  // Routed before `settle`, so the page's fetch meets the broken connection.
  await opened.page.route(`${inject('stack').parseURL}/**`, (route) => route.abort('internetdisconnected'));
  await opened.settle();
  const shown = await opened.failureLines();
  expect(shown).toEqual(['There is no connection to our server. Please try again later.']);
  const detail = (await opened.lines()).find((l) => l.startsWith('Error getting coupon: '));
  expect(detail).toContain(inject('stack').parseURL);
  expect(shown.join('')).not.toMatch(/http|localhost|\/parse|classes/);
  await opened.close();
});

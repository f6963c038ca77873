/*
 * Checks in WebKit that the REDEEMED mark ends up where a customer can see it, in two settings. In
 * the first a seeded inbox message is opened and redeemed through the dialog with a staff code; in
 * the second the coupon is redeemed at the service beforehand and its content opened on its own.
 * What the page does after a click takes time, so each step waits for the element or state that
 * the next one needs.
 */
import path from 'node:path';
import { expect, test } from 'vitest';
import { newInstallId } from '../helpers/ids.ts';
import { couponContent, redeemAtService, staffCode } from '../helpers/inbox-coupons.ts';
import { seedMessages } from '../helpers/inbox-page.ts';
import { decodePng } from '../helpers/png.ts';
import { ownPageStampSizes, stampOnCard, stampPlace } from '../helpers/stamp-place.ts';
import { WebKitBrowser } from '../helpers/webkit.ts';
import { openLocal, openShipped } from '../helpers/webkit-pages.ts';

const shots = path.resolve(import.meta.dirname, '../../tmp');
/**
 * Undefined without a dialog, so waiting for 0 also requires that the dialog is there.
 */
const bodyScroll = (browser: WebKitBrowser) =>
  browser.evaluate(() => document.querySelector('#dialogModel .modal-body')?.scrollTop);
const shown = (browser: WebKitBrowser, id: string) =>
  browser.evaluate((elementId) => {
    // An element that is not rendered, itself or through a hidden parent, has no client
    // rectangles. The id is handed over as an argument because this function runs in the page and
    // cannot see the test's variables.
    const e = document.getElementById(elementId);
    return e !== null && e.getClientRects().length > 0;
  }, id);

// Twenty paragraphs make the content far taller than these screens, so the mark can be lost by
// scrolling; one paragraph is the short counterpart.
test.each([
  { width: 320, height: 480, pixelRatio: 2 as const, paragraphs: 20 },
  { width: 375, height: 667, pixelRatio: 3 as const, paragraphs: 1 },
  { width: 414, height: 896, pixelRatio: 3 as const, paragraphs: 1 },
  { width: 430, height: 932, pixelRatio: 3 as const, paragraphs: 20 },
])(
  'REDEEMED lies inside the visible dialog body after a redemption at $width × $height, ratio $pixelRatio ($paragraphs paragraphs)',
  async ({ width, height, pixelRatio, paragraphs }) => {
    const browser = await WebKitBrowser.launch({ viewport: { width, height }, pixelRatio });
    try {
      const installId = newInstallId('webkit-stamp');
      const coupon = await couponContent({ paragraphs });
      const code = await staffCode();
      // Seeded before the page opens, under the install id the page is given, so that the list has
      // the coupon to show.
      await seedMessages(installId, [{ data: { title: 'Two for One', alert: 'A coupon', html: coupon.html } }]);
      const inbox = await openShipped(browser, 'inbox.html', { platform: 'ios', installId });
      await expect.poll(() => shown(browser, 'messageList')).toBe(true);
      await browser.click('#messageList li:first-child button');
      await expect.poll(() => shown(browser, 'redeemBtn')).toBe(true);
      // The code entry's scroll runs its 2 s and ends by clicking the field: then it is the one to type in.
      await browser.evaluate(() => {
        // Has to be in place before the button is clicked, or the click that ends the scroll could
        // be missed. It leaves an attribute on the root element, which the test can poll for from
        // outside.
        document
          .getElementById('redeemCode')
          ?.addEventListener('click', () => document.documentElement.setAttribute('data-code-entry', 'scrolled'), {
            once: true,
          });
      });
      await browser.click('#redeemBtn');
      await expect.poll(() => shown(browser, 'redeemRows')).toBe(true);
      await expect
        .poll(() => browser.evaluate(() => document.documentElement.getAttribute('data-code-entry')))
        .toBe('scrolled');
      await browser.type('#redeemCode', code);
      // The same button as before: its first click brought up the code entry, this one submits the
      // code.
      await browser.evaluate(() => document.getElementById('redeemBtn')?.click());
      await expect.poll(() => shown(browser, 'redeemedMark')).toBe(true);
      // The mark can be shown while the body is still scrolled, so the picture and the measurement
      // wait for the top.
      await expect.poll(() => bodyScroll(browser)).toBe(0);
      await browser.screenshot(path.join(shots, `webkit-stamp-${width}x${height}@${pixelRatio}.png`));
      expect(await browser.evaluate(stampPlace)).toMatchObject({ shown: true, scrollTop: 0, inside: true });
      expect(await inbox.errors()).toEqual([]);
    } finally {
      await browser.close();
    }
  },
);

test.each([
  ...ownPageStampSizes.map((size) => ({ ...size, paragraphs: 1 })),
  { width: 430, height: 932, pixelRatio: 3 as const, paragraphs: 12 },
])(
  'coupon content on its own, redeemed before, shows REDEEMED on its card at $width × $height, ratio $pixelRatio ($paragraphs paragraphs)',
  async ({ width, height, pixelRatio, paragraphs }) => {
    const browser = await WebKitBrowser.launch({ viewport: { width, height }, pixelRatio });
    try {
      const deviceId = newInstallId('webkit-own-stamp');
      const coupon = await couponContent({ paragraphs });
      // The page below is given the same device id, which is how it finds this redemption, so the
      // service has to have accepted it first.
      expect(await redeemAtService(coupon.id, deviceId, await staffCode())).toBe(200);
      const content = await openLocal(browser, coupon.html, {
        script: `window.UAirship = { userID: ${JSON.stringify(deviceId)} };`,
      });
      await expect.poll(() => shown(browser, 'redeemedMark')).toBe(true);
      // Measured in CSS pixels, whereas the screenshot has `pixelRatio` pixels to each: at ratio 3
      // a card edge at 100 is at 300 in the picture. The ratio is therefore passed along with the
      // box.
      const card = await browser.evaluate(() => {
        const box = document.querySelector('.couponCard')!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      });
      // Taken once the mark is rendered. The paragraph count is part of the file name, so cases
      // that share a size but not a length keep separate pictures.
      const shot = decodePng(
        await browser.screenshot(
          path.join(shots, `webkit-own-stamp-${width}x${height}@${pixelRatio}-${paragraphs}.png`),
        ),
      );
      expect(stampOnCard(shot, pixelRatio, card)).toMatchObject({ drawn: true, onCard: true });
      expect(await content.errors()).toEqual([]);
    } finally {
      await browser.close();
    }
  },
);

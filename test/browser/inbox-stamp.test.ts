/*
 * Measures where the REDEEMED stamp lands in an opened coupon message, over several screen sizes
 * and coupon lengths. One test goes through the redemption in the dialog under a paused clock; the
 * other redeems at the service first and opens a message that is stamped from the start. Both take
 * their measurements with stampPlace, which runs inside the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from '../helpers/browser.ts';
import { newInstallId } from '../helpers/ids.ts';
import { couponContent, redeemAtService, staffCode } from '../helpers/inbox-coupons.ts';
import { openInbox, seedMessages } from '../helpers/inbox-page.ts';
import { type StampPlace, stampPlace } from '../helpers/stamp-place.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * page.evaluate() sends the function to the page as source text, so stampPlace cannot use imports
 * or variables from outside its own body.
 */
const place = (page: Page): Promise<StampPlace> => page.evaluate(stampPlace);

const sizes = [
  { width: 320, height: 480, pixelRatio: 2 },
  { width: 375, height: 667, pixelRatio: 3 },
  { width: 414, height: 896, pixelRatio: 3 },
  { width: 430, height: 932, pixelRatio: 3 },
];
/** A long coupon fills the body to its highest; a short one leaves it lower than the word at full size. */
const cases = sizes.flatMap((size) => [
  { ...size, paragraphs: 20 },
  { ...size, paragraphs: 1 },
]);

describe('REDEEMED lies inside the visible dialog body', () => {
  // Four sizes with two lengths each give eight cases; the $ names in the title are filled from
  // each case's fields.
  test.each(cases)(
    'after a redemption in the dialog at $width × $height, ratio $pixelRatio, a coupon of $paragraphs paragraphs',
    async ({ width, height, pixelRatio, paragraphs }) => {
      const installId = newInstallId('inbox-stamp');
      const coupon = await couponContent({ paragraphs });
      const code = await staffCode();
      await seedMessages(installId, [{ data: { title: 'Two for One', alert: 'A coupon', html: coupon.html } }]);
      const inbox = await openInbox(browser, installId, { viewport: { width, height }, pixelRatio });
      await inbox.ready();
      await inbox.listed();
      const { page } = inbox;
      // From here the page's timers move only through runFor(), so the measurement cannot catch a
      // scroll or an animation halfway.
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.locator('#messageList li button').first().click();
      // The same button is used twice: the first click leads to the code field, the second submits
      // the code. The clock has to run in between, since the paused page would not get through its
      // timers by itself.
      await page.locator('#redeemBtn').click();
      await page.clock.runFor(2100);
      await page.locator('#redeemCode').fill(code);
      await page.locator('#redeemBtn').click();
      // Scrolled back to the top of the coupon, where the stamp is.
      await page.clock.runFor(2100);
      const seen = await place(page);
      expect(seen).toMatchObject({ shown: true, scrollTop: 0, inside: true });
      // Lifted only as far as it had to be, and at full size where it fits at all.
      expect(seen.top).toBeLessThanOrEqual(125);
      // The word may shrink only when it does not fit with 8 to spare. In a visible height of 300,
      // a word 280 high must keep fontScale 1, while one 295 high may be scaled down, as 295 is
      // more than 292.
      if (seen.word.height <= seen.visible.height - 8 && seen.fontScale < 1) throw new Error('shrunk needlessly');
      await inbox.close();
    },
  );

  test('a message stamped already when it opens, at 375 × 667, ratio 3', async () => {
    const installId = newInstallId('inbox-stamp-stored');
    const coupon = await couponContent({ paragraphs: 20 });
    // The redemption must have succeeded before the page opens, or the message would show no
    // stamp; the 200 guards that precondition. It uses the same installId as the page.
    expect(await redeemAtService(coupon.id, installId, await staffCode())).toBe(200);
    await seedMessages(installId, [{ data: { title: 'Redeemed', html: coupon.html } }]);
    const inbox = await openInbox(browser, installId, { viewport: { width: 375, height: 667 }, pixelRatio: 3 });
    await inbox.ready();
    await inbox.listed();
    // No clock is advanced after this click, so the stamp has to be in place as soon as the
    // message opens.
    await inbox.page.locator('#messageList li button').first().click();
    expect(await place(inbox.page)).toMatchObject({ shown: true, scrollTop: 0, inside: true });
    await inbox.close();
  });
});

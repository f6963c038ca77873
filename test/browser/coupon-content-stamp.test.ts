/*
 * Checks that the REDEEMED stamp is really drawn on the coupon card when the content is opened as
 * a page of its own, at several screen sizes. Each size is tried twice: with a coupon the device
 * redeemed at the service beforehand, and with one redeemed by typing a staff code into the page.
 * The verdict comes from a screenshot compared with the measured place of the card, and the
 * screenshots stay in the tmp folder.
 */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from '../helpers/browser.ts';
import { newInstallId } from '../helpers/ids.ts';
import { couponContent, redeemAtService, staffCode } from '../helpers/inbox-coupons.ts';
import { decodePng } from '../helpers/png.ts';
import { ownPageStampSizes, stampOnCard } from '../helpers/stamp-place.ts';

const shots = path.resolve(import.meta.dirname, '../../tmp');
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** The content on its own, from `file://` as the app opens what it shows, for one device. */
async function ownPage(html: string, size: { width: number; height: number; pixelRatio: number }, deviceId: string) {
  // A random file name keeps pages opened from the same folder apart.
  const file = path.join(inject('stack').copiesDir ?? '', `${randomUUID()}.html`);
  await writeFile(file, html);
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.pixelRatio,
    hasTouch: true,
    isMobile: true,
  });
  // Init scripts run before the page's own, so the device id is already there when the content
  // starts and asks about its coupon.
  await context.addInitScript(`window.UAirship = { userID: ${JSON.stringify(deviceId)} };`);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(pathToFileURL(file).href);
  return { page, errors, close: () => context.close() };
}

/** What the screen shows of the stamp against the card, as it stands. */
async function stampLook(page: Page, name: string, pixelRatio: number) {
  // An empty inline display means the mark is shown. While the element is missing the comparison
  // is with undefined, so the wait goes on instead of throwing.
  await page.waitForFunction(() => document.getElementById('redeemedMark')?.style.display === '');
  // The card is measured in CSS pixels and the screenshot is in device pixels, which is why
  // stampOnCard also gets the ratio. Both are relative to the visible part of the page, wherever
  // it is scrolled.
  const card = await page.evaluate(() => {
    const box = document.querySelector('.couponCard')!.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
  });
  const shot = decodePng(await page.screenshot({ path: path.join(shots, `own-stamp-${name}.png`) }));
  return stampOnCard(shot, pixelRatio, card);
}

const cases = [
  ...ownPageStampSizes.map((size) => ({ ...size, paragraphs: 1 })),
  { width: 430, height: 932, pixelRatio: 3, paragraphs: 12 },
];

test.each(cases)(
  'coupon content on its own shows REDEEMED on its card at $width × $height, ratio $pixelRatio ($paragraphs paragraphs): redeemed before, and redeemed here',
  async (size) => {
    const name = `${size.width}x${size.height}@${size.pixelRatio}-${size.paragraphs}`;
    const code = await staffCode();
    const before = await couponContent({ paragraphs: size.paragraphs });
    const earlier = newInstallId('own-stamp');
    expect(await redeemAtService(before.id, earlier, code)).toBe(200);
    // The page must carry the same device id that redeemed the coupon; with another one the
    // service would not report it as redeemed.
    const shownBefore = await ownPage(before.html, size, earlier);
    expect(await stampLook(shownBefore.page, `${name}-before`, size.pixelRatio)).toMatchObject({
      drawn: true,
      onCard: true,
    });
    expect(shownBefore.errors).toEqual([]);
    await shownBefore.close();

    // Staff type the code at the foot of the page, which scrolls there on a small phone.
    const here = await couponContent({ paragraphs: size.paragraphs });
    // A new device id and a new coupon make sure the stamp comes from the code typed here.
    const shownHere = await ownPage(here.html, size, newInstallId('own-stamp'));
    const { page } = shownHere;
    await page.tap('#redeemLink');
    await page.fill('#redeemCode', code);
    await page.tap('#redeemSubmit');
    expect(await stampLook(page, `${name}-here`, size.pixelRatio)).toMatchObject({ drawn: true, onCard: true });
    expect(shownHere.errors).toEqual([]);
    await shownHere.close();
  },
);

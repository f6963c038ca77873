/*
 * Opens three pages at each size in a shared list and judges two screenshots of each, one after
 * the first load and one after a reload. Each screenshot is decoded and reduced to a few yes-or-no
 * facts, which must equal the set expected for that page. The tests share one browser, send no
 * input and never ask a page to draw, so they judge what it painted by itself within the fixed
 * wait.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { bannerLook, canvasPageLook, FIRST_PAINT_MS, firstPaintSizes } from '../helpers/first-paint.ts';
import { newInstallId } from '../helpers/ids.ts';
import { decodePng } from '../helpers/png.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call keeps a failed launch, which leaves nothing to close, from raising a second
// error here.
afterAll(() => browser?.close());

/** Left alone as a customer leaves it, then read from the screen: nothing drawn by the test. */
async function firstPaint(page: Page) {
  await page.waitForTimeout(FIRST_PAINT_MS);
  return decodePng(await page.screenshot());
}

const cases = firstPaintSizes.flatMap((size) => [
  { page: 'home screen', file: 'homeScreen.html', ...size },
  { page: 'backdrop', file: 'coupon.html', ...size },
  { page: 'inbox banner', file: 'inbox.html', ...size },
]);

describe('the first paint, untouched', () => {
  test.each(cases)(
    '$page at $width × $height, ratio $pixelRatio, shows its pictures, on the first load and the next',
    async ({ file, width, height, pixelRatio }) => {
      const opened = await openPage(browser, file, {
        platform: 'android',
        touch: true,
        viewport: { width, height },
        pixelRatio,
        installId: newInstallId('first-paint'),
      });
      const look = (shot: Awaited<ReturnType<typeof firstPaint>>) =>
        file === 'inbox.html' ? bannerLook(shot, pixelRatio) : canvasPageLook(shot, pixelRatio, width, height);
      const expected = file === 'inbox.html' ? { logo: true, inTab: true } : { logo: true, tile: true, below: true };
      const first = look(await firstPaint(opened.page));
      // The same page again in the same view: its files now come from the view's cache.
      await opened.page.reload();
      const next = look(await firstPaint(opened.page));
      // Comparing both loads in one assertion makes a failure show whether the first, the second
      // or both went wrong.
      expect({ first, next }).toEqual({ first: expected, next: expected });
      await opened.close();
    },
  );
});

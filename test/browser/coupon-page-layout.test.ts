/*
 * Renders a coupon page in a real browser for three window sizes, three pixel ratios and two body
 * lengths, then checks the geometry of the panel and its button. One browser is launched for the
 * whole file and shared by the concurrent cases. Each case makes its own coupon and page, waits
 * for the page to settle, measures, and closes the page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCoupon, openCoupon } from '../coupon-page/page-fixture.ts';
import { launchBrowser } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined, and the optional call avoids a second error
// here.
afterAll(() => browser?.close());

const bodies = {
  short: '<p>Two for one.</p>',
  long: Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i + 1} of a long coupon body.</p>`).join(''),
};
const windows = [
  { width: 320, height: 480 },
  { width: 375, height: 667 },
  { width: 414, height: 896 },
];
/**
 * 3 windows × 3 ratios × 2 bodies give 18 cases. The size is spread as well as nested so that the
 * test title can read $width and $height.
 */
const cases = windows.flatMap((viewport) =>
  [1, 2, 3].flatMap((pixelRatio) =>
    (['short', 'long'] as const).map((body) => ({ ...viewport, viewport, pixelRatio, body })),
  ),
);

describe.concurrent('the coupon panel fills the window at every pixel ratio', () => {
  test.each(cases)('$width × $height at ratio $pixelRatio, $body body', async ({ viewport, pixelRatio, body }) => {
    const couponId = await createCoupon({ title: 'Fits', html: bodies[body], redemptions: 0, maxRedemption: 5 });
    const opened = await openCoupon(browser, { couponId, viewport, pixelRatio });
    await opened.settle();
    const seen = await opened.page.evaluate(() => {
      const button = document.getElementById('rdmBtn')!.getBoundingClientRect();
      const panel = document.getElementById('couponPanel')!;
      const box = document.getElementById('couponBodyBox')!;
      return {
        button: { top: button.top, bottom: button.bottom, left: button.left, right: button.right },
        gapBelow: innerHeight - panel.getBoundingClientRect().bottom,
        margin: Number.parseFloat(getComputedStyle(panel).marginBottom),
        boxHeight: box.style.height,
        bodyScrolls: box.querySelector('.coupon-html')!.scrollHeight > box.clientHeight,
        window: { width: innerWidth, height: innerHeight },
      };
    });
    expect(seen.window).toEqual(viewport);
    expect(seen.button.top).toBeGreaterThanOrEqual(0);
    expect(seen.button.left).toBeGreaterThanOrEqual(0);
    expect(seen.button.bottom).toBeLessThanOrEqual(viewport.height);
    expect(seen.button.right).toBeLessThanOrEqual(viewport.width);
    // The panel ends at its bottom margin: it neither runs off the window nor leaves it half empty.
    expect(seen.gapBelow).toBeCloseTo(seen.margin, 0);
    expect(seen.bodyScrolls).toBe(body === 'long');
    // Without such a line the slice yields undefined and Number gives NaN, which fails the
    // comparison.
    const logged = (await opened.lines()).find((l) => l.startsWith('height: '));
    expect(Number(logged?.slice('height: '.length))).toBeCloseTo(Number.parseFloat(seen.boxHeight), 3);
    await opened.close();
  });
});

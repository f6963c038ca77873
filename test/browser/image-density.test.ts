/*
 * Checks that pictures are never stretched beyond their own pixels, by recording the page's
 * `drawImage` calls from inside and reading the record back after the first paint. The spy is
 * passed as an init script, so the page draws through it from the start, and it hands each call on
 * unchanged. A recorded ratio of 1 or more means enough picture pixels for the backing pixels
 * covered; below 1 the picture is enlarged.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { FIRST_PAINT_MS } from '../helpers/first-paint.ts';
import { newInstallId } from '../helpers/ids.ts';
import { openInbox } from '../helpers/inbox-page.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Records every picture file a page draws: whether it had arrived, and how many of its pixels
 * fall on each backing pixel it covers, across and down, with the drawing's scale applied.
 */
const DRAW_SPY = `
  window.__drawn = [];
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (image, ...at) {
    if (image instanceof HTMLImageElement) {
      let [sw, sh] = [image.naturalWidth, image.naturalHeight];
      let [dw, dh] = [sw, sh];
      if (at.length === 4) [dw, dh] = [at[2], at[3]];
      if (at.length === 8) [sw, sh, dw, dh] = [at[2], at[3], at[6], at[7]];
      const t = this.getTransform();
      window.__drawn.push({
        file: image.getAttribute('src'),
        arrived: image.complete && image.naturalWidth > 0,
        across: Math.round((sw / (dw * Math.hypot(t.a, t.b))) * 1000) / 1000,
        down: Math.round((sh / (dh * Math.hypot(t.c, t.d))) * 1000) / 1000,
      });
    }
    return drawImage.call(this, image, ...at);
  };
`;

/**
 * `across` and `down` are picture pixels per backing pixel, rounded to thousandths. A picture 600
 * pixels wide, drawn 150 units wide under a scale of 2, covers 300 backing pixels, so `across` is
 * 2.
 */
interface Drawn {
  file: string;
  arrived: boolean;
  across: number;
  down: number;
}

const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: Drawn[] }).__drawn);

const sizes = [
  { width: 320, height: 480, pixelRatio: 2 },
  { width: 375, height: 667, pixelRatio: 3 },
  { width: 414, height: 896, pixelRatio: 3 },
];

describe('pictures have a pixel of their own for every backing pixel they cover', () => {
  test.each(sizes)(
    'home screen and backdrop at $width × $height, ratio $pixelRatio',
    async ({ width, height, pixelRatio }) => {
      for (const file of ['homeScreen.html', 'coupon.html']) {
        const opened = await openPage(browser, file, {
          platform: 'android',
          viewport: { width, height },
          pixelRatio,
          initScript: DRAW_SPY,
        });
        const { page } = opened;
        // The page is expected to pick its file by ratio, and `sizes` holds ratios on both sides
        // of this switch.
        const logo = pixelRatio >= 3 ? 'img/mainLogo_3x.png' : 'img/mainLogo_2x.png';
        // Untouched, as the customer first sees it: the page's own draws only.
        await page.waitForTimeout(FIRST_PAINT_MS);
        // A picture that has not arrived has a natural size of 0, so its ratios say nothing and
        // the draw is dropped. The next check then makes sure that the logo was drawn after its
        // arrival.
        const logos = (await drawn(page)).filter((d) => d.arrived);
        expect(logos.map((d) => d.file)).toContain(logo);
        for (const d of logos)
          expect([file, d.file, d.across >= 1, d.down >= 1], `${d.across} × ${d.down}`).toEqual([
            file,
            d.file,
            true,
            true,
          ]);
        await opened.close();
      }
    },
  );

  test.each(sizes)('inbox banner at $width × $height, ratio $pixelRatio', async ({ width, height, pixelRatio }) => {
    const inbox = await openInbox(browser, newInstallId('density'), {
      viewport: { width, height },
      pixelRatio,
      initScript: DRAW_SPY,
    });
    await inbox.ready();
    await inbox.page.waitForTimeout(FIRST_PAINT_MS);
    // Drawn at device-ready, and once more if the logo was still on its way then.
    const logo = (await drawn(inbox.page)).at(-1);
    // If nothing was drawn, `logo` is undefined and the test fails here, before the ratios are
    // read.
    expect(logo).toEqual({ file: 'img/logo.png', arrived: true, across: expect.any(Number), down: expect.any(Number) });
    expect([logo!.across >= 1, logo!.down >= 1], `${logo!.across} × ${logo!.down}`).toEqual([true, true]);
    await inbox.close();
  });
});

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser.ts';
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

interface Drawn {
  file: string;
  arrived: boolean;
  across: number;
  down: number;
}

const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: Drawn[] }).__drawn);

/** Every file of the page has arrived; `img` elements made by the page count once they are complete. */
const filesArrived = (page: Page, files: string[]) =>
  page.waitForFunction(
    (names) =>
      names.every((name) => {
        const image = new Image();
        image.src = name;
        return image.complete && image.naturalWidth > 0;
      }),
    files,
  );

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
        const logo = pixelRatio >= 3 ? 'img/mainLogo_3x.png' : 'img/mainLogo_2x.png';
        await filesArrived(page, [logo]);
        // Drawn again once the picture is there, as the next touch would.
        await page.evaluate(() => (window as unknown as { drawCanvas(id: string): void }).drawCanvas('mainCanvas'));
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
    // The banner is drawn once, at device-ready, with the logo the page loads ahead of it.
    await filesArrived(inbox.page, ['img/logo.png']);
    await inbox.ready();
    await expect
      .poll(() => drawn(inbox.page))
      .toEqual([{ file: 'img/logo.png', arrived: true, across: expect.any(Number), down: expect.any(Number) }]);
    const [logo] = await drawn(inbox.page);
    expect([logo!.across >= 1, logo!.down >= 1], `${logo!.across} × ${logo!.down}`).toEqual([true, true]);
    await inbox.close();
  });
});

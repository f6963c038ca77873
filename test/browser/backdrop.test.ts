import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clicks, PAGE_BACKGROUND, pauseClockSoon, pixelAt, registry, touchDriver } from '../canvas/page-driver.ts';
import { accessibilityTree } from '../helpers/ax-tree.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** Both images of the page's density have loaded. */
function imagesArrived(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    ['logoBkgrd', 'mainLogo'].every((name) => {
      const image = new Image();
      const dense = name === 'mainLogo' && devicePixelRatio >= 3 ? '_3x' : '_2x';
      image.src = `img/${name}${devicePixelRatio >= 2 ? dense : ''}.png`;
      return image.complete && image.naturalWidth > 0;
    }),
  );
}

describe('backdrop', () => {
  test('draws at load without waiting and never reports a tap, a moved touch or a mouse press', async () => {
    const opened = await openPage(browser, 'coupon.html', {
      platform: 'android',
      touch: true,
      clock: true,
      viewport: { width: 320, height: 568 },
      pixelRatio: 2,
    });
    const { page } = opened;
    await pauseClockSoon(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    expect(await pixelAt(page, 3, 300)).toEqual([229, 230, 232, 255]);
    expect(await pixelAt(page, 3, 3)).not.toEqual(PAGE_BACKGROUND);

    const touch = await touchDriver(page);
    // Where the home screen has its buttons and footer notice, and the footer lines here.
    for (const [x, y] of [
      [165, 219],
      [166, 489],
      [163, 503],
      [160, 470],
      [160, 90],
    ] as const) {
      await touch.tap(x, y);
    }
    await touch.start(165, 219);
    await touch.move(215, 260);
    await touch.end();
    await page.mouse.click(165, 219);
    await page.clock.runFor(1000);

    expect(await clicks(opened.host.log)).toEqual([]);
    expect(await registry(page)).toEqual({ pressed: -1, spots: 0 });
    // Six presses, each on nothing; no lift ever counts as a release.
    expect(lines.filter((l) => l.startsWith('Clicked?'))).toEqual(Array(6).fill('Clicked? TouchDown:true Button:-1'));
    // Each touch end drew again, and the picture is unchanged.
    expect(await pixelAt(page, 3, 300)).toEqual([229, 230, 232, 255]);
    expect(errors).toEqual([]);
    await opened.close();
  });

  test('its first draw comes before the images, so the band is plain until a touch draws again', async () => {
    const opened = await openPage(browser, 'coupon.html', { platform: 'android', touch: true, pixelRatio: 2 });
    const { page } = opened;
    const bandRow = () => Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((x) => pixelAt(page, x * 4, 100)));
    const distinct = async () => new Set((await bandRow()).map((p) => p.join())).size;
    expect(await distinct()).toBe(1);
    await imagesArrived(page);
    await (await touchDriver(page)).tap(160, 300);
    await expect.poll(distinct).toBeGreaterThan(1);
    expect(await clicks(opened.host.log)).toEqual([]);
    await opened.close();
  });

  test.each([
    { width: 320, height: 480, pixelRatio: 2 },
    { width: 375, height: 667, pixelRatio: 3 },
  ])(
    'at $width × $height, ratio $pixelRatio, a touch after the images arrived draws them (screenshots before and after)',
    async ({ width, height, pixelRatio }) => {
      const opened = await openPage(browser, 'coupon.html', {
        platform: 'android',
        touch: true,
        viewport: { width, height },
        pixelRatio,
      });
      const dir = path.resolve(import.meta.dirname, '../../tmp');
      mkdirSync(dir, { recursive: true });
      const shot = await opened.page.screenshot({
        path: path.join(dir, `backdrop-${width}x${height}@${pixelRatio}.png`),
      });
      expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([width * pixelRatio, height * pixelRatio]);
      // Once the images are in, a touch draws the same layout with them.
      await imagesArrived(opened.page);
      await (await touchDriver(opened.page)).tap(160, 300);
      // The touch end's deferred draw is queued ahead of this timer.
      await opened.page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
      // The logo's cream plaque, not the stand-in wordmark on the plain band.
      expect(await pixelAt(opened.page, width / 2, 40)).toEqual([248, 243, 226, 255]);
      await opened.page.screenshot({ path: path.join(dir, `backdrop-${width}x${height}@${pixelRatio}-touched.png`) });
      await opened.close();
    },
  );
});

test('a screen reader finds nothing on the backdrop but its name, and Tab reaches nothing', async () => {
  const opened = await openPage(browser, 'coupon.html', { platform: 'android', touch: true });
  expect(await accessibilityTree(opened.page)).toEqual([{ role: 'RootWebArea', name: 'Corvell', focusable: true }]);
  await opened.page.keyboard.press('Tab');
  expect(await opened.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await opened.close();
});

/*
 * Loads the coupon page in a real browser and checks that it is a picture and nothing more: it
 * paints by itself, answers no press and offers nothing to a keyboard or screen reader. Pictures
 * are judged from decoded screenshots or single pixels, presses from the host log and the console.
 * For the case of a missing image the page is opened from a linked copy of the built folder. One
 * browser serves all tests, and each opens and closes a page of its own.
 */
import { mkdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { clicks, PAGE_BACKGROUND, pauseClockSoon, pixelAt, registry, touchDriver } from '../canvas/page-driver.ts';
import { accessibilityTree } from '../helpers/ax-tree.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { canvasPageLook, FIRST_PAINT_MS } from '../helpers/first-paint.ts';
import { decodePng } from '../helpers/png.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** Every draw clears the surface first; counts them. */
const DRAW_COUNTER = `
  window.__draws = 0;
  const clearRect = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.id === 'mainCanvas') window.__draws++;
    return clearRect.apply(this, args);
  };
`;
/**
 * Reads the counter that DRAW_COUNTER puts on the page, so it needs a page opened with that init
 * script.
 */
const draws = (page: Page) => page.evaluate(() => (window as unknown as { __draws: number }).__draws);

/** The backdrop from a copy of the shipped folder whose \`img\` lacks the named files. */
async function withoutImages(missing: string[]): Promise<string> {
  const { wwwDir, copiesDir } = inject('stack');
  if (!wwwDir || !copiesDir) throw new Error('browser tests only');
  const dir = await mkdtemp(path.join(copiesDir, 'www-'));
  for (const name of await readdir(wwwDir)) {
    // Links are enough for everything that stays as shipped. The img folder is left out here
    // because a link to it would bring the missing files back.
    if (name !== 'img') await symlink(path.join(wwwDir, name), path.join(dir, name));
  }
  await mkdir(path.join(dir, 'img'));
  for (const name of await readdir(path.join(wwwDir, 'img'))) {
    // The new img folder is filled file by file, skipping the named ones, so requests for those
    // fail as they would for a file that was not delivered.
    if (!missing.includes(name)) await symlink(path.join(wwwDir, 'img', name), path.join(dir, 'img', name));
  }
  return pathToFileURL(path.join(dir, 'coupon.html')).href;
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
    // This pixel is read again after all the presses, so a redraw that changed the picture at this
    // point would show.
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
    // A touch that starts on the first spot and lifts elsewhere is the sixth press after five
    // taps. The mouse click that follows adds no console line, which is why six are expected and
    // not seven.
    await touch.start(165, 219);
    await touch.move(215, 260);
    await touch.end();
    await page.mouse.click(165, 219);
    // The page clock is paused, so timers move only when told to. One second is run to let a
    // delayed reaction to a press happen before the log is read.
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

  test.each([
    { images: 'both load', missing: [], expected: { logo: true, tile: true } },
    { images: 'the logo fails', missing: ['mainLogo_2x.png'], expected: { logo: false, tile: true } },
  ])(
    'it draws at load, before its images, then once more when both have settled: $images',
    async ({ missing, expected }) => {
      const url = await withoutImages(missing);
      const opened = await openPage(browser, 'coupon.html', {
        platform: 'android',
        touch: true,
        pixelRatio: 2,
        initScript: DRAW_COUNTER,
      });
      const { page } = opened;
      // This second load is the one measured. The init script runs again for the new document and
      // sets the counter back to 0, so draws of the first load are not counted.
      await page.goto(url);
      await page.waitForTimeout(FIRST_PAINT_MS);
      const look = canvasPageLook(decodePng(await page.screenshot()), 2, 320);
      // The load's draw found neither image; the second came when both had settled, and no other.
      expect({ look, draws: await draws(page) }).toEqual({ look: expected, draws: 2 });
      expect(await clicks(opened.host.log)).toEqual([]);
      await opened.close();
    },
  );

  test.each([
    { width: 320, height: 480, pixelRatio: 2 },
    { width: 375, height: 667, pixelRatio: 3 },
  ])('at $width × $height, ratio $pixelRatio, the first paint (screenshot)', async ({ width, height, pixelRatio }) => {
    const opened = await openPage(browser, 'coupon.html', {
      platform: 'android',
      touch: true,
      viewport: { width, height },
      pixelRatio,
    });
    await opened.page.waitForTimeout(FIRST_PAINT_MS);
    const dir = path.resolve(import.meta.dirname, '../../tmp');
    mkdirSync(dir, { recursive: true });
    const shot = await opened.page.screenshot({
      path: path.join(dir, `backdrop-${width}x${height}@${pixelRatio}.png`),
    });
    // In a PNG the width and height are big-endian numbers at bytes 16 and 20. They count device
    // pixels: 320 × 480 at ratio 2 must give 640 × 960, and 375 × 667 at ratio 3 must give 1125 ×
    // 2001.
    expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([width * pixelRatio, height * pixelRatio]);
    // The 667 high screen must also report below, while for the 480 high one that key may not be
    // set.
    expect(canvasPageLook(decodePng(shot), pixelRatio, width, height)).toEqual({
      logo: true,
      tile: true,
      ...(height > 519 ? { below: true } : {}),
    });
    await opened.close();
  });
});

test('a screen reader finds nothing on the backdrop but its name, and Tab reaches nothing', async () => {
  const opened = await openPage(browser, 'coupon.html', { platform: 'android', touch: true });
  // The single entry is the document itself; any control or text exposed to assistive technology
  // would add another.
  expect(await accessibilityTree(opened.page)).toEqual([{ role: 'RootWebArea', name: 'Corvell', focusable: true }]);
  await opened.page.keyboard.press('Tab');
  // With nothing to focus, the active element stays the body after Tab.
  expect(await opened.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await opened.close();
});

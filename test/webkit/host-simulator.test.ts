/*
 * Opens the host simulator in WebKit, waits for the home screen inside its phone to be painted,
 * then switches to the coupon page and waits for the line that depends on the store's answer. The
 * simulator's own log element tells how far a page has come, and the screenshot tells what is
 * visible.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { canvasPageLook } from '../helpers/first-paint.ts';
import { decodePng } from '../helpers/png.ts';
import { type RunningSimulator, startSimulator } from '../helpers/simulator.ts';
import { WebKitBrowser } from '../helpers/webkit.ts';

const shots = path.resolve(import.meta.dirname, '../../tmp');
let simulator: RunningSimulator;
beforeAll(async () => {
  simulator = await startSimulator();
});
afterAll(() => simulator?.stop());

const logText = (browser: WebKitBrowser) => browser.evaluate(() => document.getElementById('log')?.textContent ?? '');

test('in WebKit the simulator shows the built home screen in its phone, and the built coupon page reaches the store from its opaque origin', async () => {
  const browser = await WebKitBrowser.launch({ viewport: { width: 1300, height: 1000 }, pixelRatio: 1 });
  try {
    await browser.goto(`${simulator.url}/host/`);
    await expect.poll(() => logText(browser)).toContain('[homeScreen.html] deviceready');
    // The phone's picture, read from the screen where the content view sits.
    const view = await browser.evaluate(() => {
      // With a pixel ratio of 1 these CSS positions are also positions in the screenshot.
      const box = document.getElementById('view')!.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    });
    await expect
      .poll(async () => {
        const shot = decodePng(await browser.screenshot(path.join(shots, 'webkit-simulator.png')));
        // Shifts the coordinates, so that the check made for a whole screen works on the phone's
        // part of it: with the view at (400, 100), pixel (10, 20) is read at (410, 120).
        const inView = { pixel: (x: number, y: number) => shot.pixel(x + Math.round(view.x), y + Math.round(view.y)) };
        return canvasPageLook(inView, 1, view.width, view.height);
      })
      .toEqual({ logo: true, tile: true, below: true });

    await browser.evaluate(() => {
      // Setting `value` from a script raises no event, so the change is dispatched by hand.
      const page = document.getElementById('page') as HTMLSelectElement;
      page.value = 'index.html';
      page.dispatchEvent(new Event('change'));
    });
    // The coupon's own lines come only once the store has answered the page.
    await expect.poll(() => logText(browser)).toContain('[index.html] console.log: redmps vs maxrdmps 3 / 50');
    // Looked at after the store's line has arrived, so errors logged on the way there are
    // included.
    expect(await logText(browser)).not.toContain('uncaught');
  } finally {
    await browser.close();
  }
});

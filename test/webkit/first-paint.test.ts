/*
 * Opens the shipped pages in WebKit at several screen sizes and judges from screenshots alone
 * whether their pictures were painted. A page is loaded, left to itself for a fixed time and
 * photographed, then loaded again from the same address and photographed once more. The findings
 * of all pages are collected and compared in one go, so a failure shows every page's state
 * together.
 */
import path from 'node:path';
import { expect, test } from 'vitest';
import { bannerLook, canvasPageLook, FIRST_PAINT_MS, firstPaintSizes } from '../helpers/first-paint.ts';
import { newInstallId } from '../helpers/ids.ts';
import { decodePng } from '../helpers/png.ts';
import { WebKitBrowser } from '../helpers/webkit.ts';
import { openShipped } from '../helpers/webkit-pages.ts';

const shots = path.resolve(import.meta.dirname, '../../tmp');

/** Left alone as a customer leaves it, then read from the screen: nothing drawn by the test. */
async function firstPaint(browser: WebKitBrowser, file: string) {
  await new Promise((resolve) => setTimeout(resolve, FIRST_PAINT_MS));
  return decodePng(await browser.screenshot(file));
}

test.each(firstPaintSizes)(
  'at $width × $height, ratio $pixelRatio, the home screen, the backdrop and the inbox banner (device-ready early and late) show their pictures untouched, loaded once and again',
  async ({ width, height, pixelRatio }) => {
    const browser = await WebKitBrowser.launch({ viewport: { width, height }, pixelRatio });
    try {
      const seen: Record<string, unknown> = {};
      for (const [name, file] of [
        ['home', 'homeScreen.html'],
        ['backdrop', 'coupon.html'],
        ['inbox', 'inbox.html'],
        ['inbox, device-ready after the load', 'inbox.html'],
      ] as const) {
        // The name in the table picks the variant: with this ending the page opens without
        // device-ready, and the event is dispatched by hand once it is open.
        const late = name.endsWith('after the load');
        const fireLate = async () => {
          if (late) await browser.evaluate(() => void document.dispatchEvent(new Event('deviceready')));
        };
        const page = await openShipped(browser, file, {
          platform: 'ios',
          installId: newInstallId('webkit-paint'),
          ...(late ? { deviceReady: false } : {}),
        });
        await fireLate();
        // Both inbox variants begin with `inbox` and are judged by their banner, the other pages
        // by their canvas.
        const look = (shot: ReturnType<typeof decodePng>) =>
          name.startsWith('inbox') ? bannerLook(shot, pixelRatio) : canvasPageLook(shot, pixelRatio, width, height);
        // Runs of other characters become one hyphen, so the last name gives
        // `inbox-device-ready-after-the-load`.
        const at = `webkit-first-paint-${name.replace(/\W+/g, '-')}-${width}x${height}@${pixelRatio}`;
        const first = look(await firstPaint(browser, path.join(shots, `${at}.png`)));
        // The same address again in the same view: its files now come from the view's cache.
        await browser.goto(await browser.evaluate(() => location.href));
        // A new load is a new document that has not had the event, so the late variant needs it
        // again.
        await fireLate();
        const next = look(await firstPaint(browser, path.join(shots, `${at}-again.png`)));
        // Read after the second load and its wait, when both pictures have been taken.
        seen[name] = { first, next, errors: await page.errors() };
      }
      const canvas = { logo: true, tile: true, below: true };
      const banner = { logo: true, inTab: true };
      expect(seen).toEqual({
        home: { first: canvas, next: canvas, errors: [] },
        backdrop: { first: canvas, next: canvas, errors: [] },
        inbox: { first: banner, next: banner, errors: [] },
        'inbox, device-ready after the load': { first: banner, next: banner, errors: [] },
      });
    } finally {
      await browser.close();
    }
  },
);

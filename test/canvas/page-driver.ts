import type { CDPSession, Page } from 'playwright-core';
import type { HostRecord } from '../helpers/browser.ts';
import { decodePng } from '../helpers/png.ts';

/** Real touches through the browser's input pipeline, one finger. */
export async function touchDriver(page: Page): Promise<{
  start(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  end(): Promise<void>;
  tap(x: number, y: number): Promise<void>;
}> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  };
  return {
    start: (x, y) => send('touchStart', [{ x, y }]),
    move: (x, y) => send('touchMove', [{ x, y }]),
    end: () => send('touchEnd', []),
    tap: async (x, y) => {
      await send('touchStart', [{ x, y }]);
      await send('touchEnd', []);
    },
  };
}

export async function clicks(log: () => Promise<HostRecord[]>): Promise<{ index: number; at: number }[]> {
  return (await log()).flatMap((r) => (r.kind === 'clicked' ? [{ index: r.index, at: r.at }] : []));
}

/** The pressed index and the number of hot spots, as the page holds them. */
export function registry(page: Page): Promise<{ pressed: number; spots: number }> {
  return page.evaluate(() => {
    const b = (window as unknown as { buttons: { currentTouched: number; hotSpots: unknown[] } }).buttons;
    return { pressed: b.currentTouched, spots: b.hotSpots.length };
  });
}

/**
 * One pixel of the screen under a page position, at the surface's backing resolution. Read from a
 * screenshot: a page from `file://` may not read back a canvas that holds a picture of its folder.
 */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number, number]> {
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  const [px, py] = [Math.floor(x * ratio), Math.floor(y * ratio)];
  const shot = await page.screenshot({
    clip: { x: px / ratio, y: py / ratio, width: 1, height: 1 },
    animations: 'allow',
  });
  return decodePng(shot).pixel(0, 0);
}

/** What the screen shows where nothing is drawn: the page goes on in the grey field's colour. */
export const PAGE_BACKGROUND: [number, number, number, number] = [229, 230, 232, 255];

export const fakeNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());

/**
 * Stops the page clock a moment ahead of where it stands. The clock keeps running while the
 * request travels, so under load the aim can fall behind it; then aim again.
 */
export async function pauseClockSoon(page: Page, aheadMs = 5): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.clock.pauseAt((await fakeNow(page)) + aheadMs * 2 ** attempt);
      return;
    } catch (err) {
      if (attempt >= 5 || !/past/.test(String(err))) throw err;
    }
  }
}

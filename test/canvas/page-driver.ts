import type { CDPSession, Page } from 'playwright-core';
import type { HostRecord } from '../helpers/browser.ts';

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

/** One surface pixel under a page position. */
export function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number, number]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById('mainCanvas') as HTMLCanvasElement & { webcodePixelRatio: number };
      const r = canvas.webcodePixelRatio;
      const d = canvas.getContext('2d')!.getImageData(Math.floor(px * r), Math.floor(py * r), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!, d[3]!] as [number, number, number, number];
    },
    [x, y] as const,
  );
}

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

import type { Browser } from 'playwright-core';
import { type Spread, spread } from './stats.ts';

interface DrawTiming {
  pixelRatio: number;
  /** drawCanvas alone: the canvas only records its calls, it paints them later. */
  recorded: Spread;
  /** drawCanvas and a one-pixel read-back, which makes the canvas paint what it recorded. */
  painted: Spread;
  /** The same with a button pressed, as the first of a tap's three draws is. */
  pressedPainted: Spread;
  /** Painted draws timed, each way. */
  draws: number;
}

/** Draws per sample: the page's clock counts in tenths of a millisecond, a draw can take less. */
const BATCH = 10;

/**
 * Runs in the page, as text: a function handed to Playwright would carry the helpers that the bench's
 * own compiler adds around named functions, which the page does not have.
 */
const timingScript = (samples: number) => `(() => {
  const context = document.getElementById('mainCanvas').getContext('2d');
  // One sample: ${BATCH} draws, each followed by a read-back; recorded sums the draws alone.
  const sample = (pressed) => {
    window.buttons.currentTouched = pressed;
    let recorded = 0;
    const t0 = performance.now();
    for (let j = 0; j < ${BATCH}; j++) {
      const d0 = performance.now();
      window.drawCanvas('mainCanvas');
      recorded += performance.now() - d0;
      context.getImageData(0, 0, 1, 1);
    }
    return [recorded / ${BATCH}, (performance.now() - t0) / ${BATCH}];
  };
  const warmUp = Math.ceil(${samples} / 5);
  const recorded = [];
  const painted = [];
  const pressedPainted = [];
  for (let i = 0; i < warmUp + ${samples}; i++) {
    const [record, paint] = sample(-1);
    const [, pressed] = sample(2);
    if (i >= warmUp) {
      recorded.push(record);
      painted.push(paint);
      pressedPainted.push(pressed);
    }
  }
  window.buttons.currentTouched = -1;
  window.drawCanvas('mainCanvas');
  return { recorded, painted, pressedPainted };
})()`;

/** One home-screen draw, timed in the page itself, in many samples, after a warm-up. */
export async function timeHomeScreenDraw(
  browser: Browser,
  pageURL: string,
  pixelRatio: number,
  samples: number,
): Promise<DrawTiming> {
  const context = await browser.newContext({ viewport: { width: 320, height: 480 }, deviceScaleFactor: pixelRatio });
  const page = await context.newPage();
  await page.goto(pageURL);
  await page.waitForFunction(
    () => (window as unknown as { buttons?: { hotSpots: unknown[] } }).buttons?.hotSpots.length,
  );
  const times = (await page.evaluate(timingScript(samples))) as Record<
    'recorded' | 'painted' | 'pressedPainted',
    number[]
  >;
  await context.close();
  return {
    pixelRatio,
    recorded: spread(times.recorded),
    painted: spread(times.painted),
    pressedPainted: spread(times.pressedPainted),
    draws: samples * BATCH,
  };
}

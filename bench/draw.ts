import type { Browser } from 'playwright-core';

export interface DrawTiming {
  pixelRatio: number;
  medianMs: number;
  p95Ms: number;
  draws: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/** One home-screen draw, timed in the page itself, many times over, after a warm-up. */
export async function timeHomeScreenDraw(browser: Browser, pageURL: string, pixelRatio: number): Promise<DrawTiming> {
  const context = await browser.newContext({ viewport: { width: 320, height: 480 }, deviceScaleFactor: pixelRatio });
  const page = await context.newPage();
  await page.goto(pageURL);
  await page.waitForFunction(
    () => (window as unknown as { buttons?: { hotSpots: unknown[] } }).buttons?.hotSpots.length,
  );
  const times = await page.evaluate(() => {
    const draw = (window as unknown as { drawCanvas(id: string): void }).drawCanvas;
    const samples: number[] = [];
    for (let i = 0; i < 1200; i++) {
      const t0 = performance.now();
      draw('mainCanvas');
      const t1 = performance.now();
      if (i >= 200) samples.push(t1 - t0);
    }
    return samples;
  });
  await context.close();
  const sorted = [...times].sort((a, b) => a - b);
  return { pixelRatio, medianMs: quantile(sorted, 0.5), p95Ms: quantile(sorted, 0.95), draws: times.length };
}

import type { Rgba } from './png.ts';

/** A screenshot as the tests read it: pixels at the device's resolution. */
interface Shot {
  pixel(x: number, y: number): Rgba;
}

/** The logo's plaque and its frame, as the logo files have them at every density. */
const CREAM: Rgba = [248, 243, 226, 255];
const FRAME_GREEN: Rgba = [51, 106, 59, 255];

const near = (a: Rgba, b: Rgba, tolerance = 8) => a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= tolerance);

const at = (shot: Shot, ratio: number, [x, y]: readonly [number, number]) =>
  shot.pixel(Math.floor(x * ratio), Math.floor(y * ratio));

/**
 * What a drawn page (home screen, backdrop) shows of its pictures: the logo where its plaque and
 * frame are (the stand-in wordmark has neither), and the band's tile (the stand-in is one flat colour).
 */
export function canvasPageLook(shot: Shot, ratio: number, viewportWidth: number) {
  const width = Math.max(320, viewportWidth);
  const left = Math.floor((width - 252) * 0.50735) + 1;
  const top = 13;
  const plaque = [
    [left + 20, top + 77],
    [left + 230, top + 77],
  ] as const;
  const frame = [left + 126, top + 20] as const;
  // A row across the band, left of the logo.
  const row = Array.from({ length: 12 }, (_, i) => [2 + i * 3, 100] as const);
  return {
    logo: plaque.every((p) => near(at(shot, ratio, p), CREAM)) && near(at(shot, ratio, frame), FRAME_GREEN),
    tile: new Set(row.map((p) => at(shot, ratio, p).join())).size > 1,
  };
}

/** Whether the inbox banner shows its logo in the tab: the plaque's cream, not the header's green. */
export function bannerLook(shot: Shot, ratio: number, bannerTop = 0) {
  const points = [
    [18, bannerTop + 11],
    [104, bannerTop + 11],
  ] as const;
  return { logo: points.every((p) => near(at(shot, ratio, p), CREAM)) };
}

/** How long a page is left untouched before its first paint is read. */
export const FIRST_PAINT_MS = 1500;

/** The sizes of phones of each pixel ratio the tests open the drawn pages at. */
export const firstPaintSizes = [
  { pixelRatio: 1, width: 320, height: 568 },
  { pixelRatio: 2, width: 375, height: 667 },
  { pixelRatio: 3, width: 430, height: 932 },
] as const;

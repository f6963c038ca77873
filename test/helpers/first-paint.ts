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

/** The grey field's colour, which the page also shows below the 519-high surface. */
const GREY_FIELD: Rgba = [229, 230, 232, 255];

/**
 * What a drawn page (home screen, backdrop) shows of its pictures: the logo where its plaque and
 * frame are (the stand-in wordmark has neither), and the band's tile (the stand-in is one flat colour);
 * on a view taller than the surface, whether the page below it shows the grey field's colour.
 */
export function canvasPageLook(shot: Shot, ratio: number, viewportWidth: number, viewportHeight = 0) {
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
  const look = {
    logo: plaque.every((p) => near(at(shot, ratio, p), CREAM)) && near(at(shot, ratio, frame), FRAME_GREEN),
    tile: new Set(row.map((p) => at(shot, ratio, p).join())).size > 1,
  };
  if (viewportHeight <= 519) return look;
  // Just below the surface, half-way down what is left, and the view's last row, each across the width.
  const rows = [520, Math.floor((519 + viewportHeight) / 2), viewportHeight - 1];
  const columns = [0, Math.floor(viewportWidth / 2), viewportWidth - 1];
  const below = rows.flatMap((y) => columns.map((x) => [x, y] as const));
  return { ...look, below: below.every((p) => near(at(shot, ratio, p), GREY_FIELD, 0)) };
}

/**
 * Whether the inbox banner shows its logo in the tab: the plaque's cream, not the header's green,
 * across the tab and down into its curve; and whether the plaque stays inside the tab: beside the
 * tab below the band and under the plaque at the tab's lowest point there is no cream.
 */
export function bannerLook(shot: Shot, ratio: number, bannerTop = 0) {
  const inside = [
    [26, bannerTop + 11],
    [94, bannerTop + 11],
    [60, bannerTop + 60],
  ] as const;
  const outside = [
    [15, bannerTop + 58],
    [105, bannerTop + 58],
    [60, bannerTop + 66],
  ] as const;
  return {
    logo: inside.every((p) => near(at(shot, ratio, p), CREAM)),
    inTab: outside.every((p) => !near(at(shot, ratio, p), CREAM, 4)),
  };
}

/** How long a page is left untouched before its first paint is read. */
export const FIRST_PAINT_MS = 1500;

/** The sizes of phones of each pixel ratio the tests open the drawn pages at. */
export const firstPaintSizes = [
  { pixelRatio: 1, width: 320, height: 568 },
  { pixelRatio: 2, width: 375, height: 667 },
  { pixelRatio: 3, width: 430, height: 932 },
] as const;

/** A box in the dialog body's own coordinates: 0 is the top of its content, scrolled to the top. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Kept clear between the word and the edges of the visible area. */
export const STAMP_MARGIN = 4;

/** The stamp's top as the content describes it, kept wherever the word fits below it. */
export const STAMP_TOP = 125;

/**
 * How far the word must shrink to fit the visible area at all: 1 where it fits at its full size,
 * which is the usual case; a short or narrow body gives less.
 */
export function stampScale(visible: { width: number; height: number }, word: Box, margin = STAMP_MARGIN): number {
  const height = word.bottom - word.top;
  const width = word.right - word.left;
  if (height <= 0 || width <= 0) return 1;
  return Math.min(1, (visible.height - 2 * margin) / height, (visible.width - 2 * margin) / width);
}

/**
 * How far to lift the stamp so that the word's bottom stays inside the visible area; 0 where it
 * fits at the described top. Never so far that the word's top would leave the area.
 */
export function stampLift(visibleHeight: number, word: Box, margin = STAMP_MARGIN): number {
  const below = word.bottom - (visibleHeight - margin);
  if (below <= 0) return 0;
  return Math.max(0, Math.min(below, word.top - margin));
}

/** The word's drawn box (turned, with its frame) in the body's content coordinates. */
function wordBox(body: HTMLElement, word: Element): Box {
  const outer = body.getBoundingClientRect();
  const inner = word.getBoundingClientRect();
  const top = outer.top + body.clientTop - body.scrollTop;
  const left = outer.left + body.clientLeft - body.scrollLeft;
  return { top: inner.top - top, bottom: inner.bottom - top, left: inner.left - left, right: inner.right - left };
}

/**
 * Sizes the shown stamp from the body's visible area, as the content sizes it from its window:
 * the overlay half as high as the area, at the described top, lifted and then shrunk only where
 * the word would not otherwise lie wholly inside the area once the body is scrolled to its top.
 */
export function fitStamp(body: HTMLElement, stamp: HTMLElement): void {
  const word = stamp.firstElementChild instanceof HTMLElement ? stamp.firstElementChild : stamp;
  const visible = { width: body.clientWidth, height: body.clientHeight };
  if (visible.height <= 0 || stamp.getClientRects().length === 0) return;
  stamp.style.height = `${visible.height / 2}px`;
  stamp.style.top = `${STAMP_TOP}px`;
  word.style.fontSize = '';
  // The frame and its padding do not shrink with the letters: a second pass takes up the rest.
  for (let pass = 0; pass < 3; pass++) {
    const scale = stampScale(visible, wordBox(body, word));
    if (scale >= 1) break;
    const size = Number.parseFloat(word.ownerDocument.defaultView?.getComputedStyle(word).fontSize ?? '');
    if (!(size > 0)) break;
    word.style.fontSize = `${Math.floor(size * scale * 10) / 10}px`;
  }
  const lift = stampLift(visible.height, wordBox(body, word));
  if (lift > 0) stamp.style.top = `${STAMP_TOP - lift}px`;
}

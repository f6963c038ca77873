/** Where the inbox's REDEEMED word lies against the dialog body's visible area, in pixels. */
export interface StampPlace {
  shown: boolean;
  scrollTop: number;
  /** The stamp's top, as the viewer set it. */
  top: number;
  /** Its font size against three times the body's. */
  fontScale: number;
  word: { top: number; bottom: number; left: number; right: number; height: number };
  visible: { top: number; bottom: number; left: number; right: number; height: number };
  inside: boolean;
}

/** Runs in the page: measures the word's drawn box, turned and framed, against the body's client box. */
export function stampPlace(): StampPlace {
  const body = document.querySelector('#dialogModel .modal-body') as HTMLElement;
  const stamp = document.getElementById('redeemedMark') as HTMLElement;
  const word = stamp.firstElementChild as HTMLElement;
  const outer = body.getBoundingClientRect();
  const top = outer.top + body.clientTop;
  const left = outer.left + body.clientLeft;
  const visible = {
    top,
    bottom: top + body.clientHeight,
    left,
    right: left + body.clientWidth,
    height: body.clientHeight,
  };
  const box = word.getBoundingClientRect();
  const shown = box.width > 0 && getComputedStyle(stamp).display !== 'none';
  const bodySize = Number.parseFloat(getComputedStyle(stamp.parentElement as HTMLElement).fontSize);
  return {
    shown,
    scrollTop: body.scrollTop,
    top: Number.parseFloat(stamp.style.top),
    fontScale: Number.parseFloat(getComputedStyle(word).fontSize) / (3 * bodySize),
    word: { top: box.top, bottom: box.bottom, left: box.left, right: box.right, height: box.height },
    visible,
    inside:
      shown &&
      box.top >= visible.top &&
      box.bottom <= visible.bottom &&
      box.left >= visible.left &&
      box.right <= visible.right,
  };
}

/** The stamp's red, as the content's style paints the word and its frame. */
const isStampRed = ([r, g, b]: readonly number[]) => (r ?? 0) > 170 && (g ?? 255) < 70 && (b ?? 255) < 70;

/**
 * Where the screen shows the stamp's red, against the card's box (page units, from the layout):
 * read from a screenshot, so what counts is what a person sees, in any engine.
 */
export function stampOnCard(
  shot: { width: number; height: number; pixel(x: number, y: number): readonly number[] },
  ratio: number,
  card: { top: number; bottom: number; left: number; right: number },
) {
  let [top, bottom, left, right, count] = [Infinity, -Infinity, Infinity, -Infinity, 0];
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      if (!isStampRed(shot.pixel(x, y))) continue;
      count++;
      top = Math.min(top, y / ratio);
      bottom = Math.max(bottom, (y + 1) / ratio);
      left = Math.min(left, x / ratio);
      right = Math.max(right, (x + 1) / ratio);
    }
  }
  return {
    // A word, not a speck: at least a few hundred page units of red.
    drawn: count / (ratio * ratio) > 400,
    onCard: count > 0 && top >= card.top && bottom <= card.bottom && left >= card.left && right <= card.right,
    red: { top, bottom, left, right },
  };
}

/** The stamp sizes: the smallest and largest phones, and the common ones between. */
export const ownPageStampSizes = [
  { width: 320, height: 480, pixelRatio: 2 },
  { width: 375, height: 667, pixelRatio: 3 },
  { width: 390, height: 844, pixelRatio: 3 },
  { width: 430, height: 932, pixelRatio: 3 },
] as const;

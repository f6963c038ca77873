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

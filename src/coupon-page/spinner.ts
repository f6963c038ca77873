/*
 * Turns a spinner in an overlay while the coupon loads and centres a square on it. Showing makes
 * the spinner and keeps it in the returned object, where hiding finds it to stop it.
 */
import { Spinner, type SpinnerOptions } from 'spin.js';
import 'spin.js/spin.css';
import { squareAround } from './display.ts';

const SPINNER_OPTIONS: SpinnerOptions = {
  lines: 13,
  length: 20,
  width: 10,
  radius: 30,
  corners: 1,
  rotate: 0,
  direction: 1,
  color: '#fff',
  speed: 1,
  // Keyframes of page.css: each line fades over 60% of a turn.
  animation: 'coupon-spinner-afterglow',
  shadow: 'none',
  zIndex: 2e9,
  className: 'spinner',
  top: '50%',
  left: '50%',
  position: 'absolute',
};

const SQUARE_SIDE = 168;

/** The namespace `dw` of the page: the spinner, once made, and the overlay it turns in. */
export interface SpinnerSpace {
  spinner: Spinner | undefined;
  overlay: HTMLElement;
  showCouponSpinner(): void;
  hideCouponSpinner(): void;
}

export function createSpinnerSpace(overlay: HTMLElement, square: HTMLElement): SpinnerSpace {
  const positionSpinnerCouponBg = (spinner: Spinner) => {
    const el = spinner.el;
    if (!el) return;
    // The spinner's offset is taken as the square's centre: at top 300 and left 200, a side of 168
    // puts the corner at 216 and 116.
    const place = squareAround({ top: el.offsetTop, left: el.offsetLeft }, SQUARE_SIDE);
    square.style.top = `${place.top}px`;
    square.style.left = `${place.left}px`;
  };
  const dw: SpinnerSpace = {
    spinner: undefined,
    overlay,
    showCouponSpinner() {
      dw.spinner = new Spinner(SPINNER_OPTIONS).spin(overlay);
      // Shown before the measuring below, since an overlay that is not laid out gives offsets of
      // 0.
      overlay.hidden = false;
      positionSpinnerCouponBg(dw.spinner);
    },
    hideCouponSpinner() {
      if (!dw.spinner) return;
      dw.spinner.stop();
      overlay.hidden = true;
    },
  };
  return dw;
}

/*
 * Drives the scroll animation with a hand-moved clock that holds one waiting frame, so positions
 * and the end callback can be checked at exact times.
 */
import { expect, test } from 'vitest';
import { animateScroll, halfCosine } from '../../src/inbox/animated-scroll.ts';

function manualFrames() {
  let now = 1000;
  let pending: (() => void) | undefined;
  return {
    frames: {
      now: () => now,
      request: (step: () => void) => {
        pending = step;
      },
    },
    /** Moves time on and runs the frame that is waiting, if any. */
    advance(ms: number) {
      now += ms;
      const step = pending;
      // Emptied before the step runs, since the step may ask for its next frame; emptying
      // afterwards would lose that request.
      pending = undefined;
      step?.();
    },
    get waiting() {
      return pending !== undefined;
    },
  };
}

test('the scroll eases along a half cosine and ends exactly at its target', () => {
  const clock = manualFrames();
  const element = { scrollTop: 100 };
  let ended = 0;
  animateScroll(element, 500, 2000, () => ended++, clock.frames);
  clock.advance(0);
  expect(element.scrollTop).toBe(100);
  clock.advance(500);
  // 500 of 2000 ms is a quarter, so the share is (1 - cos 45°) / 2, about 0.146, and scrollTop
  // about 158.6.
  expect(element.scrollTop).toBeCloseTo(100 + 400 * halfCosine(0.25));
  clock.advance(500);
  expect(element.scrollTop).toBeCloseTo(300);
  expect(ended).toBe(0);
  clock.advance(1200);
  expect(element.scrollTop).toBe(500);
  expect(ended).toBe(1);
  expect(clock.waiting).toBe(false);
});

test.each([
  [0, 0],
  [0.25, (1 - Math.SQRT1_2) / 2],
  [0.5, 0.5],
  [1, 1],
])('at %f of the time the scroll has covered %f of the way', (p, share) => {
  expect(halfCosine(p)).toBeCloseTo(share, 12);
});

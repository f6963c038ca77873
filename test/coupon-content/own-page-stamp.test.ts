/*
 * Checks the two calculations that fit a stamp word to its card, the vertical shift and the scale,
 * both with a margin of 8 at each edge.
 */
import { expect, test } from 'vitest';
import { ownPageStampScale, ownPageStampShift } from '../../src/coupon-content/own-page-stamp.ts';

const box = (top: number, bottom: number, width = 200) => ({ top, bottom, width, height: bottom - top });

// Positive shifts move down: the rows expect 0, -62, 30 and 50.
test.each([
  ['on the card already: stays', box(100, 300), box(80, 400), 0],
  ['its foot below a short card (a tall phone): up to 8 inside the foot', box(180, 454), box(78, 400), 400 - 8 - 454],
  ['its head above the card (a small phone): down to 8 inside the head', box(56, 329), box(78, 430), 78 + 8 - 56],
  ['taller than the card: centred on it', box(0, 300), box(100, 300), 200 - 150],
])('the stamp word %s', (_what, word, card, shift) => {
  expect(ownPageStampShift(word, card)).toBeCloseTo(shift);
});

// Margins take 16 off the card: 184 / 274 is about 0.67. A word with room to spare stays at 1 and
// is not enlarged.
test.each([
  ['fits: full size', box(0, 200, 200), box(0, 300, 300), 1],
  [
    'a card lower than the word: shrinks to the card less its margins',
    box(0, 274, 274),
    box(0, 200, 400),
    (200 - 16) / 274,
  ],
  ['a card narrower than the word: shrinks to its width', box(0, 274, 274), box(0, 400, 250), (250 - 16) / 274],
])('the stamp word on a card where it %s', (_what, word, card, scale) => {
  expect(ownPageStampScale(word, card)).toBeCloseTo(scale);
});

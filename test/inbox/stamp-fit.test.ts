import { describe, expect, test } from 'vitest';
import { stampLift, stampScale } from '../../src/inbox/stamp-fit.ts';

/** The turned word as drawn at full size: about 274 square, its top `top` below the body's top. */
const word = (top: number, left = 20, size = 274) => ({ top, bottom: top + size, left, right: left + size });

describe('the word keeps its size wherever it fits', () => {
  test.each([
    { visible: { width: 345, height: 450 }, box: word(268), scale: 1 },
    { visible: { width: 294, height: 305 }, box: word(268), scale: 1 },
    // Exactly the margin on either side.
    { visible: { width: 282, height: 282 }, box: word(0), scale: 1 },
    { visible: { width: 345, height: 145 }, box: word(0), scale: 0.5 },
    { visible: { width: 145, height: 600 }, box: word(0), scale: 0.5 },
    { visible: { width: 345, height: 400 }, box: word(0, 0, 0), scale: 1 },
  ])('in a visible area of $visible.width × $visible.height: scale $scale', ({ visible, box, scale }) => {
    expect(stampScale(visible, box)).toBeCloseTo(scale, 5);
  });
});

describe('the stamp is lifted only as far as the word needs', () => {
  test.each([
    { what: 'fits below the described top', height: 552, box: word(268), lift: 0 },
    { what: 'ends on the margin', height: 546, box: word(268), lift: 0 },
    { what: 'runs 237 below a 305 area', height: 305, box: word(264), lift: 237 },
    { what: 'would leave the top if lifted all the way', height: 200, box: word(100), lift: 96 },
    { what: 'already touches the top', height: 200, box: word(4), lift: 0 },
  ])('a word that $what: lifted $lift', ({ height, box, lift }) => {
    expect(stampLift(height, box)).toBe(lift);
    const lifted = box.bottom - stampLift(height, box);
    if (box.bottom - box.top <= height - 8) expect(lifted).toBeLessThanOrEqual(height - 4);
  });
});

/*
 * Tests the coupon page's small pure rules: which codes are accepted, when the shaking stops, how
 * dates and counts read, and where boxes are placed. None of them touches a page; they take plain
 * values and return plain values. The shake schedule keeps no state, so its caller carries the
 * tick count from one call to the next.
 */
import { describe, expect, test } from 'vitest';
import { isValidCode } from '../../src/coupon-page/code-check.ts';
import { centredIn, countText, expiryText, squareAround } from '../../src/coupon-page/display.ts';
import { shakeTick } from '../../src/coupon-page/shake-schedule.ts';

describe('redemption code', () => {
  // Exactly four ASCII digits, judged as text. Entries such as 1e10 or -123 are four characters
  // long and numeric, yet fail, and 0042 keeps its zeros.
  test.each([
    ['0000', true],
    ['0042', true],
    ['1234', true],
    ['9999', true],
    ['123', false],
    ['12345', false],
    ['12.3', false],
    ['1.23', false],
    ['-123', false],
    ['+123', false],
    ['1e10', false],
    ['1e3', false],
    ['', false],
    [' 1234', false],
    ['1234\n', false],
    ['١٢٣٤', false],
    ['abcd', false],
  ])('%j is valid: %s', (code, valid) => {
    expect(isValidCode(code)).toBe(valid);
  });
});

describe('shake schedule', () => {
  test('six ticks at most, the sixth stopping the timer', () => {
    const outcomes = [];
    let ticks = 0;
    // The loop ends only on stop, so a schedule that never stopped would hang here rather than
    // fail an assertion.
    for (;;) {
      const tick = shakeTick(ticks);
      outcomes.push(tick.stop);
      ticks = tick.ticks;
      if (tick.stop) break;
    }
    expect(outcomes).toEqual([false, false, false, false, false, true]);
  });
});

describe('texts', () => {
  // Date-times without an offset are read as local time, so these rows hold in every time zone.
  test.each([
    { iso: '2013-03-04T12:00:00', text: 'Mon Mar 04 2013' },
    { iso: '2026-12-31T23:59:59', text: 'Thu Dec 31 2026' },
    { iso: '2027-01-01T00:00:00', text: 'Fri Jan 01 2027' },
  ])('the expiry of $iso reads "$text" in local time', ({ iso, text }) => {
    expect(expiryText(new Date(iso))).toBe(text);
  });

  // A missing count leaves its side of the slash blank instead of showing 0 or undefined.
  test.each([
    { r: 3, m: 50, text: '3/50' },
    { r: 0, m: 0, text: '0/0' },
    { r: 2.5, m: 10, text: '2.5/10' },
    { r: undefined, m: 10, text: '/10' },
    { r: 4, m: undefined, text: '4/' },
  ])('counts $r and $m read "$text"', ({ r, m, text }) => {
    expect(countText(r, m)).toBe(text);
  });
});

describe('places', () => {
  test('a box centred in the window', () => {
    expect(centredIn({ width: 320, height: 480 }, { width: 320, height: 240 })).toEqual({ top: 120, left: 0 });
    // Half the spare room goes on each side: (400 - 50) / 2 is 175 and (300 - 100) / 2 is 100.
    expect(centredIn({ width: 300, height: 400 }, { width: 100, height: 50 })).toEqual({ top: 175, left: 100 });
  });

  test('a square centred on a point', () => {
    // Half of 168 is 84, so the corner lies at 240 - 84 = 156 and 160 - 84 = 76.
    expect(squareAround({ top: 240, left: 160 }, 168)).toEqual({ top: 156, left: 76 });
  });
});

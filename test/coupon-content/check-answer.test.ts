/*
 * Checks the three pure steps that turn a coupon check's raw body into a decision. The body is
 * first parsed into a plain object or undefined, the expiry is read from a text into milliseconds,
 * and the decision combines the fields with a given current time. Passing the time in keeps the
 * cases independent of the real clock.
 */
import { describe, expect, test } from 'vitest';
import { type CheckOutcome, decideCheck, readCheckAnswer, readExpiry } from '../../src/coupon-content/check-answer.ts';

/**
 * The fixed present; NOW - 1 is one millisecond in the past.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

describe('reading the body', () => {
  // Valid JSON is not enough: lists, null and bare values are refused like broken text, and only
  // an object gets through.
  test.each([
    ['{"MaxUses":3}', { MaxUses: 3 }],
    ['{}', {}],
    ['[1,2]', undefined],
    ['null', undefined],
    ['"text"', undefined],
    ['42', undefined],
    ['<html>', undefined],
    ['', undefined],
  ])('%j reads as %j', (body, expected) => {
    expect(readCheckAnswer(body)).toEqual(expected);
  });
});

describe('reading the expiry', () => {
  test.each([
    ['an ISO text', iso(NOW), NOW],
    ['a display text the parser knows', 'June 1, 2026 12:00:00 UTC', NOW],
    ['an unreadable text', 'next week', undefined],
    // Only a text is read: each of these the parser would take for some instant if let through.
    ['milliseconds, which are no text (0 would be read as the year 2000)', 0, undefined],
    ['a bare year as a number', 2026, undefined],
    ['a list holding a date text', [iso(NOW)], undefined],
  ])('%s', (_name, value, expected) => {
    expect(readExpiry(value)).toBe(expected);
  });
});

describe('deciding on the answer', () => {
  // The cases pin the precedence: Content first, then AlreadyRedeemed, then a past expiry,
  // otherwise open. Expiry is a strict comparison, so NOW itself is still open, and it needs a
  // non-empty display text as well as a readable instant. An unreadable instant leaves the coupon
  // open but keeps the display text. Uses appear only when MaxUses is above 0, so a limit of 4
  // alone shows 0 of 4.
  const cases: Array<[string, Record<string, unknown> | undefined, CheckOutcome]> = [
    ['no answer does nothing', undefined, { kind: 'none' }],
    [
      'Content wins over everything',
      { Content: '<p>x</p>', AlreadyRedeemed: true },
      { kind: 'replaced', markup: '<p>x</p>' },
    ],
    ['an empty Content is not set', { Content: '', AlreadyRedeemed: true }, { kind: 'stamped' }],
    [
      'AlreadyRedeemed hides expiry and uses',
      { AlreadyRedeemed: true, ExpirationDateStr: 'x', ExpirationDateFull: iso(NOW - 1), MaxUses: 3 },
      { kind: 'stamped' },
    ],
    ['AlreadyRedeemed false is not set', { AlreadyRedeemed: false }, { kind: 'open' }],
    [
      'a past expiry is expired',
      { ExpirationDateStr: 'x', ExpirationDateFull: iso(NOW - 1) },
      { kind: 'expired', expiry: 'x' },
    ],
    [
      'an expiry equal to now is open',
      { ExpirationDateStr: 'x', ExpirationDateFull: iso(NOW) },
      { kind: 'open', expiry: 'x' },
    ],
    [
      'a past expiry without its display text is open',
      { ExpirationDateStr: '', ExpirationDateFull: iso(NOW - 1) },
      { kind: 'open' },
    ],
    [
      'a past expiry given as milliseconds is unreadable and open',
      { ExpirationDateStr: 'x', ExpirationDateFull: 0 },
      { kind: 'open', expiry: 'x' },
    ],
    [
      'an unreadable expiry is open',
      { ExpirationDateStr: 'x', ExpirationDateFull: 'soon' },
      { kind: 'open', expiry: 'x' },
    ],
    [
      'uses are shown as decimal text',
      { MaxUses: 5, TimesUsed: 5 },
      { kind: 'open', uses: { current: '5', max: '5' } },
    ],
    ['MaxUses 0 shows no uses', { MaxUses: 0, TimesUsed: 3 }, { kind: 'open' }],
    ['a missing TimesUsed reads as 0', { MaxUses: 4 }, { kind: 'open', uses: { current: '0', max: '4' } }],
    ['no known field stays open', { Other: true }, { kind: 'open' }],
  ];
  test.each(cases)('%s', (_name, answer, expected) => {
    // This comparison ignores keys whose value is undefined, so an outcome may carry an undefined
    // expiry or uses and still match.
    expect(decideCheck(answer, NOW)).toEqual(expected);
  });
});

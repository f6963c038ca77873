/*
 * Checks how a coupon's counts, its expiry and the visitor's records lead to a verdict. The first
 * two groups test the count rule and the expiry rule alone. The last group runs the whole decision
 * through decide, which also collects the log lines for that same decision. Everything is passed
 * in, the current time included, so no clock or store is involved.
 */
import { describe, expect, test } from 'vitest';
import { decideRedemption, emptyLookupLines, isExpired, isUsedUp } from '../../src/coupon-page/decision.ts';

describe('used up', () => {
  // Fractions are cut off before comparing: 49.9 of 49.1 becomes 49 of 49 and is used up, while
  // 48.9 of 49.1 becomes 48 of 49 and is not. A count that is missing or not a number leaves the
  // coupon usable, even against a maximum of 0.
  test.each([
    { redemptions: 0, max: 0, usedUp: true },
    { redemptions: 3, max: 0, usedUp: true },
    { redemptions: 49, max: 50, usedUp: false },
    { redemptions: 50, max: 50, usedUp: true },
    { redemptions: 51, max: 50, usedUp: true },
    { redemptions: 49.9, max: 49.1, usedUp: true },
    { redemptions: 48.9, max: 49.1, usedUp: false },
    { redemptions: undefined, max: 0, usedUp: false },
    { redemptions: 5, max: undefined, usedUp: false },
    { redemptions: 5, max: null, usedUp: false },
    { redemptions: 5, max: 'x', usedUp: false },
    { redemptions: Number.NaN, max: 0, usedUp: false },
  ])('$redemptions of $max: used up $usedUp', ({ redemptions, max, usedUp }) => {
    expect(isUsedUp(redemptions, max)).toBe(usedUp);
  });
});

describe('expiry compares instants', () => {
  // A coupon is still good at the very millisecond of its expiration and expired one later. The
  // time of day counts, so midnight of the same date is already past at noon.
  const now = new Date('2026-03-04T12:00:00.000Z');
  test.each([
    { what: 'no expiration', expiration: undefined, expired: false },
    { what: 'equal to now', expiration: new Date(now.getTime()), expired: false },
    { what: 'one millisecond before now', expiration: new Date(now.getTime() - 1), expired: true },
    { what: 'one millisecond after now', expiration: new Date(now.getTime() + 1), expired: false },
    { what: 'earlier the same day', expiration: new Date('2026-03-04T00:00:00.000Z'), expired: true },
  ])('$what: expired $expired', ({ expiration, expired }) => {
    expect(isExpired(expiration, now)).toBe(expired);
  });
});

type Rec = { id: string; isRedemmed?: boolean };
const decide = (found: Rec[], redemptions: unknown, maxRedemption: unknown) => {
  // One input object feeds both functions, so the lines belong to the decision they are compared
  // with.
  const input = { found, redemptions, maxRedemption, isRedeemed: (r: Rec) => r.isRedemmed === true };
  const decision = decideRedemption(input);
  return { decision, lines: emptyLookupLines(input, decision) };
};

describe('the redeem decision', () => {
  const a: Rec = { id: 'a', isRedemmed: false };
  const b: Rec = { id: 'b', isRedemmed: true };
  // Counts are redemptions, then maximum. Being used up needs no record, a redeemed record refuses
  // even when counts are missing, and with several records the first one alone decides. Lines
  // appear only when nothing was found, with cut counts: 2.7 of 5 is logged as 2 / 5.
  test.each([
    {
      row: 'no records, used up',
      found: [],
      counts: [5, 5],
      decision: { kind: 'redeemed', reason: 'used-up', record: undefined },
      lines: ['user coupon query returned null or 0', 'redmps vs maxrdmps 5 / 5', 'activateNon'],
    },
    {
      row: 'no records, not used up',
      found: [],
      counts: [2.7, 5],
      decision: { kind: 'redeemable', record: undefined },
      lines: ['user coupon query returned null or 0', 'redmps vs maxrdmps 2 / 5', 'activate'],
    },
    {
      row: 'no records, counts missing',
      found: [],
      counts: [undefined, undefined],
      decision: { kind: 'redeemable', record: undefined },
      lines: ['user coupon query returned null or 0', 'redmps vs maxrdmps NaN / NaN', 'activate'],
    },
    {
      row: 'a record, used up',
      found: [a],
      counts: [5, 5],
      decision: { kind: 'redeemed', reason: 'used-up', record: a },
      lines: [],
    },
    {
      row: 'a redeemed record',
      found: [b],
      counts: [1, 5],
      decision: { kind: 'redeemed', reason: 'already-redeemed', record: b },
      lines: [],
    },
    {
      row: 'a record not redeemed',
      found: [a],
      counts: [1, 5],
      decision: { kind: 'redeemable', record: a },
      lines: [],
    },
    {
      row: 'a redeemed record with counts missing',
      found: [b],
      counts: [undefined, 5],
      decision: { kind: 'redeemed', reason: 'already-redeemed', record: b },
      lines: [],
    },
    {
      row: 'two records: only the first counts (not redeemed first)',
      found: [a, b],
      counts: [1, 5],
      decision: { kind: 'redeemable', record: a },
      lines: [],
    },
    {
      row: 'two records: only the first counts (redeemed first)',
      found: [b, a],
      counts: [1, 5],
      decision: { kind: 'redeemed', reason: 'already-redeemed', record: b },
      lines: [],
    },
  ])('$row', ({ found, counts, decision, lines }) => {
    // toEqual treats a property set to undefined like an absent one, so these rows do not tell
    // whether the record key is present.
    expect(decide(found, counts[0], counts[1])).toEqual({ decision, lines });
  });
});

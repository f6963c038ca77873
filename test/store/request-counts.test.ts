import { expect, test } from 'vitest';
import { slidingVerdict } from '../../server/store/request-counts.ts';

const budget = { key: 'k', perMinute: 60 };

test.each([
  // The minute before weighs in for the part of it still within the last sixty seconds.
  ['a full minute just past, 1 s into this one, 2 more', { previous: 60, current: 2, into: 1 }, false],
  ['a full minute just past, 1 s into this one, 1 more', { previous: 60, current: 1, into: 1 }, true],
  ['a full minute just past, half way into this one, over half', { previous: 60, current: 31, into: 30 }, false],
  ['a full minute just past, half way into this one, half', { previous: 60, current: 30, into: 30 }, true],
  ['nothing before, the budget now', { previous: 0, current: 60, into: 5 }, true],
  ['nothing before, one over now', { previous: 0, current: 61, into: 5 }, false],
  ['a full minute just past, at its very end', { previous: 60, current: 60, into: 60 }, true],
])('%s: allowed %s', (_name, counts, allowed) => {
  expect(slidingVerdict(budget, counts).allowed).toBe(allowed);
});

test('a refusal waits until the last sixty seconds are within the budget again', () => {
  // 30 of the previous minute's 60 still count 30 s in; with 40 now, 10 more of its seconds must pass.
  const straddling = slidingVerdict(budget, { previous: 60, current: 40, into: 30 });
  expect(straddling).toEqual({ allowed: false, retryAfterS: 10, key: 'k' });
  // 120 now: next minute it weighs half at 30 s in.
  const over = slidingVerdict(budget, { previous: 0, current: 120, into: 20 });
  expect(over).toEqual({ allowed: false, retryAfterS: 70, key: 'k' });
  // A burst across a minute's end gets one budget: 60 just before, 60 just after, the second 60 all wait.
  for (let n = 1; n <= 60; n++)
    expect(slidingVerdict(budget, { previous: 60, current: n, into: 0 }).allowed).toBe(false);
});

/*
 * Pins isSet to JavaScript truthiness: '0', 'false', {} and [] count as set, while 0, NaN and ''
 * do not.
 */
import { expect, test } from 'vitest';
import { isSet } from '../../src/shared/is-set.ts';

test.each([
  [undefined, false],
  [null, false],
  [false, false],
  [0, false],
  [-0, false],
  [Number.NaN, false],
  ['', false],
  [true, true],
  [1, true],
  ['0', true],
  ['false', true],
  [{}, true],
  [[], true],
])('isSet(%o) is %s', (value, expected) => {
  expect(isSet(value)).toBe(expected);
});

/*
 * Pins the text of a bridge message: the prefix js-frame, the handler name, the callback id and
 * the arguments as percent-encoded JSON, joined by colons. The cases pair argument lists with the
 * exact text, from an empty list to non-ASCII characters.
 */
import { describe, expect, test } from 'vitest';
import { bridgeMessage } from '../../src/bridge/message.ts';

describe('bridge message text', () => {
  test.each([
    {
      name: 'the analytics event of a redemption',
      args: ['CorvellCoupons', 'CouponRedeemed', 'Two for One'],
      id: 1,
      text: 'js-frame:trackEvent:1:%5B%22CorvellCoupons%22%2C%22CouponRedeemed%22%2C%22Two%20for%20One%22%5D',
    },
    { name: 'an empty list', args: [], id: 0, text: 'js-frame:trackEvent:0:%5B%5D' },
    {
      name: 'a non-ASCII character as its UTF-8 escapes',
      args: ['Café €'],
      id: 7,
      text: 'js-frame:trackEvent:7:%5B%22Caf%C3%A9%20%E2%82%AC%22%5D',
    },
    { name: 'a colon escaped', args: ['a:b'], id: 12, text: 'js-frame:trackEvent:12:%5B%22a%3Ab%22%5D' },
    {
      name: 'the nine marks left as they are',
      args: ["-_.!~*'()"],
      id: 2,
      text: "js-frame:trackEvent:2:%5B%22-_.!~*'()%22%5D",
    },
    {
      name: 'numbers and nulls as compact JSON',
      args: [1, null, true],
      id: 3,
      text: 'js-frame:trackEvent:3:%5B1%2Cnull%2Ctrue%5D',
    },
  ])('$name', ({ args, id, text }) => {
    expect(bridgeMessage('trackEvent', id, args)).toBe(text);
  });

  test('the argument field never holds a colon, so the message splits into exactly four fields', () => {
    const text = bridgeMessage('trackEvent', 4, ['x:y', 'http://a:b@c', ':::']);
    // Three separators give four fields. The colons inside the arguments become %3A, so a receiver
    // can split on every colon and still get the arguments whole.
    expect(text.split(':')).toHaveLength(4);
  });
});

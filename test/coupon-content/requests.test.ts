/*
 * Pins the exact text of the two coupon requests and the choice of the device id they carry. The
 * first two tests compare whole strings, so a changed order or encoding fails; the third parses
 * both requests back and asks that the id survives. The last group hands deviceIdFrom plain
 * objects as the scope, so no browser is needed.
 */
import { describe, expect, test } from 'vitest';
import { deviceIdFrom } from '../../src/coupon-content/device-id.ts';
import { checkURL, redeemBody, redeemURL } from '../../src/coupon-content/requests.ts';

const settings = { couponId: '0b5c2e36-1f1a-4d7b-9c59-0a4f0c6d9e11', serviceURL: 'http://svc.test:8787/' };

describe('the requests', () => {
  test('the check carries deviceId then t, percent-encoded, under the coupon path', () => {
    expect(checkURL(settings, '<<DeviceID>>', 1_780_000_000_123)).toBe(
      'http://svc.test:8787/Coupons/CheckCoupon/0b5c2e36-1f1a-4d7b-9c59-0a4f0c6d9e11?deviceId=%3C%3CDeviceID%3E%3E&t=1780000000123',
    );
  });

  test('the redeem form has id, deviceId and rdCode in that order', () => {
    expect(redeemURL(settings)).toBe('http://svc.test:8787/Coupons/Redeem');
    // The space must be %20 rather than a plus sign, and & and = must be escaped, or the id would
    // split into further fields.
    expect(redeemBody(settings, 'a b&c=d', '0042')).toBe(
      'id=0b5c2e36-1f1a-4d7b-9c59-0a4f0c6d9e11&deviceId=a%20b%26c%3Dd&rdCode=0042',
    );
  });

  test.each(['<<DeviceID>>', 'ünï/?#&+', 'plain-123'])('%s decodes to itself from both requests', (deviceId) => {
    const check = new URL(checkURL(settings, deviceId, 1));
    expect(check.searchParams.get('deviceId')).toBe(deviceId);
    // A bare + in a form body reads back as a space, so the id holding &+ passes only when its
    // plus was escaped.
    expect(new URLSearchParams(redeemBody(settings, deviceId, '1')).get('deviceId')).toBe(deviceId);
  });
});

describe('the device id', () => {
  test.each([
    ['no UAirship', {}, '<<DeviceID>>'],
    ['UAirship null', { UAirship: null }, '<<DeviceID>>'],
    ['UAirship a text', { UAirship: 'abc' }, '<<DeviceID>>'],
    ['UAirship with its userID', { UAirship: { userID: 'install-1' } }, 'install-1'],
    ['UAirship without a userID', { UAirship: {} }, ''],
  ])('%s gives %j', (_name, scope, expected) => {
    expect(deviceIdFrom(scope)).toBe(expected);
  });
});

/*
 * Compares the store client with the official Parse SDK on a running stack. One test writes with
 * the SDK and reads with the client, the other writes with the client and reads with the SDK, so
 * each side is judged by an independent reading of the same stored data. The SDK keeps its
 * settings globally and takes its address and keys from the injected stack before the tests start.
 */
import Parse from 'parse/node';
import { beforeAll, expect, inject, test } from 'vitest';
import type { StoreObject } from '../../src/store/index.ts';
import { newInstallId } from '../helpers/ids.ts';
import { clientStore, ok } from '../store/store-helpers.ts';

// The official SDK reads what our client writes and the other way round, so a wire-format slip cannot hide.
beforeAll(() => {
  const stack = inject('stack');
  Parse.initialize(stack.appId, stack.clientKey, stack.masterKey);
  Parse.serverURL = stack.parseURL;
});

test('an object written by the SDK reads back the same through our client', async () => {
  // The quarter second would show any loss of milliseconds on the way, as the ½ and é below would
  // show a wrong text encoding.
  const expiration = new Date('2027-05-31T21:30:00.250Z');
  const sdkCoupon = new Parse.Object('Coupon');
  await sdkCoupon.save(
    { title: 'Fries ½ price', html: '<p>é</p>', expiration, redemptions: 7, maxRedemption: 8 },
    { useMasterKey: true },
  );
  const ours = await ok<StoreObject>((h) => clientStore().get('Coupon', sdkCoupon.id!, h));
  expect(ours.attributes).toEqual({
    title: 'Fries ½ price',
    html: '<p>é</p>',
    expiration,
    redemptions: 7,
    maxRedemption: 8,
  });
  expect(ours.createdAt).toEqual(sdkCoupon.createdAt);
  expect(ours.updatedAt).toEqual(sdkCoupon.updatedAt);
});

test('a record written by our client reads back the same through the SDK', async () => {
  const coupon = new Parse.Object('Coupon');
  await coupon.save({ title: 'x', html: '', redemptions: 0, maxRedemption: 3 }, { useMasterKey: true });
  const store = clientStore();
  const device = newInstallId();
  const record = store.create('UserCoupons');
  record.set('isRedemmed', true).set('userInstallFK', device).set('couponFK', store.pointer('Coupon', coupon.id!));
  // This is a separate handle on the coupon, so the SDK's own object still holds 0 until it is
  // fetched again below. The stored 0 plus this step of 1 gives the final 1.
  const counted = store.pointer('Coupon', coupon.id!).increment('redemptions');
  await ok((h) => store.saveAll([counted, record], h));

  const read = await new Parse.Query('UserCoupons').get(record.id!, { useMasterKey: true });
  expect(read.get('isRedemmed')).toBe(true);
  expect(read.get('userInstallFK')).toBe(device);
  expect(read.get('couponFK').id).toBe(coupon.id);
  expect(read.get('couponFK').className).toBe('Coupon');
  expect(read.createdAt).toEqual(record.createdAt);
  await coupon.fetch({ useMasterKey: true });
  expect(coupon.get('redemptions')).toBe(1);
});

/*
 * Checks which REST writes a holder of the client key can make on the coupon, redemption and
 * message classes. The setup creates one row of each kind through the admin helper and keeps the
 * ids in module variables, which the tables' functions read when a test runs. The forbidden table
 * is run twice, once as direct requests and once wrapped in a batch, so a write closed on one way
 * in is also tried on the other. A second group sends the writes that have to keep working.
 */
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { pointer } from '../../server/admin/store-admin.ts';
import { RICH_MESSAGE_CLASS } from '../../server/store/schema.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { newInstallId } from '../helpers/ids.ts';
import { rawClientRequest } from './store-helpers.ts';

const admin = storeAdmin();
let coupon: string;
let record: string;
let message: string;
let rich: string;

beforeAll(async () => {
  // The count starts at 2 of 10, so the two increments of one expected to pass further down would
  // reach 4 and stay clear of the limit.
  coupon = await admin.create('Coupon', { title: 'T', html: '<p>h</p>', redemptions: 2, maxRedemption: 10 });
  const device = newInstallId();
  record = await admin.create('UserCoupons', {
    userInstallFK: device,
    couponFK: pointer('Coupon', coupon),
    isRedemmed: true,
  });
  rich = await admin.create(RICH_MESSAGE_CLASS, { data: { title: 't', alert: 'a', html: 'h' } });
  message = await admin.create('InstallationMessage', {
    installationId: device,
    richPush: pointer(RICH_MESSAGE_CLASS, rich),
  });
});

/**
 * The tuple holds test name, HTTP method, route template and body. The body is a function because
 * the table is built while tests are collected, before beforeAll has set the coupon id that some
 * bodies point to.
 */
type Write = [string, string, string, () => Record<string, unknown>];

// Each write a holder of the public client key might try, with the route and body it would send.
const forbidden: Write[] = [
  ['setting a coupon title', 'PUT', 'Coupon/{coupon}', () => ({ title: 'Free food' })],
  ['setting a coupon html', 'PUT', 'Coupon/{coupon}', () => ({ html: '<script>x()</script>' })],
  ['setting a dotted key of a coupon', 'PUT', 'Coupon/{coupon}', () => ({ 'title.x': 1 })],
  ['setting redemptions outright', 'PUT', 'Coupon/{coupon}', () => ({ redemptions: 0 })],
  [
    'incrementing redemptions by 2',
    'PUT',
    'Coupon/{coupon}',
    () => ({ redemptions: { __op: 'Increment', amount: 2 } }),
  ],
  [
    'incrementing redemptions by -1',
    'PUT',
    'Coupon/{coupon}',
    () => ({ redemptions: { __op: 'Increment', amount: -1 } }),
  ],
  [
    'an increment with an extra html',
    'PUT',
    'Coupon/{coupon}',
    () => ({ redemptions: { __op: 'Increment', amount: 1 }, html: 'x' }),
  ],
  ['creating a coupon', 'POST', 'Coupon', () => ({ title: 'Mine', redemptions: 0, maxRedemption: 99 })],
  ['deleting a coupon', 'DELETE', 'Coupon/{coupon}', () => ({})],
  [
    'a redemption record that is not redeemed',
    'POST',
    'UserCoupons',
    () => ({ userInstallFK: 'x', couponFK: pointer('Coupon', coupon), isRedemmed: false }),
  ],
  [
    'a redemption record for no coupon',
    'POST',
    'UserCoupons',
    () => ({ userInstallFK: 'x', couponFK: pointer('Coupon', 'nOsUcHcOuP'), isRedemmed: true }),
  ],
  [
    'moving a record to another installation',
    'PUT',
    'UserCoupons/{record}',
    () => ({ userInstallFK: 'someone-else', isRedemmed: true }),
  ],
  ['deleting a redemption record', 'DELETE', 'UserCoupons/{record}', () => ({})],
  ['writing a rich message', 'PUT', `${RICH_MESSAGE_CLASS}/{rich}`, () => ({ data: { title: 'spam' } })],
  ['creating a rich message', 'POST', RICH_MESSAGE_CLASS, () => ({ data: { title: 'spam' } })],
  ['readdressing a message', 'PUT', 'InstallationMessage/{message}', () => ({ installationId: 'someone-else' })],
  ['creating a message', 'POST', 'InstallationMessage', () => ({ installationId: 'x' })],
  ['creating a class', 'POST', 'NewClass', () => ({ a: 1 })],
  ['adding a field to a coupon', 'PUT', 'Coupon/{coupon}', () => ({ brandNew: 1 })],
];

/**
 * Has to be called inside a test, since the ids are undefined before the setup.
 * 'UserCoupons/{record}' becomes '/classes/UserCoupons/' followed by the record's id; a template
 * without a placeholder, such as 'Coupon', just gets the prefix.
 */
const route = (template: string) =>
  `/classes/${template.replace('{coupon}', coupon).replace('{record}', record).replace('{rich}', rich).replace('{message}', message)}`;

/** One write through /batch; answers the batch's entry for it, or the whole answer when the batch itself failed. */
async function batch(method: string, path: string, body: Record<string, unknown>) {
  const mount = new URL(inject('stack').parseURL).pathname;
  // The outer request is relative to the store, but a path inside a batch has to include the mount
  // taken from the store's URL: with a URL ending in /parse, the entry names
  // /parse/classes/Coupon.
  const answer = await rawClientRequest('POST', '/batch', { requests: [{ method, path: `${mount}${path}`, body }] });
  // A batch that ran answers with an array, whose entry 0 belongs to the single request. A refusal
  // of the whole batch is an object without a key 0, so the fallback returns that object.
  return ((answer.json as unknown as Array<Record<string, unknown>>)[0] ?? answer.json) as Record<string, unknown>;
}

describe('writes a client may not make are refused', () => {
  test.each(forbidden)('%s, sent directly', async (_name, method, template, body) => {
    // The coupon is read again for each row and compared whole afterwards, which catches a write
    // that was answered with an error but still changed it.
    const before = await admin.get('Coupon', coupon);
    const answer = await rawClientRequest(method, route(template), body());
    expect(answer.json.error, JSON.stringify(answer.json)).toEqual(expect.any(String));
    expect(await admin.get('Coupon', coupon)).toEqual(before);
  });

  test.each(forbidden)('%s, sent through /batch', async (_name, method, template, body) => {
    const answer = await batch(method, route(template), body());
    // Holds for both shapes batch can return: a refused entry and a refused batch each carry error
    // and no success.
    expect(answer.success, JSON.stringify(answer)).toBeUndefined();
    expect(answer.error).toBeDefined();
  });
});

describe('writes the pages need still succeed', () => {
  test.each<[string, string, () => string, () => Record<string, unknown>]>([
    [
      'incrementing redemptions by one',
      'PUT',
      () => `/classes/Coupon/${coupon}`,
      () => ({ redemptions: { __op: 'Increment', amount: 1 } }),
    ],
    [
      'recording a redemption',
      'POST',
      () => '/classes/UserCoupons',
      () => ({ userInstallFK: newInstallId(), couponFK: pointer('Coupon', coupon), isRedemmed: true }),
    ],
    ['updating a record to redeemed', 'PUT', () => `/classes/UserCoupons/${record}`, () => ({ isRedemmed: true })],
    ['marking a message read', 'PUT', () => `/classes/InstallationMessage/${message}`, () => ({ isRead: true })],
  ])('%s', async (_name, method, path, body) => {
    const answer = await rawClientRequest(method, path(), body());
    expect(answer.status, JSON.stringify(answer.json)).toBe(method === 'POST' ? 201 : 200);
  });

  test('the same allowed write also goes through /batch', async () => {
    const answer = await batch('PUT', `/classes/Coupon/${coupon}`, { redemptions: { __op: 'Increment', amount: 1 } });
    expect(answer.success, JSON.stringify(answer)).toBeDefined();
  });

  test('deleting a message', async () => {
    // Deletes a message of its own, so the shared one stays available to the other tests whatever
    // order they run in.
    const doomed = await admin.create('InstallationMessage', { installationId: newInstallId() });
    expect((await rawClientRequest('DELETE', `/classes/InstallationMessage/${doomed}`)).status).toBe(200);
  });
});

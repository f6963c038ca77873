/*
 * Sends known sequences of redemptions to a service with tiny wrong-code budgets and compares the
 * numbers it then publishes at /metrics. The counters run on for the life of the one service, so
 * the tests depend on their order: the first expects them at zero, the second ends with the
 * service-wide stop in force, and the last searches the labels for the ids and devices the others
 * collected. Expected totals follow from the requests listed in each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { type RunningCouponService, startCouponService } from '../../server/coupon-service/service.ts';
import { randomStaffCode } from '../../server/coupon-service/staff-codes.ts';
import { freePort } from '../../server/dev/ports.ts';
import { labelValues, type Scrape, scrape } from '../helpers/metrics.ts';
import { freshServiceDatabase, type ServiceDatabase } from './service-db.ts';
import { send } from './service-process.ts';

const DAY = 86_400_000;
const QUARTER_HOUR = 15 * 60_000;
const code = randomStaffCode();
/**
 * Wraps around at 10000 and keeps leading zeros: for code 9998, wrong(5) is 0003. Any shift from 1
 * to 9999 gives a well-formed code that differs from the right one.
 */
const wrong = (by: number) => String((Number(code) + by) % 10_000).padStart(4, '0');
// Small budgets, so that one address runs out and then the whole service does.
const limits = { address: { max: 2, windowMs: 4 * QUARTER_HOUR }, service: { max: 4, windowMs: QUARTER_HOUR } };
let db: ServiceDatabase;
let service: RunningCouponService;

beforeAll(async () => {
  db = await freshServiceDatabase();
  service = await startCouponService({
    databaseURL: db.url,
    port: await freePort(),
    codeKey: 'k'.repeat(40),
    staffCodes: [code],
    corsOrigins: [],
    limits,
  });
}, 60_000);
afterAll(async () => {
  await service?.stop();
  await db?.drop();
});

const newCoupon = async (fields: { expiresAt?: Date; maxUses?: number } = {}) => {
  const id = randomUUID();
  await createCoupon(db.pool, {
    id,
    expiresAt: fields.expiresAt ?? new Date(Date.now() + DAY),
    maxUses: fields.maxUses ?? 0,
  });
  return id;
};
/**
 * Wrong codes are budgeted by address, so from decides whose budget a request draws on.
 */
const redeem = (id: string, deviceId: string, rdCode: string, from = '127.0.0.1') =>
  send(`${service.url}/Coupons/Redeem`, { from, form: { id, deviceId, rdCode } });
const metrics = () => scrape(`${service.url}/metrics`);
/**
 * Keyed by outcome alone, which suits one sample per outcome; a second sample with the same label
 * would replace the first.
 */
const outcomes = (s: Scrape) =>
  Object.fromEntries(
    s.samples.filter((x) => x.name === 'corvell_redemptions_total').map((x) => [x.labels.outcome, x.value]),
  );

describe("the coupon service's metrics", () => {
  // Filled by the first two tests and read by the last, which would have nothing to look for if
  // run alone.
  const ids: string[] = [];
  const devices: string[] = [];

  test('count each redemption by its outcome, and each request by route, method and status', async () => {
    const open = await newCoupon();
    const once = await newCoupon({ maxUses: 1 });
    const past = await newCoupon({ expiresAt: new Date(Date.now() - DAY) });
    ids.push(open, once, past);
    devices.push('device-a', 'device-b', 'device-c');
    const before = await metrics();
    expect(before.sum('corvell_redemptions_total')).toBe(0);
    // Each await finishes before the next request is sent, so the order is fixed: device-a is the
    // first on both coupons, which makes its second try a repeat and leaves device-b without a
    // use.
    const answers = [
      await redeem(open, 'device-a', code),
      await redeem(open, 'device-a', code),
      await redeem(once, 'device-a', code),
      await redeem(once, 'device-b', code),
      await redeem(past, 'device-c', code),
      await redeem(randomUUID(), 'device-c', code),
      await redeem(open, 'device-c', 'abc'),
    ];
    // Both 409s have different causes, a repeated device and a used-up coupon, which the outcomes
    // below keep apart. The malformed code 'abc' is answered 400 and spends none of the wrong-code
    // budget.
    expect(answers.map((a) => a.status)).toEqual([200, 409, 200, 409, 410, 404, 400]);
    await send(`${service.url}/Coupons/CheckCoupon/${open}?deviceId=device-a`);
    await send(`${service.url}/Coupons/CheckCoupon/${randomUUID()}?deviceId=device-a`);

    const after = await metrics();
    // Compares the whole object, so outcomes that have not occurred must be absent; a sample of 0
    // would fail here.
    expect(outcomes(after)).toEqual({
      stored: 2,
      'already-redeemed': 1,
      'used-up': 1,
      expired: 1,
      'unknown-coupon': 1,
      invalid: 1,
    });
    const requests = (labels: Record<string, string>) => after.sum('http_request_duration_seconds_count', labels);
    expect(requests({ route: '/Coupons/Redeem', method: 'POST' })).toBe(7);
    expect(requests({ route: '/Coupons/Redeem', status: '409' })).toBe(2);
    // The route label is the pattern with :id, not the requested path, so coupon ids stay out of
    // the labels and two different coupons count under one route.
    expect(requests({ route: '/Coupons/CheckCoupon/:id', method: 'GET', status: '200' })).toBe(1);
    expect(requests({ route: '/Coupons/CheckCoupon/:id', method: 'GET', status: '404' })).toBe(1);
    // The histogram's buckets hold every request it counted.
    expect(after.sum('http_request_duration_seconds_bucket', { route: '/Coupons/Redeem', le: '+Inf' })).toBe(7);
    expect(after.sum('corvell_database_up')).toBe(1);
    expect(after.sum('corvell_database_pool_max')).toBe(20);
    expect(after.sum('process_resident_memory_bytes')).toBeGreaterThan(10_000_000);
    expect(after.sum('corvell_coupon_service_stop')).toBe(0);
  });

  test('count wrong codes, an address past its budget, and show the service-wide stop with its end', async () => {
    const id = await newCoupon();
    ids.push(id);
    const before = await metrics();
    const answers = [
      await redeem(id, 'device-w', wrong(1), '127.0.7.1'),
      await redeem(id, 'device-w', wrong(2), '127.0.7.1'),
      await redeem(id, 'device-w', wrong(3), '127.0.7.1'),
      await redeem(id, 'device-x', wrong(4), '127.0.7.2'),
      await redeem(id, 'device-y', wrong(5), '127.0.7.3'),
    ];
    // The first address may be wrong twice, so its third try gets 429 and is not counted. The next
    // two addresses add one each, making 2 + 1 + 1 = 4, the service's budget; the code that spends
    // it is still answered 403.
    expect(answers.map((a) => a.status)).toEqual([403, 403, 429, 403, 403]);
    const stopped = await metrics();
    // Measured as a difference from the scrape taken before, so it counts this test's wrong codes
    // alone.
    expect(stopped.sum('corvell_coupon_wrong_codes_total') - before.sum('corvell_coupon_wrong_codes_total')).toBe(4);
    expect(outcomes(stopped)['wrong-code']).toBe(4);
    expect(outcomes(stopped)['rate-limited']).toBe(1);
    expect(stopped.sum('corvell_coupon_service_stop')).toBe(1);
    // The metric is in seconds, Date.now() in milliseconds. The window opened with the first wrong
    // code, moments ago, so its end lies at most a quarter of an hour ahead; the lower bound
    // allows a minute for a slow run.
    const ends = stopped.sum('corvell_coupon_service_stop_ends_timestamp_seconds') * 1000;
    expect(ends).toBeGreaterThan(Date.now() + QUARTER_HOUR - 60_000);
    expect(ends).toBeLessThanOrEqual(Date.now() + QUARTER_HOUR);

    // Even the right code from an unused address is refused during the stop, and is counted apart
    // from rate-limited.
    const refused = await redeem(id, 'device-z', code, '127.0.7.4');
    expect(refused.status).toBe(429);
    expect(outcomes(await metrics())['service-stop']).toBe(1);
  });

  test('no label holds a coupon id, a device id or a code', async () => {
    const values = labelValues(await metrics());
    const all = [...values].join('\n');
    // Ids are looked for as substrings, which also catches one embedded in a longer label such as
    // a path.
    for (const secret of [...ids, ...devices]) expect(all).not.toContain(secret);
    // Four digits may well turn up inside a version or a bucket's bound; as a value of its own, never.
    for (const secret of [code, wrong(1)]) expect(values.has(secret)).toBe(false);
  });
});

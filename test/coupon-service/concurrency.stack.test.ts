/*
 * Puts bursts of simultaneous redemptions on one running coupon service and checks that a coupon
 * gives out no more uses than it has, and a device no more than one. Setup stores a staff code
 * under a key made from keyText and starts the service with the same keyText, so the code sent
 * over HTTP is accepted. The tests share db and service but each makes its own coupon, so device
 * names may repeat between tests. Results are judged twice, by the answers and by what the tables
 * hold.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { type RunningCouponService, startCouponService } from '../../server/coupon-service/service.ts';
import { randomStaffCode, setStaffCodes, staffCodeKey } from '../../server/coupon-service/staff-codes.ts';
import { freePort } from '../../server/dev/ports.ts';
import { type Answer, expectAnswersMatchDatabase, expectOneRedemption, redeemUntilAnswered } from './redeem-runs.ts';
import { freshServiceDatabase, type ServiceDatabase } from './service-db.ts';

let db: ServiceDatabase;
let service: RunningCouponService;
const code = randomStaffCode();
const keyText = randomBytes(24).toString('hex');
const key = staffCodeKey(keyText);

/**
 * Reads db.url when called, so the database must exist first. A restart takes a new free port,
 * which is why the tests look up service.url at each request instead of keeping a copy.
 */
const start = async () => startCouponService({ databaseURL: db.url, port: await freePort(), codeKey: keyText });

beforeAll(async () => {
  db = await freshServiceDatabase();
  await setStaffCodes(db.pool, [code], key);
  service = await start();
});
afterAll(async () => {
  // The optional calls let cleanup run after a setup that failed halfway. The service goes first,
  // since its connections are to the database dropped next.
  await service?.stop();
  await db?.drop();
});

const newCoupon = async (maxUses: number) => {
  const id = randomUUID();
  await createCoupon(db.pool, { id, expiresAt: new Date(Date.now() + 86_400_000), maxUses });
  return id;
};

/**
 * Asks once, without retrying: the restart test counts first answers, and a retry would blur them.
 */
const redeem = (id: string, deviceId: string) =>
  fetch(`${service.url}/Coupons/Redeem`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id, deviceId, rdCode: code }),
  }).then(async (r) => {
    await r.body?.cancel();
    return r.status;
  });

const usage = async (id: string) => {
  // PostgreSQL's count(*) is a bigint, which pg hands over as a string, hence the Number() below;
  // times_used arrives as a number already.
  const c = await db.pool.query<{ times_used: number; redemptions: string }>(
    'SELECT times_used, (SELECT count(*) FROM redemption WHERE coupon_id = $1) AS redemptions FROM service_coupon WHERE id = $1',
    [id],
  );
  const row = c.rows[0]!;
  return { timesUsed: row.times_used, redemptions: Number(row.redemptions) };
};

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

// A burst bigger than the pool waits for connections; a loaded machine may still take longer than
// a request may, and then the answer is a 503 that the device asks again after, as a customer would.
test('500 devices redeeming a coupon of 100 uses at once: exactly 100 succeed', async () => {
  const id = await newCoupon(100);
  const byDevice = new Map<string, Answer[]>();
  await Promise.all(
    Array.from({ length: 500 }, async (_, i) => {
      byDevice.set(`device-${i}`, await redeemUntilAnswered(() => service.url, id, `device-${i}`, code));
    }),
  );
  const { redeemed } = await expectAnswersMatchDatabase(db.pool, id, byDevice, 100);
  expect(redeemed).toBe(100);
});

test('one device redeeming 50 times at once: exactly one succeeds', async () => {
  // A maxUses of 0 sets no limit, so the other 49 requests can be refused only for the repeated
  // device.
  const id = await newCoupon(0);
  // Right codes are never held back as a burst; the rest are refused as already redeemed.
  const runs = await Promise.all(
    Array.from({ length: 50 }, () => redeemUntilAnswered(() => service.url, id, 'one-device', code)),
  );
  await expectOneRedemption(db.pool, id, 'one-device', runs);
  expect(await usage(id)).toEqual({ timesUsed: 1, redemptions: 1 });
});

test('a restart between two runs loses and duplicates nothing', async () => {
  const id = await newCoupon(60);
  const first = await Promise.all(Array.from({ length: 40 }, (_, i) => redeem(id, `device-${i}`)));
  expect(count(first, 200)).toBe(40);
  await service.stop();
  // Reassigning the shared variable points redeem and the final cleanup at the new service.
  service = await start();
  // The first 40 devices again, and 40 new ones for the last 20 uses.
  const second = await Promise.all(Array.from({ length: 80 }, (_, i) => redeem(id, `device-${i}`)));
  expect(count(second.slice(0, 40), 200)).toBe(0);
  // The 40 new devices compete for 60 - 40 = 20 uses, so half of them succeed and the coupon ends
  // at 60.
  expect(count(second.slice(40), 200)).toBe(20);
  expect(await usage(id)).toEqual({ timesUsed: 60, redemptions: 60 });
});

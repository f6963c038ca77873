/*
 * Checks the demo data for development against a fresh database and a temporary folder: coupons in
 * each state, and a staff code kept in a file. Both seeding functions are called twice with the
 * same arguments, since repeating them must change neither the coupon ids nor the code.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findCoupon } from '../../server/coupon-service/coupons.ts';
import { DEV_STAFF_CODE_FILE, ensureDevStaffCode, seedDemoCoupons } from '../../server/coupon-service/demo.ts';
import { staffCodeVerifier } from '../../server/coupon-service/staff-codes.ts';
import { freshServiceDatabase, type ServiceDatabase, testCodeKey } from './service-db.ts';

const key = testCodeKey();

let db: ServiceDatabase;
let dir: string;
beforeAll(async () => {
  db = await freshServiceDatabase();
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-demo-'));
});
afterAll(async () => {
  await db?.drop();
  await rm(dir, { recursive: true, force: true });
});

test('demo coupons come in each state, with the same ids on a second seeding', async () => {
  // One fixed instant serves both seedings and the comparisons, so expiry is measured from the
  // moment the coupons were made for.
  const now = new Date();
  const ids = await seedDemoCoupons(db.pool, now);
  expect(await seedDemoCoupons(db.pool, now)).toEqual(ids);
  const get = async (id: string) => (await findCoupon(db.pool, id, 'someone'))!.coupon;
  expect((await get(ids.valid)).expiresAt.getTime()).toBeGreaterThan(now.getTime());
  expect((await get(ids.expired)).expiresAt.getTime()).toBeLessThan(now.getTime());
  const usedUp = await get(ids.usedUp);
  expect(usedUp.timesUsed).toBe(usedUp.maxUses);
  expect((await get(ids.override)).content).toMatch(/<h2>/);
});

test('a dev staff code is made once, kept only in the data folder, and works', async () => {
  await ensureDevStaffCode(db.pool, dir, key);
  const file = path.join(dir, DEV_STAFF_CODE_FILE);
  const code = (await readFile(file, 'utf8')).trim();
  expect(code).toMatch(/^[0-9]{4}$/);
  // The mask picks out the permission bits of group and others: 0o600 gives 0, while 0o644 would
  // give 0o044 and fail.
  expect((await stat(file)).mode & 0o077).toBe(0);
  // Ties the file to the database: the code read from disk must verify against what was stored
  // under the same key.
  expect(await staffCodeVerifier(db.pool, key)(code)).toBe(true);
  await ensureDevStaffCode(db.pool, dir, key);
  // A second call that made a new code would lock out whoever had read the first one.
  expect((await readFile(file, 'utf8')).trim()).toBe(code);
});

/*
 * Checks against a real Postgres how staff codes are stored and verified: scrypt hashes giving way
 * to keyed ones, codes kept under a different key, refused settings and sets, and a service
 * running with no codes. Each test gets a newly migrated database that is dropped afterwards, so
 * no row carries over to the next. The redemption tests first write the stored set, then redeem
 * through an in-process service on the same pool and read the tables back to see what the requests
 * changed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildCouponService } from '../../server/coupon-service/app.ts';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { startCouponService } from '../../server/coupon-service/service.ts';
import {
  legacyHash,
  randomStaffCode,
  setStaffCodes,
  staffCodeKey,
  staffCodeVerifier,
} from '../../server/coupon-service/staff-codes.ts';
import { messageLog } from '../helpers/log.ts';
import { freshServiceDatabase, type ServiceDatabase, testCodeKey } from './service-db.ts';

let db: ServiceDatabase;
beforeEach(async () => {
  db = await freshServiceDatabase();
});
// db is still unset if the first database could not be made; the ?. keeps this hook from adding an
// error of its own to that failure.
afterEach(async () => {
  await db?.drop();
});

const key = testCodeKey();

/** The set as the earlier scrypt-only versions wrote it. */
async function storeAsBefore(codes: string[]) {
  // The row has a single salt column, so all codes of one set are hashed with the same salt.
  const salt = randomBytes(16);
  const hashes = await Promise.all(codes.map((c) => legacyHash(c, salt)));
  // keyed is left to its column default, which the first test expects to count as 0.
  await db.pool.query('INSERT INTO staff_code_set (singleton, salt, hashes) VALUES (true, $1, $2)', [salt, hashes]);
}

const stored = async () =>
  (
    await db.pool.query<{ legacy: number; keyed: number; salt: Buffer | null }>(
      'SELECT cardinality(hashes) AS legacy, cardinality(keyed) AS keyed, salt FROM staff_code_set',
    )
  ).rows[0];

/**
 * Redeems one coupon, valid for a day, with whatever code is passed to send. Each send names a new
 * device (device-0, device-1 and so on), so sending a code twice is not one device redeeming
 * again.
 */
async function redeemer(codeKey = key, log: string[] = []) {
  const service = buildCouponService({ pool: db.pool, codeKey, logger: messageLog(log) });
  const id = randomUUID();
  await createCoupon(db.pool, { id, expiresAt: new Date(Date.now() + 86_400_000) });
  let n = 0;
  const send = async (rdCode: string) => {
    const answer = await service.inject({
      method: 'POST',
      url: '/Coupons/Redeem',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ id, deviceId: `device-${n++}`, rdCode }).toString(),
    });
    return answer.statusCode;
  };
  return { send, close: () => service.close() };
}

describe('codes stored by earlier versions under scrypt', () => {
  test('are still accepted, each rewritten as a keyed hash on its first use; wrong codes change nothing', async () => {
    await storeAsBefore(['1357', '2468']);
    const r = await redeemer();
    try {
      expect(await r.send('9999')).toBe(403);
      expect(await stored()).toMatchObject({ legacy: 2, keyed: 0 });
      expect(await r.send('1357')).toBe(200);
      expect(await stored()).toMatchObject({ legacy: 1, keyed: 1 });
      // The second time the keyed hash answers; the scrypt one is gone.
      expect(await r.send('1357')).toBe(200);
      expect(await r.send('2468')).toBe(200);
      // With no scrypt hash left, the salt serves nothing and is stored as null.
      expect(await stored()).toMatchObject({ legacy: 0, keyed: 2, salt: null });
      // A new verifier on the database answers here, so the result does not rest on anything the
      // service holds in memory.
      expect(await staffCodeVerifier(db.pool, key)('2468')).toBe(true);
    } finally {
      await r.close();
    }
  });

  test('are replaced whole by a new set', async () => {
    await storeAsBefore(['1357']);
    await setStaffCodes(db.pool, ['8642'], key);
    expect(await stored()).toMatchObject({ legacy: 0, keyed: 1, salt: null });
    const isStaffCode = staffCodeVerifier(db.pool, key);
    expect([await isStaffCode('1357'), await isStaffCode('8642')]).toEqual([false, true]);
  });
});

test('codes stored under another key are not taken for wrong ones: 503, told once in the log, nothing counted', async () => {
  // testCodeKey() draws a new random key, so this set cannot match the key the service below is
  // given.
  await setStaffCodes(db.pool, ['4826'], testCodeKey());
  const log: string[] = [];
  const r = await redeemer(key, log);
  try {
    // The right code and a wrong one get the same 503, since under a different key the service
    // cannot tell them apart.
    expect([await r.send('4826'), await r.send('4826'), await r.send('1111')]).toEqual([503, 503, 503]);
    expect(log).toEqual([
      'coupon service: the stored staff codes were made under another COUPON_CODE_KEY; set them again',
    ]);
    const counted = await db.pool.query('SELECT 1 FROM wrong_code_window');
    expect(counted.rowCount).toBe(0);
  } finally {
    await r.close();
  }
});

test.each([undefined, '', 'short-secret'])('a key setting of %j is refused', (secret) => {
  expect(() => staffCodeKey(secret)).toThrow(/COUPON_CODE_KEY must be set to a secret of at least 32 characters/);
});

test.each([
  ['no codes', []],
  ['only blanks and commas', [' ', ',']],
])('a set of %s is refused and the stored codes stay', async (_name, codes: string[]) => {
  await setStaffCodes(db.pool, ['4826'], key);
  await expect(setStaffCodes(db.pool, codes, key)).rejects.toThrow(/give at least one code/);
  expect(await staffCodeVerifier(db.pool, key)('4826')).toBe(true);
});

test('a generated code always has four digits, low ones too', () => {
  // One in ten would be shorter without its leading zeros: 2,000 draws miss that with odds of 10^-91.
  const codes = Array.from({ length: 2000 }, randomStaffCode);
  // Collecting the misfits instead of testing each code makes a failure print the offending
  // values.
  expect(codes.filter((c) => !/^[0-9]{4}$/.test(c))).toEqual([]);
  expect(codes.some((c) => c.startsWith('0'))).toBe(true);
});

test('a service started with no codes stored says so at start and in /status, stays ready, and stops saying it once codes are set', async () => {
  const log: string[] = [];
  const secret = randomBytes(24).toString('hex');
  const service = await startCouponService({
    databaseURL: db.url,
    codeKey: secret,
    port: 0,
    logger: messageLog(log),
  });
  try {
    const get = async (route: string) => {
      const answer = await fetch(`${service.url}${route}`);
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    };
    expect(log.filter((l) => /no staff codes are stored/.test(l))).toHaveLength(1);
    expect(log.join('\n')).toMatch(/staff-codes set/);
    expect(await get('/status')).toEqual({
      status: 200,
      body: { redemptions: 'open', staffCodes: 'none', warning: expect.stringMatching(/staff-codes set/) },
    });
    expect((await get('/readyz')).status).toBe(200);
    // The service was given the secret as text, so the key must be derived from that same text for
    // the new codes to verify.
    await setStaffCodes(db.pool, ['4321'], staffCodeKey(secret));
    // The same running service answers, so new codes take effect without a restart.
    expect(await get('/status')).toEqual({ status: 200, body: { redemptions: 'open' } });
  } finally {
    await service.stop();
  }
});

/*
 * Drives the coupon service over injected HTTP requests, against databases made for these tests,
 * and holds each answer against the status, the reason and the use count it should have. Most
 * tests share one service and one database, whose time is a variable the tests can move, so they
 * keep apart by making a new coupon each and by sending wrong codes from addresses of their own.
 * Tests that spend a wrong-code budget, skew the database's clock or need other staff codes build
 * a separate database and service, and close the service before dropping the database. A refusal
 * is usually followed by a check of the coupon, to show that no use was taken.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildCouponService, DEFAULT_LIMITS } from '../../server/coupon-service/app.ts';
import {
  countWrongCode,
  createCoupon,
  dropPastWindows,
  type WrongCodeLimits,
} from '../../server/coupon-service/coupons.ts';
import { migrate } from '../../server/coupon-service/migrations.ts';
import { randomStaffCode, setStaffCodes } from '../../server/coupon-service/staff-codes.ts';
import { addressKey } from '../../server/runtime/client-address.ts';
import { closePool } from '../../server/runtime/pools.ts';
import { messageLog } from '../helpers/log.ts';
import { freshServiceDatabase, type ServiceDatabase, testCodeKey } from './service-db.ts';

const DAY = 86_400_000;
let db: ServiceDatabase;
let app: FastifyInstance;
/**
 * The shared service reads this through a closure on each call of its now, so assigning a new Date
 * moves its time at once. Whoever moves it must put it back, because later tests use the same
 * variable.
 */
let clock = new Date('2026-06-01T12:00:00.000Z');
const code = randomStaffCode();
const key = testCodeKey();
/**
 * Four digits that surely differ from the right code: one more, wrapping at 10,000 and padded
 * again. 0041 gives 0042, and 9999 gives 10000 % 10000 = 0, padded to 0000. Without the padding a
 * low number would be refused as malformed (400) instead of as wrong (403).
 */
const otherCode = String((Number(code) + 1) % 10_000).padStart(4, '0');

beforeAll(async () => {
  db = await freshServiceDatabase();
  await setStaffCodes(db.pool, [code], key);
  app = buildCouponService({ pool: db.pool, codeKey: key, now: () => clock });
  await app.ready();
});
afterAll(async () => {
  // The optional calls keep a failed setup readable: if beforeAll threw before assigning one of
  // these, the teardown does not add an error of its own. The service goes first because it works
  // on the database's pool.
  await app?.close();
  await db?.drop();
});

/**
 * Makes a coupon that expires relative to the test clock, a day ahead unless told otherwise. The
 * ?? keeps an explicit 0 for expiresInMs, which the boundary case below needs, and a maxUses of 0
 * means no limit. Content is left out altogether when not given, so the coupon has none.
 */
const newCoupon = async (fields: { expiresInMs?: number; maxUses?: number; content?: string } = {}) => {
  const id = randomUUID();
  await createCoupon(db.pool, {
    id,
    expiresAt: new Date(clock.getTime() + (fields.expiresInMs ?? DAY)),
    expiresDisplay: 'June 2, 2026',
    maxUses: fields.maxUses ?? 0,
    ...(fields.content ? { content: fields.content } : {}),
  });
  return id;
};

const check = (id: string, deviceId: string) =>
  app.inject({ method: 'GET', url: `/Coupons/CheckCoupon/${id}`, query: { deviceId, t: String(clock.getTime()) } });

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const redeemAt = (service: FastifyInstance, fields: Record<string, string>, from = '127.0.0.1') =>
  service.inject({
    method: 'POST',
    url: '/Coupons/Redeem',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
    remoteAddress: from,
  });
const redeem = (fields: Record<string, string>, from?: string) => redeemAt(app, fields, from);

describe('check', () => {
  test('answers every field the content reads, and Content only when the coupon has one', async () => {
    const plain = await newCoupon({ maxUses: 10 });
    const first = await check(plain, 'device-a');
    expect(first.statusCode).toBe(200);
    // toEqual takes the whole object, so a Content field with any value would fail here. The full
    // date is the clock's start, noon on June 1, plus the one day newCoupon adds.
    expect(first.json()).toEqual({
      AlreadyRedeemed: false,
      ExpirationDateStr: 'June 2, 2026',
      ExpirationDateFull: '2026-06-02T12:00:00.000Z',
      MaxUses: 10,
      TimesUsed: 0,
    });
    const special = await newCoupon({ content: '<p>Changed</p>' });
    expect((await check(special, 'device-a')).json()).toMatchObject({ Content: '<p>Changed</p>' });
  });

  test('says AlreadyRedeemed for the device that redeemed and for no other', async () => {
    const id = await newCoupon({ maxUses: 10 });
    expect((await redeem({ id, deviceId: 'device-a', rdCode: code })).statusCode).toBe(200);
    expect((await check(id, 'device-a')).json()).toMatchObject({ AlreadyRedeemed: true, TimesUsed: 1 });
    // The use count belongs to the coupon and shows to every device, while AlreadyRedeemed depends
    // on the device asking.
    expect((await check(id, 'device-b')).json()).toMatchObject({ AlreadyRedeemed: false, TimesUsed: 1 });
  });

  test('an unknown coupon is a 404 with a reason', async () => {
    const answer = await check(randomUUID(), 'device-a');
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ reason: 'unknown coupon' });
  });

  test('the device id decodes to the text the content sent', async () => {
    const id = await newCoupon();
    // Angle brackets, spaces, an ampersand and non-ASCII letters each need escaping, and the two
    // requests escape differently: percent encoding in the query, form encoding in the body.
    const deviceId = '<<DeviceID>> & ünï';
    const url = `/Coupons/CheckCoupon/${id}?deviceId=${encodeURIComponent(deviceId)}&t=1`;
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    expect((await redeem({ id, deviceId, rdCode: code })).statusCode).toBe(200);
    // True only if the query and the form body decoded to the same text; a difference would make
    // them two devices.
    expect((await app.inject({ method: 'GET', url })).json()).toMatchObject({ AlreadyRedeemed: true });
  });
});

describe('redeem', () => {
  // Each row redeems the coupon from used other devices first, then once more from device-z, whose
  // answer counts. With maxUses 2 and one earlier use, device-z takes the second and gets 200;
  // with maxUses 1 the earlier one took the last, so it gets 409. The two expiry rows fix the
  // boundary: a coupon is expired one millisecond after expiresAt, but not at that very instant.
  test.each([
    { name: 'a valid coupon with uses left', setup: { maxUses: 2 }, used: 1, status: 200, reason: undefined },
    { name: 'a coupon without a use limit', setup: {}, used: 3, status: 200, reason: undefined },
    { name: 'a coupon whose last use is gone', setup: { maxUses: 1 }, used: 1, status: 409, reason: 'used up' },
    { name: 'an expired coupon', setup: { expiresInMs: -1 }, used: 0, status: 410, reason: 'expired' },
    {
      name: 'a coupon expiring this very millisecond',
      setup: { expiresInMs: 0 },
      used: 0,
      status: 200,
      reason: undefined,
    },
  ])('$name answers $status', async ({ setup, used, status, reason }) => {
    const id = await newCoupon(setup);
    // Each earlier redemption needs a device id of its own, since a second one from the same
    // device would be refused and take no use.
    for (let i = 0; i < used; i++) {
      expect((await redeem({ id, deviceId: `earlier-${i}`, rdCode: code })).statusCode).toBe(200);
    }
    const answer = await redeem({ id, deviceId: 'device-z', rdCode: code });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual(reason ? { reason } : { redeemed: true });
  });

  test('a device redeems a coupon once; the second try is refused and takes no use', async () => {
    const id = await newCoupon({ maxUses: 5 });
    expect((await redeem({ id, deviceId: 'device-a', rdCode: code })).statusCode).toBe(200);
    const again = await redeem({ id, deviceId: 'device-a', rdCode: code });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ reason: 'already redeemed' });
    // Asked from a device that never redeemed; the count of 1 is the first redemption's alone.
    expect((await check(id, 'device-b')).json()).toMatchObject({ TimesUsed: 1 });
  });

  test('an unknown coupon is a 404; a wrong code a 403 that takes no use', async () => {
    expect((await redeem({ id: randomUUID(), deviceId: 'device-a', rdCode: code })).json()).toEqual({
      reason: 'unknown coupon',
    });
    const id = await newCoupon({ maxUses: 5 });
    // Sent from an address used nowhere else in these tests, so the counted wrong code does not
    // come off the budget of the address the other tests redeem from.
    const wrong = await redeem({ id, deviceId: 'device-a', rdCode: otherCode }, '192.0.2.200');
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ reason: 'wrong code' });
    expect((await check(id, 'device-a')).json()).toMatchObject({ TimesUsed: 0, AlreadyRedeemed: false });
  });

  test('expiry follows the service clock, not the caller', async () => {
    const id = await newCoupon({ expiresInMs: 60_000 });
    const saved = clock;
    // One millisecond past the coupon's 60,000. The coupon has to exist before the clock moves,
    // because newCoupon reckons its expiry from the same clock.
    clock = new Date(saved.getTime() + 60_001);
    try {
      expect((await redeem({ id, deviceId: 'device-a', rdCode: code })).statusCode).toBe(410);
    } finally {
      // Restored even when the assertion fails; otherwise every later test on the shared service
      // would run a minute late.
      clock = saved;
    }
  });
});

describe('no answer is kept by a cache on the way', () => {
  type Answer = Awaited<ReturnType<typeof check>>;
  // Each row sends one request and names the status it must get, so the header is checked on
  // successes and refusals alike, down to a path with no route. The status is asserted too, so
  // that a row cannot pass on some other answer than the one it is named for.
  test.each<[string, (id: string) => Promise<Answer>, number]>([
    ['a check', (id) => check(id, 'cache-a'), 200],
    ['a redemption', (id) => redeem({ id, deviceId: 'cache-b', rdCode: code }), 200],
    ['a check of an unknown coupon', () => check(randomUUID(), 'cache-c'), 404],
    ['a bad request', (id) => redeem({ id, deviceId: '', rdCode: code }), 400],
    ['a wrong code', (id) => redeem({ id, deviceId: 'cache-d', rdCode: otherCode }, '192.0.2.201'), 403],
    [
      'a second redemption',
      async (id) => {
        // Only the second answer is of interest; this first redemption is what turns it into a
        // 409.
        await redeem({ id, deviceId: 'cache-e', rdCode: code });
        return redeem({ id, deviceId: 'cache-e', rdCode: code });
      },
      409,
    ],
    ['a request for nothing', () => app.inject({ method: 'GET', url: '/Coupons/Nothing' }), 404],
  ])('%s answers %i with Cache-Control: no-store', async (_name, send, status) => {
    const answer = await send(await newCoupon());
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('a database whose clock runs an hour ahead of this machine’s', () => {
  let own: ServiceDatabase;
  let pool: pg.Pool;
  beforeAll(async () => {
    own = await freshServiceDatabase();
    // Every later session of this database reads clock_timestamp() an hour ahead of the real one.
    await own.pool.query(`CREATE SCHEMA skewed_clock;
      CREATE FUNCTION skewed_clock.clock_timestamp() RETURNS timestamptz LANGUAGE sql VOLATILE
        AS $$ SELECT pg_catalog.clock_timestamp() + interval '1 hour' $$;
      DO $$ BEGIN
        EXECUTE format('ALTER DATABASE %I SET search_path = public, skewed_clock, pg_catalog', current_database());
      END $$`);
    // A setting made with ALTER DATABASE reaches only sessions opened afterwards, so the pool that
    // ran it still sees the real clock and a new one is needed. The search path has to name
    // pg_catalog last, because PostgreSQL otherwise looks there first and would never find the
    // replacement function.
    pool = new pg.Pool({ connectionString: own.url, max: 6 });
    const ahead = await pool.query<{ s: number }>(
      'SELECT extract(epoch FROM clock_timestamp() - pg_catalog.clock_timestamp())::float AS s',
    );
    // Proves the skew is in force before any test relies on it. An hour is 3,600 seconds, and the
    // bound leaves room for the moment between the two clock readings.
    expect(ahead.rows[0]!.s).toBeGreaterThan(3500);
    await setStaffCodes(pool, [code], key);
  });
  afterAll(async () => {
    // This pool was opened here and not by the helper that made the database, so it is closed
    // here, before the drop, to leave no session of it on the database.
    await closePool(pool);
    await own?.drop();
  });

  const coupon = async () => {
    const id = randomUUID();
    // Uses the real time rather than the test clock, because the services in this block are built
    // without a now of their own.
    await createCoupon(pool, { id, expiresAt: new Date(Date.now() + DAY) });
    return id;
  };
  const kept = async (id: string) =>
    (await pool.query('SELECT device_id FROM redemption WHERE coupon_id = $1', [id])).rows.map((r) => r.device_id);

  // A deadline worked out from this machine's time and compared with the database's clock would
  // already be an hour past, and every redemption would be turned away. A 200 and a stored row
  // show that the skew does not shorten the time allowed.
  test('a redemption in time still lands', async () => {
    const service = buildCouponService({ pool, codeKey: key });
    try {
      const id = await coupon();
      const answer = await redeemAt(service, { id, deviceId: 'device-a', rdCode: code });
      expect([answer.statusCode, answer.body]).toEqual([200, '{"redeemed":true}']);
      expect(await kept(id)).toEqual(['device-a']);
    } finally {
      // Closing the service leaves the pool usable, and the next test goes on with it.
      await service.close();
    }
  });

  test('a redemption held past its deadline is answered 503 and rolled back once it gets through', async () => {
    const service = buildCouponService({ pool, codeKey: key, requestTimeoutMs: 1000 });
    // A connection kept for this test alone: the row lock lives in its transaction, so BEGIN, the
    // SELECT and COMMIT must all run on the same client and not on whichever the pool hands out.
    const holder = await pool.connect();
    try {
      const id = await coupon();
      // The coupon's row is held, so the redemption waits for it well past its half second of work.
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM service_coupon WHERE id = $1 FOR UPDATE', [id]);
      // Returns while the lock is still held, so the 503 comes from the service's time limit and
      // not from the database finishing.
      const answer = await redeemAt(service, { id, deviceId: 'device-late', rdCode: code });
      expect(answer.statusCode).toBe(503);
      // Given up on, the redemption still waits for the row in the database: let it through then.
      const redeeming = () =>
        pool.query(
          "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND state = 'active' AND query LIKE '%redeem_many(%' AND pid <> pg_backend_pid()",
        );
      // A statement waiting for a lock still counts as active, so one row means the redemption is
      // still there. The polling query contains the searched text itself, hence its exclusion by
      // backend pid. Without this step the test could pass though the redemption had never reached
      // the database.
      await expect.poll(async () => (await redeeming()).rowCount).toBe(1);
      await holder.query('COMMIT');
      // The commit lets the redemption go on; its statement must have ended before the table is
      // read, or an empty result would prove nothing.
      await expect.poll(async () => (await redeeming()).rowCount).toBe(0);
      expect(await kept(id)).toEqual([]);
    } finally {
      // Needed when an assertion fails before the COMMIT: the client would go back to the pool
      // with its transaction open and the row still locked. After a COMMIT it has no transaction
      // to end and does no harm.
      await holder.query('ROLLBACK').catch(() => {});
      holder.release();
      await service.close();
    }
  });
});

describe('wrong codes', () => {
  const MIN = 60_000;
  /** A service on a database of its own, so the service-wide count is this test's alone. */
  async function limitedService(
    limits: WrongCodeLimits | 'defaults' = {
      address: { max: 5, windowMs: 60 * MIN },
      service: { max: 8, windowMs: 15 * MIN },
    },
  ) {
    const own = await freshServiceDatabase();
    await setStaffCodes(own.pool, [code], key);
    const lines: string[] = [];
    // A clock for this service alone, started from the shared one. The later function moves it
    // without touching the other tests, and new coupons reckon their expiry from it.
    let at = new Date(clock);
    const service = buildCouponService({
      pool: own.pool,
      codeKey: key,
      now: () => at,
      ...(limits === 'defaults' ? {} : { limits }),
      logger: messageLog(lines),
    });
    const coupon = async (fields: { expiresInMs?: number; maxUses?: number } = {}) => {
      const id = randomUUID();
      await createCoupon(own.pool, {
        id,
        expiresAt: new Date(at.getTime() + (fields.expiresInMs ?? DAY)),
        maxUses: fields.maxUses ?? 0,
      });
      return id;
    };
    return {
      service,
      lines,
      coupon,
      // Gives the status only, which is all most of these tests compare; those that need the body
      // call redeemAt on the service directly.
      send: (id: string, deviceId: string, rdCode: string, from: string) =>
        redeemAt(service, { id, deviceId, rdCode }, from).then((r) => r.statusCode),
      later: (ms: number) => {
        at = new Date(at.getTime() + ms);
      },
      close: async () => {
        await service.close();
        await own.drop();
      },
    };
  }

  test('the defaults: 30 days or more from one address, a day or more from any number of them', () => {
    // With one code among 10,000, a guesser sends about 5,000 wrong ones before the right one.
    const wrongBeforeHit = (10_000 - 1) / 2;
    // Turns a limit into wrong codes per day. Forty in a quarter hour are 40 × 96 = 3,840 a day,
    // so 4,999.5 take about 1.3 days; five an hour are 120 a day, about 42 days.
    const perDay = (l: { max: number; windowMs: number }) => (l.max * DAY) / l.windowMs;
    expect(
      wrongBeforeHit / Math.min(perDay(DEFAULT_LIMITS.address), perDay(DEFAULT_LIMITS.service)),
    ).toBeGreaterThanOrEqual(30);
    expect(wrongBeforeHit / perDay(DEFAULT_LIMITS.service)).toBeGreaterThanOrEqual(1);
    // One address alone cannot spend the service's budget.
    expect(
      DEFAULT_LIMITS.address.max * (DEFAULT_LIMITS.service.windowMs / DEFAULT_LIMITS.address.windowMs),
    ).toBeLessThan(DEFAULT_LIMITS.service.max);
  });

  test.each([
    {
      name: 'one address, a new device id for every guess',
      devices: (i: number) => `guesser-${i}`,
      froms: () => '198.51.100.1',
    },
    { name: 'one address, one device id', devices: () => 'guesser', froms: () => '198.51.100.1' },
    {
      name: 'one IPv6 /64, a new address in it for every guess',
      devices: (i: number) => `guesser-${i}`,
      // Changes only the last group, in hex: the first guess comes from ::1 and the ninth from
      // ::9. The first four groups, which make up the /64, stay the same, so all of them have to
      // share one budget.
      froms: (i: number) => `2001:db8:1:2::${(i + 1).toString(16)}`,
    },
  ])('$name: five wrong codes an hour, then even the right code waits', async ({ devices, froms }) => {
    const s = await limitedService();
    try {
      const id = await s.coupon();
      // Guesses 0 to 4 are checked and found wrong, which spends the address's budget of five
      // while the service's budget of eight still has three left. The refusals that follow are
      // therefore the address limit's.
      for (let i = 0; i < 5; i++) expect(await s.send(id, devices(i), otherCode, froms(i))).toBe(403);
      expect(await s.send(id, devices(5), otherCode, froms(5))).toBe(429);
      // A right code getting 429 shows that it is refused before it is compared; any other answer
      // would tell the sender it had hit.
      expect(await s.send(id, devices(6), code, froms(6))).toBe(429);
      // Other coupons are no way around it either.
      expect(await s.send(await s.coupon(), devices(7), code, froms(7))).toBe(429);
      // Another address is not held back; the guesser is, until its hour has passed.
      expect(await s.send(id, 'someone-else', code, '203.0.113.9')).toBe(200);
      // Moves to exactly the window's length after the first count, so a window is over at its end
      // and not one millisecond later.
      s.later(60 * MIN);
      expect(await s.send(id, devices(8), code, froms(8))).toBe(200);
    } finally {
      await s.close();
    }
  });

  test('by default the service-wide budget is 40 wrong codes a quarter hour, from any number of addresses', async () => {
    const s = await limitedService('defaults');
    try {
      const id = await s.coupon();
      // Five from each of eight addresses, as much as each address's own budget allows.
      for (let i = 0; i < 40; i++) {
        // The last part of the address goes up after every five guesses: 0 to 4 come from .100,
        // and 35 to 39 from .107. No address goes over its own limit, so all forty are checked and
        // counted.
        expect(await s.send(id, `q-${i}`, otherCode, `198.51.100.${100 + Math.floor(i / 5)}`)).toBe(403);
      }
      // This address has sent nothing before, so only the service-wide budget can be what refuses
      // it.
      expect(await s.send(id, 'honest', code, '203.0.113.50')).toBe(429);
      expect(s.lines).toEqual([expect.stringMatching(/40 wrong staff codes within 15 min/)]);
      // One millisecond short of the quarter hour the budget is still spent; the next millisecond
      // completes the window and the same request goes through.
      s.later(15 * MIN - 1);
      expect(await s.send(id, 'honest', code, '203.0.113.50')).toBe(429);
      s.later(1);
      expect(await s.send(id, 'honest', code, '203.0.113.50')).toBe(200);
    } finally {
      await s.close();
    }
  });

  test("another address's wrong codes with a victim's device id do not lock the victim out", async () => {
    const s = await limitedService();
    try {
      const id = await s.coupon();
      // The first five are counted and the sixth is refused uncounted, which leaves the
      // service-wide count at five of eight. The victim can then only be held back by something
      // tied to its device id.
      for (let i = 0; i < 6; i++) await s.send(id, 'victim-device', otherCode, '198.51.100.66');
      expect(await s.send(id, 'victim-device', code, '203.0.113.5')).toBe(200);
      // Reaching an address's own limit writes nothing to the log; only the service-wide budget
      // does.
      expect(s.lines).toEqual([]);
    } finally {
      await s.close();
    }
  });

  test('many addresses share one service-wide budget; once spent, nothing is checked and the log says so', async () => {
    const s = await limitedService();
    try {
      const id = await s.coupon();
      // Eight wrong codes from four addresses spend the budget of eight.
      for (let i = 0; i < 8; i++) expect(await s.send(id, `g-${i}`, otherCode, `198.51.100.${10 + (i % 4)}`)).toBe(403);
      expect(await s.send(id, 'g-8', otherCode, '198.51.100.20')).toBe(429);
      expect(await s.send(id, 'honest-device', code, '203.0.113.7')).toBe(429);
      // Two requests have been refused by now, yet there is a single line: it is written once for
      // the spent budget and not for each refusal.
      expect(s.lines).toHaveLength(1);
      expect(s.lines[0]).toMatch(/8 wrong staff codes within 15 min .*no code is checked/);
      // The log may tell how many wrong codes came, but neither a staff code nor the device ids
      // that were sent.
      expect(s.lines[0]).not.toContain(code);
      expect(s.lines[0]).not.toMatch(/honest-device|g-\d/);
      s.later(15 * MIN);
      expect(await s.send(id, 'honest-device', code, '203.0.113.7')).toBe(200);
    } finally {
      await s.close();
    }
  });

  test('X-Forwarded-For buys no tries unless the service is told to trust the proxy', async () => {
    const own = await freshServiceDatabase();
    await setStaffCodes(own.pool, [code], key);
    // The service-wide limit is set far out of reach, so that each 429 in this test comes from the
    // limit of two per address.
    const limits = { address: { max: 2, windowMs: 60 * MIN }, service: { max: 100, windowMs: 15 * MIN } };
    // Both services work on one database and so share its counts. They differ only in trustProxy,
    // which makes the forwarded address count instead of the connection's.
    const plain = buildCouponService({ pool: own.pool, codeKey: key, now: () => clock, limits });
    const behind = buildCouponService({
      pool: own.pool,
      codeKey: key,
      now: () => clock,
      limits,
      trustProxy: ['127.0.0.1'],
    });
    try {
      const id = randomUUID();
      await createCoupon(own.pool, { id, expiresAt: new Date(clock.getTime() + DAY) });
      const send = (service: FastifyInstance, forwardedFor: string, rdCode = otherCode) =>
        service
          .inject({
            method: 'POST',
            url: '/Coupons/Redeem',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
            payload: form({ id, deviceId: `d-${forwardedFor}`, rdCode }),
            remoteAddress: '127.0.0.1',
          })
          .then((r) => r.statusCode);
      expect([await send(plain, '10.0.0.1'), await send(plain, '10.0.0.2'), await send(plain, '10.0.0.3')]).toEqual([
        403, 403, 429,
      ]);
      // Behind a trusted proxy each forwarded address counts for itself, and the proxy is not one.
      expect([await send(behind, '10.0.1.1'), await send(behind, '10.0.1.1'), await send(behind, '10.0.1.1')]).toEqual([
        403, 403, 429,
      ]);
      expect(await send(behind, '10.0.1.2', code)).toBe(200);
    } finally {
      await plain.close();
      await behind.close();
      await own.drop();
    }
  });

  test('a burst of 20 wrong codes at once from one address gets no more than five checked', async () => {
    const s = await limitedService();
    try {
      const id = await s.coupon();
      // All twenty are started before any answer is awaited. If the service read the count first
      // and raised it in a later step, several requests could see the same count and more than
      // five would be checked.
      const statuses = await Promise.all(
        Array.from({ length: 20 }, (_, i) => s.send(id, `b-${i}`, otherCode, '198.51.100.77')),
      );
      // Exactly five, not merely at most five: the burst must not cost the address tries it still
      // had. The service-wide limit of eight is not reached.
      expect(statuses.filter((x) => x === 403)).toHaveLength(5);
      expect(statuses.filter((x) => x === 429)).toHaveLength(15);
    } finally {
      await s.close();
    }
  });

  type Limited = Awaited<ReturnType<typeof limitedService>>;
  // Each row's make brings a coupon into a state in which no code could redeem it, using another
  // address than the test's own. The device is given only where the refusal depends on the same
  // device asking again.
  test.each<{ state: string; make: (s: Limited) => Promise<string>; device?: string; status: number }>([
    { state: 'an unknown coupon', make: async () => randomUUID(), status: 404 },
    { state: 'an expired coupon', make: (s) => s.coupon({ expiresInMs: -1 }), status: 410 },
    {
      state: 'a used-up coupon',
      make: async (s) => {
        const id = await s.coupon({ maxUses: 1 });
        expect(await s.send(id, 'first', code, '203.0.113.1')).toBe(200);
        return id;
      },
      status: 409,
    },
    {
      state: 'a coupon this device redeemed',
      make: async (s) => {
        const id = await s.coupon();
        expect(await s.send(id, 'first', code, '203.0.113.1')).toBe(200);
        return id;
      },
      device: 'first',
      status: 409,
    },
  ])('$state answers the right code and wrong ones alike, and counts none', async ({ make, device, status }) => {
    // Limits of two make counting visible: the loop sends three wrong codes, so if they were
    // counted, a later answer would turn into a 429.
    const s = await limitedService({
      address: { max: 2, windowMs: 60 * MIN },
      service: { max: 2, windowMs: 15 * MIN },
    });
    try {
      const id = await make(s);
      const answers = [];
      // Right codes stand at both ends and wrong ones between them, so a difference would show
      // whether it came from the code itself or from the number of tries.
      for (const rdCode of [code, otherCode, otherCode, otherCode, code]) {
        const r = await redeemAt(s.service, { id, deviceId: device ?? 'device-y', rdCode }, '198.51.100.99');
        answers.push(`${r.statusCode} ${r.body}`);
      }
      // Status and body are compared together, so a single distinct answer means the reply gives
      // away nothing about the code. The second argument prints all five when this fails.
      expect(new Set(answers).size, answers.join('\n')).toBe(1);
      expect(answers[0]).toMatch(new RegExp(`^${status} `));
      // Nothing was counted: the same address still redeems a valid coupon.
      expect(await s.send(await s.coupon(), 'device-x', code, '198.51.100.99')).toBe(200);
    } finally {
      await s.close();
    }
  });

  test('windows that have passed are swept, live ones stay', async () => {
    const own = await freshServiceDatabase();
    try {
      // Opens two windows at the clock's time, one for the address and one for the service as a
      // whole. The calls go straight to the database functions; no service is needed here.
      await countWrongCode(own.pool, addressKey('192.0.2.1'), clock, DEFAULT_LIMITS);
      const later = new Date(clock.getTime() + 60 * MIN);
      await countWrongCode(own.pool, addressKey('192.0.2.2'), later, DEFAULT_LIMITS);
      // Sweeps at the hour mark. The first address's window is just over and goes, while the
      // second address's, begun at that same instant, stays. The service-wide row stays because
      // the second count falls in it.
      await dropPastWindows(own.pool, later, DEFAULT_LIMITS);
      const left = await own.pool.query('SELECT scope FROM wrong_code_window ORDER BY scope');
      // The service-wide window began with the first count and lasts a quarter hour.
      expect(left.rows).toEqual([{ scope: 'address:192.0.2.2' }, { scope: 'service' }]);
    } finally {
      await own.drop();
    }
  });

  test('a service with no staff codes refuses every code', async () => {
    const empty = await freshServiceDatabase();
    const bare = buildCouponService({ pool: empty.pool, codeKey: key, now: () => clock });
    try {
      // No staff codes are set after this, so a well-formed code has nothing to match. It must be
      // answered as a wrong code, not let through and not turned into a server error.
      await migrate(empty.pool);
      const id = randomUUID();
      await createCoupon(empty.pool, { id, expiresAt: new Date(clock.getTime() + DAY) });
      const answer = await redeemAt(bare, { id, deviceId: 'device-a', rdCode: code });
      expect(answer.statusCode).toBe(403);
    } finally {
      await bare.close();
      await empty.drop();
    }
  });
});

describe('bad input is a 400 with a reason, and stores nothing', () => {
  const long = 'x'.repeat(201);
  // A row either overrides form fields or gives a function that spoils the valid id; whatever it
  // leaves alone stays valid, so the named reason can only come from that one fault. The control
  // characters sit at the edges of their range, 7F, 80 and 9F, with NEL between them.
  test.each([
    { name: 'an id that is not a GUID', fields: { id: 'not-a-guid' }, reason: 'id is not a GUID' },
    { name: 'an id one digit short', id: (id: string) => id.slice(0, -1), reason: 'id is not a GUID' },
    { name: 'an id with text before the GUID', id: (id: string) => `x${id}`, reason: 'id is not a GUID' },
    { name: 'an id with text after the GUID', id: (id: string) => `${id}0`, reason: 'id is not a GUID' },
    { name: 'a missing device id', fields: { deviceId: '' }, reason: 'deviceId is missing' },
    { name: 'a device id over 200 characters', fields: { deviceId: long }, reason: 'deviceId is over 200 characters' },
    { name: 'a device id with a newline', fields: { deviceId: 'a\nb' }, reason: 'deviceId holds control characters' },
    { name: 'a device id with NUL', fields: { deviceId: 'a\u0000b' }, reason: 'deviceId holds control characters' },
    { name: 'a device id with DEL', fields: { deviceId: 'a\u007fb' }, reason: 'deviceId holds control characters' },
    {
      name: 'a device id with the first C1 control',
      fields: { deviceId: 'a\u0080b' },
      reason: 'deviceId holds control characters',
    },
    { name: 'a device id with NEL', fields: { deviceId: 'a\u0085b' }, reason: 'deviceId holds control characters' },
    {
      name: 'a device id with the last C1 control',
      fields: { deviceId: 'a\u009fb' },
      reason: 'deviceId holds control characters',
    },
    { name: 'a three-digit code', fields: { rdCode: '123' }, reason: 'rdCode is not four digits' },
    { name: 'a five-digit code', fields: { rdCode: '12345' }, reason: 'rdCode is not four digits' },
    { name: 'a code with a sign', fields: { rdCode: '-123' }, reason: 'rdCode is not four digits' },
    { name: 'an SQL fragment as code', fields: { rdCode: "1' OR '1'='1" }, reason: 'rdCode is not four digits' },
  ])(
    'redeem with $name',
    async ({
      fields,
      id: sentId,
      reason,
    }: {
      fields?: Record<string, string>;
      id?: (id: string) => string;
      reason: string;
    }) => {
      const id = await newCoupon();
      // The spread comes last so that a row's fields win over the valid defaults. Where the row
      // has an id function the spoilt id is sent, otherwise the real one.
      const answer = await redeem({ id: sentId?.(id) ?? id, deviceId: 'device-a', rdCode: code, ...fields });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ reason });
      // Looks at the real coupon, even where the request named a spoilt id: a loose match that
      // found the GUID inside the longer text would show up as a use.
      expect((await check(id, 'device-a')).json()).toMatchObject({ TimesUsed: 0 });
    },
  );

  // Each row builds a whole URL, so that repeated parameters and broken escapes reach the service
  // as written. The %ZZ escape cannot be decoded at all, so its reason is a general one and says
  // nothing of the id.
  test.each([
    ['a missing device id', (id: string) => `/Coupons/CheckCoupon/${id}?t=1`, 'deviceId is missing'],
    [
      'a repeated device id',
      (id: string) => `/Coupons/CheckCoupon/${id}?deviceId=a&deviceId=b`,
      'deviceId must be given once',
    ],
    [
      'an id that is not a GUID',
      () => `/Coupons/CheckCoupon/1%27%3B%20DROP%20TABLE%20redemption?deviceId=a`,
      'id is not a GUID',
    ],
    ['a malformed escape in the id', () => '/Coupons/CheckCoupon/%ZZ?deviceId=a', 'bad request'],
    ['text before the GUID', (id: string) => `/Coupons/CheckCoupon/x${id}?deviceId=a`, 'id is not a GUID'],
    ['text after the GUID', (id: string) => `/Coupons/CheckCoupon/${id}0?deviceId=a`, 'id is not a GUID'],
    [
      'a device id with a tab',
      (id: string) => `/Coupons/CheckCoupon/${id}?deviceId=a%09b`,
      'deviceId holds control characters',
    ],
  ])('check with %s', async (_name, url, reason) => {
    const answer = await app.inject({ method: 'GET', url: url(await newCoupon()) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ reason });
  });

  // Each of these characters takes two UTF-16 units, so 200 of them have a JavaScript length of
  // 400. That they are accepted shows the limit counts characters and not units. The last row
  // takes the code points just outside the control ranges: 20, 7E and A0.
  test.each([
    ['200 characters outside the basic plane are accepted', '😀'.repeat(200), 200],
    ['201 of them are not', '😀'.repeat(201), 400],
    // The printable neighbours of the controls are no controls.
    ['a space, a tilde and a no-break space', 'a b~\u00a0c', 200],
  ])('a device id of %s', async (_name, deviceId, status) => {
    const answer = await check(await newCoupon(), deviceId);
    expect(answer.statusCode).toBe(status);
  });

  test('a body over 4 KB', async () => {
    const id = await newCoupon();
    // The padding alone is 4,096 bytes, so its name and the other fields carry the body over the
    // limit. The rest is a valid redemption, which makes the size the only ground for refusing it.
    const answer = await redeem({ id, deviceId: 'device-a', rdCode: code, pad: 'x'.repeat(4096) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ reason: 'body is over 4096 bytes' });
    expect((await check(id, 'device-a')).json()).toMatchObject({ TimesUsed: 0 });
  });

  test.each(['application/json', 'text/plain', 'multipart/form-data; boundary=x'])(
    'a body of type %s',
    async (type) => {
      const id = await newCoupon();
      // The two types that are not JSON carry a correct form body under a wrong label, so it is
      // the declared type that gets them refused and not an unreadable body.
      const payload =
        type === 'application/json'
          ? JSON.stringify({ id, deviceId: 'd', rdCode: code })
          : form({ id, deviceId: 'd', rdCode: code });
      const answer = await app.inject({
        method: 'POST',
        url: '/Coupons/Redeem',
        headers: { 'content-type': type },
        payload,
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ reason: 'content type must be application/x-www-form-urlencoded' });
      expect((await check(id, 'd')).json()).toMatchObject({ TimesUsed: 0 });
    },
  );

  test('a form content type with a charset is accepted', async () => {
    const id = await newCoupon();
    const answer = await app.inject({
      method: 'POST',
      url: '/Coupons/Redeem',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: form({ id, deviceId: 'd', rdCode: code }),
    });
    expect(answer.statusCode).toBe(200);
  });
});

describe('cross-origin reading', () => {
  test('any origin by default, on answers and refusals alike', async () => {
    const id = await newCoupon();
    // Browsers send the word null as the origin of pages that have none, such as sandboxed frames
    // or local files, so content shown that way must be able to read the answer as well.
    const ok = await app.inject({
      method: 'GET',
      url: `/Coupons/CheckCoupon/${id}?deviceId=a`,
      headers: { origin: 'null' },
    });
    const bad = await redeem({ id: 'nope', deviceId: 'a', rdCode: code });
    expect(ok.headers['access-control-allow-origin']).toBe('*');
    expect(bad.headers['access-control-allow-origin']).toBe('*');
  });

  test('with a list, only listed origins are named', async () => {
    const listed = buildCouponService({ pool: db.pool, codeKey: key, corsOrigins: ['https://app.example'] });
    try {
      const id = await newCoupon();
      const url = `/Coupons/CheckCoupon/${id}?deviceId=a`;
      const allowed = await listed.inject({ method: 'GET', url, headers: { origin: 'https://app.example' } });
      const other = await listed.inject({ method: 'GET', url, headers: { origin: 'https://evil.example' } });
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      // Without this header a browser keeps the answer from the page that asked.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      // The answer differs by origin, so even the one that names no origin must say so; a cache
      // could otherwise hand it to a listed origin.
      expect(other.headers.vary).toBe('Origin');
    } finally {
      await listed.close();
    }
  });
});

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildCouponService, DEFAULT_ATTEMPT_LIMIT } from '../../server/coupon-service/app.ts';
import { bookAttempt, createCoupon, dropPastAttempts } from '../../server/coupon-service/coupons.ts';
import { migrate } from '../../server/coupon-service/migrations.ts';
import { randomStaffCode, setStaffCodes } from '../../server/coupon-service/staff-codes.ts';
import { freshServiceDatabase, type ServiceDatabase } from './service-db.ts';

const DAY = 86_400_000;
let db: ServiceDatabase;
let app: FastifyInstance;
let clock = new Date('2026-06-01T12:00:00.000Z');
const code = randomStaffCode();
const otherCode = String((Number(code) + 1) % 10_000).padStart(4, '0');

beforeAll(async () => {
  db = await freshServiceDatabase();
  await setStaffCodes(db.pool, [code]);
  app = buildCouponService({ pool: db.pool, now: () => clock });
  await app.ready();
});
afterAll(async () => {
  await app?.close();
  await db?.drop();
});

/**
 * Creates a coupon in the shared database and answers its id. The lifetime counts from `clock`,
 * not from real time, so a negative `expiresInMs` makes a coupon that has already expired. A
 * `maxUses` of 0 stands for no limit, and `content` is left out of the call altogether when none
 * is given.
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
const redeem = (fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/Coupons/Redeem',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });

describe('check', () => {
  test('answers every field the content reads, and Content only when the coupon has one', async () => {
    const plain = await newCoupon({ maxUses: 10 });
    const first = await check(plain, 'device-a');
    expect(first.statusCode).toBe(200);
    // toEqual compares the whole body, so a Content key would fail here even if it were null.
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
    expect((await check(id, 'device-b')).json()).toMatchObject({ AlreadyRedeemed: false, TimesUsed: 1 });
  });

  test('an unknown coupon is a 404 with a reason', async () => {
    const answer = await check(randomUUID(), 'device-a');
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ reason: 'unknown coupon' });
  });

  test('the device id decodes to the text the content sent', async () => {
    const id = await newCoupon();
    // The id holds characters with a meaning in URLs and forms, plus some outside ASCII. It
    // travels in two encodings, percent-encoded in the query and form-encoded in the body, where a
    // space becomes "+". The last check finds the redemption only if both decode to the same text.
    const deviceId = '<<DeviceID>> & ünï';
    const url = `/Coupons/CheckCoupon/${id}?deviceId=${encodeURIComponent(deviceId)}&t=1`;
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    expect((await redeem({ id, deviceId, rdCode: code })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url })).json()).toMatchObject({ AlreadyRedeemed: true });
  });
});

describe('redeem', () => {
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
    for (let i = 0; i < used; i++) {
      expect((await redeem({ id, deviceId: `earlier-${i}`, rdCode: code })).statusCode).toBe(200);
    }
    const answer = await redeem({ id, deviceId: 'device-z', rdCode: code });
    expect(answer.statusCode).toBe(status);
    if (reason) expect(answer.json()).toEqual({ reason });
  });

  test('a device redeems a coupon once; the second try is refused and takes no use', async () => {
    const id = await newCoupon({ maxUses: 5 });
    expect((await redeem({ id, deviceId: 'device-a', rdCode: code })).statusCode).toBe(200);
    const again = await redeem({ id, deviceId: 'device-a', rdCode: code });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ reason: 'already redeemed' });
    // Asked from another device, because TimesUsed belongs to the coupon while AlreadyRedeemed
    // belongs to the device.
    expect((await check(id, 'device-b')).json()).toMatchObject({ TimesUsed: 1 });
  });

  test('an unknown coupon is a 404; a wrong code a 403 that takes no use', async () => {
    expect((await redeem({ id: randomUUID(), deviceId: 'device-a', rdCode: code })).json()).toEqual({
      reason: 'unknown coupon',
    });
    const id = await newCoupon({ maxUses: 5 });
    const wrong = await redeem({ id, deviceId: 'device-a', rdCode: otherCode });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ reason: 'wrong code' });
    expect((await check(id, 'device-a')).json()).toMatchObject({ TimesUsed: 0, AlreadyRedeemed: false });
  });

  test('expiry follows the service clock, not the caller', async () => {
    const id = await newCoupon({ expiresInMs: 60_000 });
    const saved = clock;
    // The coupon was created before the clock moves and runs for 60,000 ms, so 60,001 ms puts the
    // service one millisecond past the expiry.
    clock = new Date(saved.getTime() + 60_001);
    try {
      expect((await redeem({ id, deviceId: 'device-a', rdCode: code })).statusCode).toBe(410);
    } finally {
      // Restored even when the expectation fails; later tests create their coupons from this clock
      // and compare against it.
      clock = saved;
    }
  });
});

describe('wrong codes', () => {
  test('five wrong codes per device and coupon, then 429 even for the right code, until the window passes', async () => {
    const id = await newCoupon();
    for (let i = 0; i < 5; i++) {
      expect((await redeem({ id, deviceId: 'guesser', rdCode: otherCode })).statusCode).toBe(403);
    }
    const blocked = await redeem({ id, deviceId: 'guesser', rdCode: code });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ reason: 'too many attempts' });
    // Another device, or the same device on another coupon, is not held back.
    expect((await redeem({ id, deviceId: 'someone-else', rdCode: code })).statusCode).toBe(200);
    expect((await redeem({ id: await newCoupon(), deviceId: 'guesser', rdCode: code })).statusCode).toBe(200);
    const saved = clock;
    clock = new Date(saved.getTime() + 15 * 60_000);
    try {
      expect((await redeem({ id, deviceId: 'guesser', rdCode: code })).statusCode).toBe(200);
    } finally {
      clock = saved;
    }
  });

  test('windows that have passed are swept, live ones stay', async () => {
    const id = await newCoupon();
    await redeem({ id, deviceId: 'old-guess', rdCode: otherCode });
    const later = new Date(clock.getTime() + 15 * 60_000);
    await bookAttempt(db.pool, id, 'fresh-guess', later, DEFAULT_ATTEMPT_LIMIT);
    await dropPastAttempts(db.pool, later, DEFAULT_ATTEMPT_LIMIT);
    const left = await db.pool.query('SELECT device_id FROM code_attempt WHERE coupon_id = $1', [id]);
    expect(left.rows).toEqual([{ device_id: 'fresh-guess' }]);
  });

  test('right codes do not count toward the limit', async () => {
    const id = await newCoupon();
    for (let i = 0; i < 4; i++) await redeem({ id, deviceId: 'careful', rdCode: otherCode });
    // An already-redeemed answer still checked the code; it must not use up the last try.
    const other = await newCoupon();
    await redeem({ id: other, deviceId: 'careful', rdCode: code });
    for (let i = 0; i < 3; i++) await redeem({ id: other, deviceId: 'careful', rdCode: code });
    expect((await redeem({ id, deviceId: 'careful', rdCode: code })).statusCode).toBe(200);
  });

  test('a burst of 20 wrong codes at once gets no more than five checked', async () => {
    const id = await newCoupon();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => redeem({ id, deviceId: 'burst', rdCode: otherCode })),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses.filter((s) => s === 403)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });

  test('a service with no staff codes refuses every code', async () => {
    const empty = await freshServiceDatabase();
    const bare = buildCouponService({ pool: empty.pool, now: () => clock });
    try {
      await migrate(empty.pool);
      const id = randomUUID();
      await createCoupon(empty.pool, { id, expiresAt: new Date(clock.getTime() + DAY) });
      const answer = await bare.inject({
        method: 'POST',
        url: '/Coupons/Redeem',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ id, deviceId: 'device-a', rdCode: code }),
      });
      expect(answer.statusCode).toBe(403);
    } finally {
      await bare.close();
      await empty.drop();
    }
  });
});

describe('bad input is a 400 with a reason, and stores nothing', () => {
  const long = 'x'.repeat(201);
  test.each([
    { name: 'an id that is not a GUID', fields: { id: 'not-a-guid' }, reason: 'id is not a GUID' },
    { name: 'an id one digit short', fields: { id: 'SHORT' }, reason: 'id is not a GUID' },
    { name: 'a missing device id', fields: { deviceId: '' }, reason: 'deviceId is missing' },
    { name: 'a device id over 200 characters', fields: { deviceId: long }, reason: 'deviceId is over 200 characters' },
    { name: 'a device id with a newline', fields: { deviceId: 'a\nb' }, reason: 'deviceId holds control characters' },
    { name: 'a device id with NUL', fields: { deviceId: 'a\u0000b' }, reason: 'deviceId holds control characters' },
    { name: 'a three-digit code', fields: { rdCode: '123' }, reason: 'rdCode is not four digits' },
    { name: 'a five-digit code', fields: { rdCode: '12345' }, reason: 'rdCode is not four digits' },
    { name: 'a code with a sign', fields: { rdCode: '-123' }, reason: 'rdCode is not four digits' },
    { name: 'an SQL fragment as code', fields: { rdCode: "1' OR '1'='1" }, reason: 'rdCode is not four digits' },
  ])('redeem with $name', async ({ fields }) => {
    const id = await newCoupon();
    const sent = { id, deviceId: 'device-a', rdCode: code, ...fields };
    if (sent.id === 'SHORT') sent.id = id.slice(0, -1);
    const answer = await redeem(sent);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty('reason');
    expect((await check(id, 'device-a')).json()).toMatchObject({ TimesUsed: 0 });
  });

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

  test.each([
    ['200 characters outside the basic plane are accepted', '😀'.repeat(200), 200],
    ['201 of them are not', '😀'.repeat(201), 400],
  ])('a device id of %s', async (_name, deviceId, status) => {
    const answer = await check(await newCoupon(), deviceId);
    expect(answer.statusCode).toBe(status);
  });

  test('a body over 4 KB', async () => {
    const id = await newCoupon();
    // The padding alone has 4,096 characters, so the real fields push the body over the limit.
    // They are valid, which leaves the size as the only ground for refusal.
    const answer = await redeem({ id, deviceId: 'device-a', rdCode: code, pad: 'x'.repeat(4096) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ reason: 'body is over 4096 bytes' });
    expect((await check(id, 'device-a')).json()).toMatchObject({ TimesUsed: 0 });
  });

  test.each(['application/json', 'text/plain', 'multipart/form-data; boundary=x'])(
    'a body of type %s',
    async (type) => {
      const id = await newCoupon();
      // The last two types carry a body that would redeem the coupon under the right content type,
      // so it is the header that gets them refused.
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
    // Browsers send the origin "null" for pages without a real one, such as sandboxed frames or
    // local files. The refused request below sends no Origin header at all and still gets the same
    // "*".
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
    const listed = buildCouponService({ pool: db.pool, corsOrigins: ['https://app.example'] });
    try {
      const id = await newCoupon();
      const url = `/Coupons/CheckCoupon/${id}?deviceId=a`;
      const allowed = await listed.inject({ method: 'GET', url, headers: { origin: 'https://app.example' } });
      const other = await listed.inject({ method: 'GET', url, headers: { origin: 'https://evil.example' } });
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      expect(other.headers.vary).toBe('Origin');
    } finally {
      await listed.close();
    }
  });
});

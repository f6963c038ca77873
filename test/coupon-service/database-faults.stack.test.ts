/*
 * Breaks PostgreSQL under a running coupon service by ending sessions, restarting, stopping and
 * freezing it, and checks that the answers given still agree with the stored rows. The tests share
 * one server, one service and the captured log, so each fault is undone before its test ends, in a
 * finally block where an assertion or request could fail first. The test's own pool reads the
 * tables directly, past the service, which makes it the reference for what was really committed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { migrate } from '../../server/coupon-service/migrations.ts';
import { type RunningCouponService, startCouponService } from '../../server/coupon-service/service.ts';
import { randomStaffCode, setStaffCodes, staffCodeKey } from '../../server/coupon-service/staff-codes.ts';
import { freePort } from '../../server/dev/ports.ts';
import { messageLog } from '../helpers/log.ts';
import { type OwnPostgres, startOwnPostgres } from '../helpers/own-postgres.ts';
import { type Answer, expectAnswersMatchDatabase, redeemAt, redeemUntilAnswered } from './redeem-runs.ts';

// A server of this file's own, since the faults stop it for everyone on it.
const DATABASE = 'coupons';
let server: OwnPostgres;
let pool: pg.Pool;
let service: RunningCouponService;
const log: string[] = [];
const code = randomStaffCode();
const keyText = randomBytes(24).toString('hex');

beforeAll(async () => {
  server = await startOwnPostgres();
  await server.ensureDatabase(DATABASE);
  pool = new pg.Pool({ connectionString: server.url(DATABASE), max: 4 });
  // The test's own connections see the faults too; they are only ever dropped.
  pool.on('error', () => {});
  // The tables have to exist before the staff code is stored, and the code before the service
  // takes its first redemption.
  await migrate(pool);
  await setStaffCodes(pool, [code], staffCodeKey(keyText));
  service = await startCouponService({
    databaseURL: server.url(DATABASE),
    port: await freePort(),
    codeKey: keyText,
    logger: messageLog(log),
  });
}, 120_000);
afterAll(async () => {
  // Thawing comes first because closing connections involves a server that could not respond while
  // frozen. The server itself goes last, after the service and the pool have let go of it.
  server?.thaw();
  await service?.stop();
  await pool?.end();
  await server?.remove();
});

const newCoupon = async (maxUses: number) => {
  const id = randomUUID();
  await createCoupon(pool, { id, expiresAt: new Date(Date.now() + 86_400_000), maxUses });
  return id;
};

const check = async (id: string, deviceId: string) => {
  // Without the time limit, a service that hung on a dead database would stall the test instead of
  // failing it.
  const r = await fetch(`${service.url}/Coupons/CheckCoupon/${id}?deviceId=${deviceId}`, {
    signal: AbortSignal.timeout(15_000),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

/** Runs the fault while waves of concurrent redeems go on, each device asking until answered. */
async function redeemThrough(fault: () => Promise<void>, devices: number, maxUses: number) {
  const id = await newCoupon(maxUses);
  const byDevice = new Map<string, Answer[]>();
  const wave = async (from: number, to: number) => {
    await Promise.all(
      Array.from({ length: to - from }, async (_, i) => {
        const device = `device-${from + i}`;
        byDevice.set(device, await redeemUntilAnswered(() => service.url, id, device, code));
      }),
    );
  };
  // With 240 devices a wave is 60: devices 0 to 59 finish before the fault, 60 to 119 run during
  // it, and 120 to 239 follow as one double wave. The device count has to be a multiple of 4, or
  // the numbers in the device names stop being whole.
  const waveSize = devices / 4;
  await wave(0, waveSize);
  // The fault lands while the second wave is in flight; the rest follow it.
  await Promise.all([wave(waveSize, 2 * waveSize), fault()]);
  // Starts after fault() has resolved, so for a restart PostgreSQL has been started again by now.
  await wave(2 * waveSize, devices);
  return { id, byDevice };
}

describe('the coupon service when its database fails', () => {
  // Each fault is a function, so it runs inside the second wave and not while the table of cases
  // is built. The restart resolves only after the start that follows the stop.
  test.each([
    ['its sessions are terminated', () => server.terminateSessions(DATABASE).then(() => {})],
    ['PostgreSQL restarts', () => server.stop().then(() => server.start())],
  ])('%s in the middle of a run of concurrent redeems: every answer agrees with the database', async (_, fault) => {
    // There are 240 devices for 150 uses, so demand outlasts supply by 90. A use lost to the fault
    // would show as fewer than 150 redeemed, one given twice as more.
    const { id, byDevice } = await redeemThrough(fault, 240, 150);
    const { redeemed } = await expectAnswersMatchDatabase(pool, id, byDevice, 150);
    expect(redeemed).toBe(150);
    // The same process serves on, without a restart.
    expect((await redeemAt(service.url, await newCoupon(1), 'after', code)).status).toBe(200);
  });

  test('while PostgreSQL is down, every request is answered 503 with a reason, and it serves again once it is back', async () => {
    // Created while the database still runs, since newCoupon writes to it directly.
    const id = await newCoupon(10);
    await server.stop();
    try {
      // The check's answer is reshaped to the status and reason that redeemAt gives, so one loop
      // can judge both routes.
      const answers = await Promise.all([
        redeemAt(service.url, id, 'device-down', code),
        check(id, 'device-down').then((c) => ({ status: c.status, reason: String(c.body.reason) })),
      ]);
      for (const a of answers) {
        expect(a.status).toBe(503);
        expect(a.reason).toMatch(/coupon database is not available/);
      }
    } finally {
      // Runs even when an expectation above fails, because the following tests need the server.
      await server.start();
    }
    // Polled because recovery may take a moment. Checking a coupon serves as the probe, as it does
    // not use up the device's redemption.
    await expect.poll(async () => (await check(id, 'device-down')).status, { timeout: 15_000 }).toBe(200);
    // The same device succeeds now, so its earlier 503 left no redemption behind; a stored one
    // would have made this a refusal.
    expect((await redeemAt(service.url, id, 'device-down', code)).status).toBe(200);
    expect(log.some((line) => /a database connection failed/.test(line))).toBe(true);
  });

  test('while PostgreSQL is frozen, requests are answered 503 in time, and none of them is committed afterwards', async () => {
    const id = await newCoupon(10);
    const devices = ['frozen-a', 'frozen-b', 'frozen-c'];
    server.freeze();
    let answers: Answer[];
    try {
      answers = await Promise.all([
        ...devices.map((d) => redeemAt(service.url, id, d, code)),
        check(id, 'frozen-a').then((c) => ({ status: c.status, reason: String(c.body.reason) })),
      ]);
    } finally {
      // The server must run again before the rows can be read, and for the next test, whatever
      // became of the requests.
      server.thaw();
    }
    for (const a of answers) {
      expect(a.status).toBe(503);
      // Any of three reasons will do, since a request can run out of time at different points.
      expect(a.reason).toMatch(/coupon database (did not answer in time|answered too late|is not available)/);
    }
    // Waits until the service reaches the database again before looking for late commits.
    await expect.poll(async () => (await check(id, 'frozen-a')).status, { timeout: 15_000 }).toBe(200);
    // Whatever the frozen server still held when it woke up changed nothing.
    const kept = await pool.query('SELECT device_id FROM redemption WHERE coupon_id = $1', [id]);
    expect(kept.rows).toEqual([]);
    // Ten uses leave room for the three devices, so a refusal here could only mean that a frozen
    // attempt had been kept after all.
    for (const d of devices) expect((await redeemAt(service.url, id, d, code)).status).toBe(200);
  });

  test('a stopped service has closed every connection, so a database stopped right after ends none of them', async () => {
    // A database of its own lets the count by datname see this second service's sessions alone;
    // the test's pool is connected to the other database.
    await server.ensureDatabase('stopping');
    const url = server.url('stopping');
    const other = await startCouponService({ databaseURL: url, port: await freePort(), codeKey: keyText });
    const sessions = async () => {
      const found = await pool.query<{ n: string }>(
        "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = 'stopping'",
      );
      return Number(found.rows[0]?.n);
    };
    // Five lookups at once make the service open connections. The 404 for a random id shows that
    // the database was really asked, where an unreachable one would give 503.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        fetch(`${other.url}/Coupons/CheckCoupon/${randomUUID()}?deviceId=d${i}`).then((r) => r.status),
      ),
    );
    expect(answers).toEqual([404, 404, 404, 404, 404]);
    // Proves that there were sessions to close, without which the zero after stop() would say
    // nothing.
    expect(await sessions()).toBeGreaterThan(0);
    await other.stop();
    expect(await sessions()).toBe(0);
  });
});

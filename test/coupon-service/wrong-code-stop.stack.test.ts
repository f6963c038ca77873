/*
 * Checks the limit on wrong staff codes across the whole service: what counts toward it, how the
 * stop shows on each instance, and how it ends by command or by time. Two service processes share
 * one database, so a state seen through one must also be seen through the other. The tests up to
 * the last depend on their order: wrong codes counted in the first group are part of the 40 that
 * bring on the stop, and the lift-stop tests need that stop to be on. The last test stands apart,
 * with its own database, in-process services and a clock it sets by hand.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildCouponService } from '../../server/coupon-service/app.ts';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { randomStaffCode, setStaffCodes, staffCodeKey } from '../../server/coupon-service/staff-codes.ts';
import { runProcess, tsxArgs } from '../../tooling/child-process.ts';
import { messageLog } from '../helpers/log.ts';
import { freshServiceDatabase, type ServiceDatabase } from './service-db.ts';
import { type ServiceProcess, send, startServiceProcess } from './service-process.ts';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * The text goes to the child processes and the admin command, and the key derived from it is used
 * for direct calls; both must come from the same secret or the stored codes would not verify.
 */
const keyText = randomBytes(24).toString('hex');
const key = staffCodeKey(keyText);
/**
 * A four-digit code a given distance from c, wrapping at 10,000: other('9998', 5) is '0003'. For
 * the small steps used here the result always differs from c.
 */
const other = (c: string, by = 1) => String((Number(c) + by) % 10_000).padStart(4, '0');
const APP = 'https://app.example';

let db: ServiceDatabase;
/**
 * Reassigned by the lift-stop tests whenever they change the stored code, so that later requests
 * send the current one.
 */
let code = randomStaffCode();
// Two instances on one database, as a deployment runs them behind a balancer.
let first: ServiceProcess;
let second: ServiceProcess;

// The database is migrated and has its code before either process starts, so neither comes up with
// an empty set. The longer limit leaves room for starting two processes.
beforeAll(async () => {
  db = await freshServiceDatabase();
  await setStaffCodes(db.pool, [code], key);
  const settings = { COUPON_DATABASE_URL: db.url, COUPON_CODE_KEY: keyText, COUPON_CORS_ORIGINS: APP };
  [first, second] = await Promise.all([startServiceProcess(settings), startServiceProcess(settings)]);
}, 60_000);
// Both processes stop before their database is dropped. The ?. covers a setup that failed before
// these were assigned.
afterAll(async () => {
  await Promise.all([first?.stop(), second?.stop()]);
  await db?.drop();
});

const newCoupon = async () => {
  const id = randomUUID();
  await createCoupon(db.pool, { id, expiresAt: new Date(Date.now() + 86_400_000) });
  return id;
};

/**
 * from becomes the socket's source address, which gives each pretended client a budget of its own.
 * The Origin header is left out altogether when no origin is given.
 */
const redeem = (
  service: ServiceProcess,
  fields: { id: string; deviceId: string; rdCode: string },
  from: string,
  origin?: string,
) => send(`${service.url}/Coupons/Redeem`, { from, form: fields, headers: origin ? { origin } : {} });

const status = async (service: ServiceProcess) => JSON.parse((await send(`${service.url}/status`)).body);
/**
 * Lists whose wrong codes have been counted: an empty list means none were, and the scope
 * 'service' is the total over all clients.
 */
const wrongCodeRows = async () =>
  (await db.pool.query<{ scope: string }>('SELECT scope FROM wrong_code_window ORDER BY scope')).rows.map(
    (r) => r.scope,
  );

/** The admin command as an operator types it, the new codes on standard input. */
async function adminCommand(
  args: string[],
  stdin: string,
): Promise<{ status: number | null; out: string; err: string }> {
  const done = await runProcess(process.execPath, tsxArgs('server/admin/cli.ts', ...args), {
    cwd: root,
    env: { ...process.env, COUPON_DATABASE_URL: db.url, COUPON_CODE_KEY: keyText },
    input: stdin,
  });
  return { status: done.code, out: done.stdout, err: done.stderr };
}

// These run in order on one database: the foreign origins first, while the budget is whole.
describe('redemptions from pages of other origins', () => {
  // Fifty requests over ten addresses make five each, and 50 is more than the 40 that stop the
  // service. If these were counted, the status and table checks at the end would show it.
  test('are refused before the code is looked at, and count toward no budget', async () => {
    const id = await newCoupon();
    // More wrong codes than the whole service may take in a quarter hour, from ten addresses.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        redeem(
          first,
          { id, deviceId: `visitor-${i}`, rdCode: other(code) },
          `127.0.30.${i % 10}`,
          'https://evil.example',
        ),
      ),
    );
    // The set folds the 50 answers into their distinct values, so a single entry proves they were
    // all alike. The body matters because a wrong code is also answered with 403.
    expect(new Set(answers.map((a) => `${a.status} ${a.body}`))).toEqual(
      new Set(['403 {"reason":"redemptions are not taken from this origin"}']),
    );
    // The right code from such a page redeems nothing either.
    const right = await redeem(
      first,
      { id, deviceId: 'visitor-r', rdCode: code },
      '127.0.30.1',
      'https://evil.example',
    );
    expect(right.status).toBe(403);
    expect(await wrongCodeRows()).toEqual([]);
    // The other instance is asked, since a stop kept in the shared database would show there as
    // well.
    expect(await status(second)).toEqual({ redemptions: 'open' });
    expect((await db.pool.query('SELECT times_used FROM service_coupon WHERE id = $1', [id])).rows).toEqual([
      { times_used: 0 },
    ]);
  });

  // The three cases share one address and add one wrong code each, three in all, which stays under
  // the address's five. They do count toward the service-wide 40 that the next group fills up.
  test.each([
    { name: 'a listed origin', origin: APP },
    { name: 'null, as pages from file:// send', origin: 'null' },
    { name: 'no Origin at all', origin: undefined },
  ])('$name is taken: a right code redeems, a wrong one is counted', async ({ origin }) => {
    const id = await newCoupon();
    const from = '127.0.31.1';
    expect((await redeem(first, { id, deviceId: `d-${origin}`, rdCode: code }, from, origin)).status).toBe(200);
    const wrong = await redeem(second, { id, deviceId: `e-${origin}`, rdCode: other(code) }, from, origin);
    // The reason is compared as well as the status, because a refused origin also gives 403.
    expect([wrong.status, wrong.body]).toEqual([403, '{"reason":"wrong code"}']);
  });

  test('without COUPON_CORS_ORIGINS pages of any origin are taken, and the service says so as it starts', async () => {
    const open = await startServiceProcess({ COUPON_DATABASE_URL: db.url, COUPON_CODE_KEY: keyText });
    try {
      expect(open.output()).toMatch(/COUPON_CORS_ORIGINS is unset, so pages of any origin may redeem/);
      const id = await newCoupon();
      const answer = await redeem(
        open,
        { id, deviceId: 'd-any', rdCode: code },
        '127.0.32.1',
        'https://elsewhere.example',
      );
      expect(answer.status).toBe(200);
    } finally {
      await open.stop();
    }
    // The first instance was started with a list of origins, so it must not have printed this
    // notice.
    expect(first.output()).not.toMatch(/COUPON_CORS_ORIGINS/);
  }, 60_000);
});

describe('the service-wide stop', () => {
  const honest = '127.0.40.1';
  let id: string;

  // Fills the service-wide budget without any address going over its own, then compares the
  // refusals, both logs, the status answer and the health check with one another.
  test('40 wrong codes from eight addresses stop redemptions on every instance, saying so everywhere', async () => {
    id = await newCoupon();
    const spentBefore = Date.now();
    // The rows above counted a few already.
    const counted = await db.pool.query<{ failures: number }>(
      "SELECT failures FROM wrong_code_window WHERE scope = 'service'",
    );
    // After the tests above the count is 3, leaving 37 to send; run alone, there is no row yet and
    // all 40 are sent. Even 40 over eight addresses is five each, so no 429 can come from an
    // address limit.
    const left = 40 - (counted.rows[0]?.failures ?? 0);
    // Each address stays within its own five; the wrong codes alternate between the instances.
    for (let i = 0; i < left; i++) {
      const service = i % 2 ? second : first;
      const wrong = await redeem(service, { id, deviceId: `g-${i}`, rdCode: other(code, 2) }, `127.0.41.${i % 8}`, APP);
      // This holds for the last one too: the wrong code that fills the budget is still answered as
      // a wrong code, and refusals begin with the next request.
      expect(wrong.status).toBe(403);
    }
    // Every redemption, the right code from an address never seen too, is refused with the reason.
    const refusals = [];
    for (const service of [first, second]) {
      // This address has sent no code before, so a refusal here can come only from the stop.
      refusals.push(await redeem(service, { id, deviceId: 'honest', rdCode: code }, honest, APP));
    }
    // An address past its own five is told of the stop too, while it is on.
    refusals.push(await redeem(first, { id, deviceId: 'g-again', rdCode: code }, '127.0.41.0', APP));
    const began =
      /service-wide stop since (\S+): 40 wrong staff codes within 15 min from all clients; until (\S+) no code is checked/;
    // The processes write their logs in their own time, so both lines are awaited before the
    // output is read below.
    await first.waitFor(began);
    await second.waitFor(began);
    // The times are taken from the first instance's log and then expected in the answers of both.
    // The empty array lets a failed match end in a failed expectation instead of an error while
    // destructuring.
    const [, since, until] = began.exec(first.output()) ?? [];
    expect(new Date(since ?? '').getTime()).toBeGreaterThanOrEqual(spentBefore - 1000);
    // Logged once by each instance however many are refused, and naming no code or device.
    expect(first.output().match(/service-wide stop since/g)).toHaveLength(1);
    expect(first.output()).not.toMatch(new RegExp(`${code}|g-\\d`));

    for (const refused of refusals) {
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body).reason).toBe(
        `redemptions are stopped service-wide until ${until}: 40 wrong staff codes within 15 min from all clients`,
      );
      // At most the full 15 minutes can remain; the lower bound allows two minutes for the test's
      // own requests.
      const retry = Number(refused.headers['retry-after']);
      expect(retry).toBeGreaterThan(13 * 60);
      expect(retry).toBeLessThanOrEqual(15 * 60);
    }
    // The status answer and the documented health check name it.
    const stopAnswer = {
      redemptions: 'stopped',
      serviceStop: {
        began: since,
        ends: until,
        reason:
          '40 wrong staff codes within 15 min from all clients; until it ends no code is checked and every redemption is refused',
        lift: 'npm run admin -- staff-codes lift-stop',
      },
    };
    // since and until came from the first instance's log, so equality here shows that both report
    // the same stop.
    expect(await status(second)).toEqual(stopAnswer);
    // The coupon is unknown, so the status stays 404; the details of the stop are added to the
    // usual body.
    const health = await send(`${first.url}/Coupons/CheckCoupon/00000000-0000-0000-0000-000000000000?deviceId=probe`);
    expect(health.status).toBe(404);
    expect(JSON.parse(health.body)).toEqual({ reason: 'unknown coupon', ...stopAnswer });
  }, 60_000);

  test('lift-stop refuses a code in use and leaves the stop on', async () => {
    // The input pairs the current code with a new one: a single reused code is enough to refuse
    // the whole set.
    const same = await adminCommand(['staff-codes', 'lift-stop'], `${code}\n${other(code, 5)}\n`);
    expect(same.status).toBe(1);
    expect(same.err).toMatch(/one of the current ones/);
    expect(same.err + same.out).not.toContain(code);
    expect((await status(first)).redemptions).toBe('stopped');
  }, 60_000);

  test('lift-stop ends it on every instance and replaces the staff code', async () => {
    const old = code;
    // The old code is kept to show below that it no longer works.
    code = other(old, 7);
    const lifted = await adminCommand(['staff-codes', 'lift-stop'], `${code}\n`);
    // The second argument prints the command's error output if the exit status is not 0.
    expect(lifted.status, lifted.err).toBe(0);
    expect(lifted.out).toMatch(
      /^Lifted the service-wide stop \(since \S+, due to end \S+\); stored 1 new staff code; earlier codes no longer work\.\n$/,
    );
    expect(lifted.out).not.toContain(code);

    for (const service of [first, second]) {
      // The status must be right as soon as the command has finished, while the log line may come
      // later and is waited for.
      expect(await status(service)).toEqual({ redemptions: 'open' });
      await service.waitFor(/service-wide stop lifted at \S+ with new staff codes; codes are checked again/);
    }
    // A 403 instead of 429 shows that codes are being checked again and the old one is now simply
    // wrong.
    expect((await redeem(first, { id, deviceId: 'honest', rdCode: old }, honest, APP)).status).toBe(403);
    expect((await redeem(second, { id, deviceId: 'honest', rdCode: code }, honest, APP)).status).toBe(200);

    // With no stop on it still rotates, and says so.
    code = other(code, 3);
    // This input has no newline at the end, unlike the ones above, and must be read just the same.
    const again = await adminCommand(['staff-codes', 'lift-stop'], code);
    expect(again.out).toMatch(/^No service-wide stop was on; stored 1 new staff code/);
  }, 60_000);
});

test('a stop that runs its course is logged as over by each instance when it ends', async () => {
  const own = await freshServiceDatabase();
  await setStaffCodes(own.pool, [code], key);
  // Both services read the time through now: () => at, so assigning to at moves their clocks
  // together with no waiting.
  let at = new Date('2026-06-01T12:00:00.000Z');
  // Three wrong codes bring on the stop here, and it lasts 900,000 ms, or 15 minutes. Each guess
  // comes from a different address, so the limit of five per address stays out of play.
  const limits = { address: { max: 5, windowMs: 3_600_000 }, service: { max: 3, windowMs: 900_000 } };
  const logs: string[][] = [[], []];
  const services = logs.map((lines) =>
    buildCouponService({ pool: own.pool, codeKey: key, now: () => at, limits, logger: messageLog(lines) }),
  );
  try {
    const coupon = randomUUID();
    await createCoupon(own.pool, { id: coupon, expiresAt: new Date(at.getTime() + 86_400_000) });
    const send = (i: number, rdCode: string, from: string) =>
      services[i]!.inject({
        method: 'POST',
        url: '/Coupons/Redeem',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ id: coupon, deviceId: `d-${from}-${rdCode}`, rdCode }).toString(),
        remoteAddress: from,
      });
    // The guesses go to services 0, 1 and 0, so the first instance takes the one that fills the
    // budget. It logs the stop though it has refused nothing yet.
    for (let i = 0; i < 3; i++) expect((await send(i % 2, other(code), `198.51.100.${i}`)).statusCode).toBe(403);
    // The second instance did not take the last wrong code, but it must refuse because of the
    // shared count and log the stop itself.
    expect((await send(1, code, '203.0.113.1')).statusCode).toBe(429);
    const ends = '2026-06-01T12:15:00.000Z';
    expect(logs[0]).toEqual([expect.stringMatching(`stop since 2026-06-01T12:00:00.000Z: .* until ${ends}`)]);
    expect(logs[1]).toEqual([expect.stringMatching(`stop since 2026-06-01T12:00:00.000Z: .* until ${ends}`)]);
    // The clock is set to the exact end, not past it: at 12:15:00.000 the stop no longer holds and
    // a right code is accepted.
    at = new Date(ends);
    for (const i of [0, 1]) expect((await send(i, code, `203.0.113.${2 + i}`)).statusCode).toBe(200);
    for (const lines of logs) {
      // Exactly two lines, one for the start and one for the end, show that neither event was
      // logged twice.
      expect(lines).toHaveLength(2);
      expect(lines[1]).toBe(`coupon service: service-wide stop over at ${ends}; staff codes are checked again`);
    }
  } finally {
    // The services use this pool, so they are closed before drop ends it and removes the database.
    for (const s of services) await s.close();
    await own.drop();
  }
});

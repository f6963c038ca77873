/*
 * Runs a store against a database created for this run and checks its redemption budget per
 * address, the clean-up of its counts, and what becomes of redemptions that Postgres aborts or
 * makes wait. Requests go out with the client key, while fixtures are made with the admin or by
 * SQL through a pool on the same database. Tests that depend on a minute's budget first wait for a
 * minute with enough time left, and take an address of their own. After a refusal they compare the
 * coupon's counter with its records, which have to agree.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import { StoreAdmin } from '../../server/admin/store-admin.ts';
import { freePort } from '../../server/dev/ports.ts';
import { type RunningParseServer, startParseServer } from '../../server/store/parse-server.ts';
import { COUNTS_TABLE } from '../../server/store/request-counts.ts';
import { newInstallId } from '../helpers/ids.ts';
import { type Answer, redeem, type StoreAccess, sendAs } from '../helpers/redemptions.ts';

// A store with the limits a deployment has, on a database of this file's own: its counts and
// its fixtures (rows of minutes past, triggers that fail as a busy database does) stay here.
const database = `limits_${randomBytes(4).toString('hex')}`;
let store: RunningParseServer;
let db: pg.Pool;
let admin: StoreAdmin;
let access: StoreAccess;

/**
 * Opens a connection of its own to the stack's database, since a database cannot be dropped from a
 * session inside it. The connection closes even when the statement fails.
 */
async function onServer(sql: string) {
  const server = new pg.Client({ connectionString: inject('stack').postgresURL });
  await server.connect();
  try {
    await server.query(sql);
  } finally {
    await server.end();
  }
}

beforeAll(async () => {
  const stack = inject('stack');
  await onServer(`CREATE DATABASE ${database}`);
  const url = new URL(stack.postgresURL);
  url.pathname = `/${database}`;
  // The counts are forgotten on a timer of a minute; the test moves that timer, and only that one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Started after the timers are faked, or its interval would be a real one that
  // advanceTimersByTime cannot reach. setTimeout and Date stay real, which the waits in these
  // tests rely on.
  store = await startParseServer({
    databaseURI: url.toString(),
    keys: { appId: stack.appId, clientKey: stack.clientKey, masterKey: stack.masterKey },
    port: await freePort(),
    trustProxy: ['loopback'],
  });
  db = new pg.Pool({ connectionString: url.toString(), max: 3 });
  admin = new StoreAdmin({ serverURL: store.serverURL, appId: stack.appId, masterKey: stack.masterKey });
  access = { serverURL: store.serverURL, appId: stack.appId, clientKey: stack.clientKey };
}, 60_000);
// Connections close before the drop, and FORCE ends any that remain. The `?.` lets the clean-up
// run after a setup that failed halfway.
afterAll(async () => {
  await db?.end();
  await store?.stop();
  vi.useRealTimers();
  await onServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
});

/**
 * The count becomes the last part of an IPv4 address, so it must not pass 255.
 */
let addresses = 0;
/** An address no other test uses, so that each starts with its whole budget. */
const freshAddress = () => {
  addresses += 1;
  return `198.51.100.${addresses}`;
};
/**
 * A maxRedemption of 0 sets no cap here: one such coupon takes 61 redemptions below.
 */
const newCoupon = () => admin.create('Coupon', { title: 'L', html: 'l', redemptions: 0, maxRedemption: 0 });
/**
 * The real method travels in _method. The keys are spread in after the body, so a body cannot
 * replace them.
 */
const client = (method: string, path: string, address: string, body: Record<string, unknown> = {}) =>
  sendAs(
    access,
    path,
    { ...body, _method: method, _ApplicationId: access.appId, _JavaScriptKey: access.clientKey },
    { address },
  );
/**
 * Reads the coupon's counter and counts its records separately, so a redemption that is only half
 * undone shows as a difference.
 */
const stored = async (couponId: string) => ({
  redemptions: Number((await admin.get('Coupon', couponId)).redemptions),
  records: (
    await admin.find('UserCoupons', { couponFK: { __type: 'Pointer', className: 'Coupon', objectId: couponId } })
  ).length,
});
/** Starts a test early enough in its minute that what it sends all falls into that minute. */
async function earlyInMinute() {
  // At 50 s into the minute this waits 10.5 s and starts half a second into the next one. Up to 45
  // s it starts at once, with at least 15 s left.
  const into = Date.now() % 60_000;
  if (into > 45_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - into));
}
/** Resolves once `n` of the store's statements wait for a lock a test holds. */
const lockWaiters = (n: number) =>
  expect
    .poll(
      async () =>
        Number(
          (
            await db.query(
              "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
            )
          ).rows[0]?.n,
        ),
      { timeout: 10_000, interval: 20 },
    )
    .toBeGreaterThanOrEqual(n);

describe('the redemption limit counts redemptions only', () => {
  test('an inbox that reads and marks read more than 60 times a minute from one address is served throughout', async () => {
    await earlyInMinute();
    const installationId = newInstallId('reader');
    const rich = await admin.create('RichMessage', { data: { title: 't' } });
    const copy = await admin.create('InstallationMessage', {
      installationId,
      isRead: false,
      richPush: { __type: 'Pointer', className: 'RichMessage', objectId: rich },
    });
    const address = freshAddress();
    const answers: Answer[] = [];
    // 22 rounds of 3 requests make 66, past the 60 that the redemption limit allows.
    for (let round = 0; round < 22; round++) {
      answers.push(
        ...(await Promise.all([
          client('GET', '/classes/InstallationMessage', address, { where: { installationId } }),
          client('GET', `/classes/RichMessage/${rich}`, address),
          client('PUT', `/classes/InstallationMessage/${copy}`, address, { isRead: true }),
        ])),
      );
    }
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // And the address's redemptions are still its own.
    expect((await redeem(access, await newCoupon(), newInstallId(), { address })).status).toBe(200);
  });

  test('past 60 redemptions from one address, Retry-After is the wait: once it has passed, the address is served again', async () => {
    await earlyInMinute();
    const coupon = await newCoupon();
    const address = freshAddress();
    const sent: Answer[] = [];
    // Six rounds of ten make exactly 60. Each redemption uses a new installation, so none is
    // refused as a repeat.
    for (let round = 0; round < 6; round++) {
      sent.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, () => redeem(access, coupon, newInstallId('budget'), { address })),
        )),
      );
    }
    expect(sent.map((a) => a.status)).toEqual(sent.map(() => 200));
    const over = await redeem(access, coupon, newInstallId('over'), { address });
    const wait = Number(over.retryAfter);
    expect({ status: over.status, json: over.json }).toEqual({
      status: 429,
      json: { code: 155, error: `Too many redemptions from this address; try again in ${wait} s.` },
    });
    // Early in the minute, the minute's end is well away.
    expect(wait).toBeGreaterThan(5);
    // Waits in real time for as long as the store asked, plus half a second of margin. That can
    // take most of a minute, hence the test's long timeout.
    await new Promise((resolve) => setTimeout(resolve, wait * 1000 + 500));
    const after = await redeem(access, coupon, newInstallId('after'), { address });
    expect({ status: after.status, json: after.json }).toMatchObject({ status: 200 });
    // 60 within the budget and one after the wait; the refused one left neither a count nor a
    // record.
    expect(await stored(coupon)).toEqual({ redemptions: 61, records: 61 });
  }, 120_000);

  test('counts of minutes past are removed, and the running minute is kept', async () => {
    // Two rows under one key, differing only in their minute, so age alone can decide which of
    // them goes.
    await db.query(
      `INSERT INTO ${COUNTS_TABLE} (key, minute, n) VALUES
         ('address:192.0.2.1', date_trunc('minute', now()) - interval '10 minutes', 5),
         ('address:192.0.2.1', date_trunc('minute', now()), 5)`,
    );
    const rows = async () =>
      (
        await db.query<{ old: boolean }>(
          `SELECT minute < now() - interval '5 minutes' AS old FROM ${COUNTS_TABLE} WHERE key = 'address:192.0.2.1'`,
        )
      ).rows.map((r) => r.old);
    // Sorted because a query without ORDER BY promises no order.
    expect((await rows()).sort()).toEqual([false, true]);
    // Fires the store's interval at once, but the deletion it starts runs in the database in real
    // time, so the result is polled for.
    vi.advanceTimersByTime(60_000);
    await expect.poll(rows, { timeout: 5000 }).toEqual([false]);
  });
});

describe('redemptions the database turns away on its own', () => {
  // Fixtures: the database fails these installations' records as it fails a transaction it ends.
  beforeAll(async () => {
    // The SQLSTATE codes are the ones Postgres itself uses for a deadlock and a serialization
    // failure. The trigger stays in place for later tests, but it lets every id without those two
    // prefixes through, so the labels passed to newInstallId matter.
    await db.query(`
      CREATE FUNCTION fixture_busy() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW."userInstallFK" LIKE 'deadlocked-%' THEN
          RAISE EXCEPTION 'deadlock detected' USING ERRCODE = '40P01';
        ELSIF NEW."userInstallFK" LIKE 'serialized-%' THEN
          RAISE EXCEPTION 'could not serialize access' USING ERRCODE = '40001';
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER fixture_busy BEFORE INSERT ON "UserCoupons" FOR EACH ROW EXECUTE FUNCTION fixture_busy();`);
  });

  test.each(['deadlocked', 'serialized'])(
    'a redemption the database ended as %s is answered 503 with Retry-After, and nothing of it is kept',
    async (label) => {
      const coupon = await newCoupon();
      const answer = await redeem(access, coupon, newInstallId(label), { address: freshAddress() });
      expect({ status: answer.status, json: answer.json }).toEqual({
        status: 503,
        json: { code: 1, error: 'the store is busy; try again shortly' },
      });
      expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
      // A page on another origin can read Retry-After only if the answer lists it as exposed.
      expect(answer.headers?.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/i);
      // The failure strikes at the record's insert, so a counter of 0 shows that no increment
      // outlived it.
      expect(await stored(coupon)).toEqual({ redemptions: 0, records: 0 });
    },
  );

  test("a record another page redeemed while this one's write waited: already redeemed (137), and the increment undone", async () => {
    const coupon = await newCoupon();
    const installationId = newInstallId('race');
    const record = await admin.create('UserCoupons', {
      userInstallFK: installationId,
      couponFK: { __type: 'Pointer', className: 'Coupon', objectId: coupon },
      isRedemmed: false,
    });
    // The other page's transaction: it has redeemed the record and not yet committed.
    const other = await db.connect();
    // The order matters: the uncommitted UPDATE holds the row's lock, the redemption is sent
    // without being awaited, and the COMMIT comes only once the store is seen waiting. Awaiting
    // the redemption first would leave both sides stuck, and committing earlier would miss the
    // race.
    try {
      await other.query('BEGIN');
      await other.query(`UPDATE "UserCoupons" SET "isRedemmed" = true WHERE "objectId" = $1`, [record]);
      const answer = redeem(access, coupon, installationId, { recordId: record, address: freshAddress() });
      await lockWaiters(1);
      await other.query('COMMIT');
      const { status, json } = await answer;
      expect({ status, json }).toEqual({
        status: 400,
        json: { code: 137, error: 'This installation has already redeemed this coupon.' },
      });
    } finally {
      // After the COMMIT this has nothing to undo. If the test failed earlier, it frees the row
      // lock before the connection returns to the pool.
      await other.query('ROLLBACK').catch(() => {});
      other.release();
    }
    // The other transaction changed only the record, so a counter of 0 means this redemption's own
    // increment was rolled back.
    expect(await stored(coupon)).toEqual({ redemptions: 0, records: 1 });
  });
});

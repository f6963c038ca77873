/*
 * Starts a PostgreSQL server and a store of its own, breaks the database in several ways while
 * requests run, and checks what the store answers. Requests go in over HTTP as the pages send
 * them, while counts are read straight from the database, so an answer can be held against what
 * was really kept. The tests share the one server and store, so each fault has to be undone before
 * the next test, and the test that stops the store has to stay last.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { type RunningParseServer, startParseServer } from '../../server/store/parse-server.ts';
import { scrape } from '../helpers/metrics.ts';
import { type OwnPostgres, startOwnPostgres } from '../helpers/own-postgres.ts';

// A server of this file's own, since the faults stop it for everyone on it.
const DATABASE = 'store';
let server: OwnPostgres;
let store: RunningParseServer | undefined;
const keys = {
  appId: 'faults',
  clientKey: randomBytes(12).toString('hex'),
  masterKey: randomBytes(12).toString('hex'),
};

beforeAll(async () => {
  // The order matters: the store connects to a database that must exist by then, on a server that
  // is already up.
  server = await startOwnPostgres();
  await server.ensureDatabase(DATABASE);
  store = await startParseServer({ databaseURI: server.url(DATABASE), keys, port: await freePort() });
}, 120_000);
afterAll(async () => {
  // Thawed first, in case a test ended while the server was frozen, and the store is stopped
  // before its database goes. The optional calls cover a setup that failed halfway.
  server?.thaw();
  await store?.stop();
  await server?.remove();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A request as the pages send it, with the client key; the master key where a test sets up. */
async function send(method: string, path: string, body: Record<string, unknown> = {}, master = false): Promise<Answer> {
  const response = await fetch(`${store?.serverURL}${path}`, {
    method: 'POST',
    body: JSON.stringify({
      ...body,
      _method: method,
      _ApplicationId: keys.appId,
      ...(master ? { _MasterKey: keys.masterKey } : { _JavaScriptKey: keys.clientKey }),
    }),
    // Longer than any answer may take; a request that gets none fails instead of hanging the test.
    signal: AbortSignal.timeout(15_000),
  });
  // A reply that is not JSON becomes an empty object, so its status can still be checked.
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> };
}

const newCoupon = async () => {
  // The increments below are expected to succeed on this coupon, so a maxRedemption of 0 does not
  // cap them.
  const made = await send('POST', '/classes/Coupon', { title: 'Faults', redemptions: 0, maxRedemption: 0 }, true);
  expect(made.status).toBe(201);
  return String(made.body.objectId);
};
/**
 * Goes around the store with a connection of its own, closed even when the work throws, so that it
 * does not linger among the sessions.
 */
async function direct<T>(work: (db: pg.Client) => Promise<T>): Promise<T> {
  const db = new pg.Client({ connectionString: server.url(DATABASE) });
  await db.connect();
  try {
    return await work(db);
  } finally {
    await db.end();
  }
}
const redemptions = (id: string) =>
  direct(async (db) => {
    // The quotes are needed because PostgreSQL folds unquoted names to lower case.
    const found = await db.query<{ redemptions: number }>('SELECT redemptions FROM "Coupon" WHERE "objectId" = $1', [
      id,
    ]);
    return found.rows[0]?.redemptions;
  });
let installs = 0;
/** A page's redemption of the coupon, for an installation of its own. */
const increment = (id: string) => {
  // Paths inside a batch include the store's mount path, such as /parse, while the address of the
  // batch itself is added to serverURL, which already has it.
  const mount = new URL(store?.serverURL ?? 'http://x/parse').pathname;
  // A new number for each call, as in faults-1 and faults-2, so no two redemptions are for the
  // same installation.
  installs += 1;
  return send('POST', '/batch', {
    transaction: true,
    requests: [
      { method: 'PUT', path: `${mount}/classes/Coupon/${id}`, body: { redemptions: { __op: 'Increment', amount: 1 } } },
      {
        method: 'POST',
        path: `${mount}/classes/UserCoupons`,
        body: {
          userInstallFK: `faults-${installs}`,
          couponFK: { __type: 'Pointer', className: 'Coupon', objectId: id },
          isRedemmed: true,
        },
      },
    ],
  });
};
const read = (id: string) => send('GET', `/classes/Coupon/${id}`);

const expectUnavailable = (answer: Answer) => {
  expect(answer.status).toBe(503);
  expect(answer.body.error).toMatch(/database is not available/);
};

describe('the store when its database fails', () => {
  test.each([
    ['its sessions are terminated', () => server.terminateSessions(DATABASE).then(() => {})],
    ['PostgreSQL restarts', () => server.stop().then(() => server.start())],
  ])(
    '%s in the middle of a run of reads and increments: it answers 200 or 503 with a reason, and no 200 is lost',
    async (_, fault) => {
      const id = await newCoupon();
      const answers: Answer[] = [];
      const wave = async () => {
        // Even positions are increments and odd ones are reads, ten of each. A wave adds its 20
        // answers in one push and in order, so this parity still holds across all the waves and
        // picks out the increments below.
        const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? read(id) : increment(id))));
        answers.push(...sent);
      };
      await wave();
      // The fault starts while the second wave is under way, so its requests may fall before,
      // during or after the break.
      await Promise.all([wave(), fault()]);
      // Waits until the store serves again, so that the third wave tests the recovered store.
      await expect.poll(async () => (await read(id)).status, { timeout: 15_000 }).toBe(200);
      await wave();
      for (const a of answers) {
        if (a.status !== 200) expectUnavailable(a);
      }
      // Each 200 is an increment kept; a 503 may have been kept too, though nobody heard.
      const increments = answers.filter((_, i) => i % 2 === 0);
      const ok = increments.filter((a) => a.status === 200).length;
      const kept = await redemptions(id);
      expect(kept).toBeGreaterThanOrEqual(ok);
      // Three waves send 30 increments. If 24 were answered 200, the database must hold between 24
      // and 30.
      expect(kept).toBeLessThanOrEqual(increments.length);
      expect((await read(id)).body.redemptions).toBe(kept);
    },
  );

  test('while PostgreSQL is down, reads and writes are answered 503 with a reason, counted as such, and it serves again once it is back', async () => {
    const id = await newCoupon();
    // Takes one reading of the metrics and returns a lookup into it. The tests before this one
    // have already moved the counters, so only the difference between two readings means
    // something.
    const counted = async () => {
      const scraped = await scrape(new URL('/metrics', store?.serverURL).toString());
      return (outcome: string) => scraped.sum('corvell_redemptions_total', { outcome });
    };
    const earlier = await counted();
    await server.stop();
    try {
      for (const answer of await Promise.all([read(id), increment(id)])) expectUnavailable(answer);
    } finally {
      // Started again even when a check fails, or the tests that follow would meet a stopped
      // database.
      await server.start();
    }
    await expect.poll(async () => (await read(id)).status, { timeout: 15_000 }).toBe(200);
    expect((await increment(id)).status).toBe(200);
    const later = await counted();
    // Two requests were answered 503, but only the increment is a redemption, so the count rises
    // by 1 and not by 2.
    expect(later('database-away') - earlier('database-away')).toBe(1);
    expect(later('stored') - earlier('stored')).toBe(1);
  });

  test('while PostgreSQL is frozen, requests are answered 503 in time, and it serves again once it thaws', async () => {
    const id = await newCoupon();
    server.freeze();
    let answers: Answer[];
    try {
      // Both answers must come while the database is still frozen. The 15 second limit in send
      // turns a missing answer into a failure.
      answers = await Promise.all([read(id), increment(id)]);
    } finally {
      server.thaw();
    }
    for (const answer of answers) expectUnavailable(answer);
    await expect.poll(async () => (await read(id)).status, { timeout: 15_000 }).toBe(200);
  });

  // Last, since it stops the store the others use.
  test('a stopped store has closed every connection, so a database stopped right after ends none of them', async () => {
    const sessions = () =>
      direct(async (db) => {
        const found = await db.query<{ n: string }>(
          'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [DATABASE],
        );
        // The driver returns count(*) as text, because a 64-bit count may not fit a number. The
        // query leaves out the connection it runs on, which would otherwise keep the result above
        // 0.
        return Number(found.rows[0]?.n);
      });
    // Makes the store use its database first. Without an open session beforehand, the final 0
    // would prove nothing.
    expect((await read(await newCoupon())).status).toBe(200);
    expect(await sessions()).toBeGreaterThan(0);
    const stopping = store;
    // Cleared before the stop, so that afterAll does not stop the same store a second time.
    store = undefined;
    await stopping?.stop();
    expect(await sessions()).toBe(0);
  });
});

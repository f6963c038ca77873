/*
 * Puts a store under load and faults and checks that a coupon's count and its redeemed records
 * stay in step. The setup starts a PostgreSQL, then a store that reads client addresses from a
 * forwarded header, so one machine can pose as many clients. Bursts of redemptions are tallied by
 * status and compared with what SQL finds in the tables, read past the store. A module counter
 * gives each burst client an unused address and installation. The tests share one database, so one
 * that drops an index or halts the server has to restore it.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { applyDatabaseRules, REDEEMED_ONCE_INDEX } from '../../server/store/database-rules.ts';
import { type RunningParseServer, startParseServer } from '../../server/store/parse-server.ts';
import { REDEMPTIONS_PER_MINUTE } from '../../server/store/rate-limit.ts';
import { startProcess, tsxArgs } from '../../tooling/child-process.ts';
import { type OwnPostgres, startOwnPostgres } from '../helpers/own-postgres.ts';
import { type Answer, clientAddress, redeem, type StoreAccess, sendAs } from '../helpers/redemptions.ts';

const root = path.resolve(import.meta.dirname, '../..');
// A PostgreSQL and a store of this file's own: the bursts and faults would stall every other test.
const DATABASE = 'store';
let server: OwnPostgres;
let store: RunningParseServer | undefined;
const keys = { appId: 'load', clientKey: randomBytes(12).toString('hex'), masterKey: randomBytes(24).toString('hex') };
let access: StoreAccess;

beforeAll(async () => {
  server = await startOwnPostgres();
  await server.ensureDatabase(DATABASE);
  // As npm start runs it: clients told apart by the X-Forwarded-For a proxy on this machine sets.
  store = await startParseServer({
    databaseURI: server.url(DATABASE),
    keys,
    port: await freePort(),
    trustProxy: ['loopback'],
  });
  access = { serverURL: store.serverURL, appId: keys.appId, clientKey: keys.clientKey };
}, 120_000);
afterAll(async () => {
  // Thawing comes first: if a test failed while the database was frozen, the store would otherwise
  // be stopped against a server that cannot answer. The optional calls cover a setup that failed
  // halfway.
  server?.thaw();
  await store?.stop();
  await server?.remove();
});

/**
 * Opens a connection for each query, so none is left over from before the database was stopped and
 * started again by a test.
 */
async function sql<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const db = new pg.Client({ connectionString: server.url(DATABASE) });
  await db.connect();
  try {
    // The await has to stay inside the try: returning the bare promise would let finally close the
    // connection while the query is still running.
    return (await db.query<T>(text, values)).rows;
  } finally {
    await db.end();
  }
}

/**
 * The method and keys come after the caller's body in the spread, so a field of the same name in
 * the body cannot replace them. The real method travels in _method, which Parse reads from the
 * body.
 */
const master = (method: string, path: string, body: Record<string, unknown> = {}) =>
  sendAs(access, path, { ...body, _method: method, _ApplicationId: keys.appId, _MasterKey: keys.masterKey });

/**
 * The default of 0 means no limit: the tests below expect 50 redemptions of such a coupon to be
 * stored.
 */
async function newCoupon(maxRedemption = 0): Promise<string> {
  const made = await master('POST', '/classes/Coupon', { title: 'Load', html: 'l', redemptions: 0, maxRedemption });
  expect(made.status).toBe(201);
  return String(made.json.objectId);
}

/** The coupon's stored count and how many redeemed records it has. */
async function stored(couponId: string) {
  const [coupon] = await sql<{ redemptions: number }>('SELECT redemptions FROM "Coupon" WHERE "objectId" = $1', [
    couponId,
  ]);
  const [records] = await sql<{ n: string }>(
    'SELECT count(*) AS n FROM "UserCoupons" WHERE "couponFK" = $1 AND "isRedemmed"',
    [couponId],
  );
  // count(*) is a bigint, which pg returns as a string, hence the conversion. A coupon that is not
  // found gives NaN, which matches no expected count.
  return { redemptions: Number(coupon?.redemptions), records: Number(records?.n) };
}

/**
 * Counts on across tests and is not reset. Starting again at 1 would reuse addresses that have
 * spent part of their minute's allowance.
 */
let client = 0;
/** `n` redemptions sent at once, each from an address and an installation of its own. */
const burst = (couponId: string, n: number) =>
  Promise.all(
    Array.from({ length: n }, () => {
      client += 1;
      return redeem(access, couponId, `load-${client}`, { address: clientAddress(client) });
    }),
  );

/**
 * Tallies the answers by status: 200, 200 and 503 become { 200: 2, 503: 1 }. Comparing the whole
 * object also shows which unexpected statuses turned up.
 */
const statuses = (answers: Answer[]) => {
  const by: Record<number, number> = {};
  for (const a of answers) by[a.status] = (by[a.status] ?? 0) + 1;
  return by;
};

/** Each answer is stored (200) or a 503 with Retry-After and a reason; none is a broken connection. */
function expectAnsweredEach(answers: Answer[]) {
  for (const a of answers) {
    if (a.status === 200) continue;
    expect(a.status, JSON.stringify(a.json)).toBe(503);
    expect(Number(a.retryAfter)).toBeGreaterThan(0);
    // A page from file:// reads the wait only when it is exposed to other origins.
    expect(a.headers?.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/i);
    expect(a.json.error).toEqual(expect.any(String));
  }
}

/**
 * Creating a coupon is polled before redeeming it, since the store may still be recovering for
 * either step. Each attempt uses burst and so a new client, which keeps a retry from being refused
 * as a repeat when an earlier attempt was stored but not answered with 200.
 */
const servesAgain = async () => {
  const id = await newCouponWhenBack();
  let last: Answer | undefined;
  await expect
    .poll(
      async () => {
        last = (await burst(id, 1))[0];
        return last?.status;
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBe(200)
    .catch((err: Error) => {
      // The poll's own message gives just the statuses; the last body tells why the store kept
      // refusing.
      throw new Error(`${err.message}: last answer ${JSON.stringify(last?.json)}`);
    });
};
const newCouponWhenBack = async () => {
  let id: string | undefined;
  await expect
    .poll(
      async () => {
        const made = await master('POST', '/classes/Coupon', {
          title: 'B',
          html: 'b',
          redemptions: 0,
          maxRedemption: 0,
        });
        // Set only on a 201, the status the poll waits for, so the id is defined once the poll has
        // passed and the cast at the end holds.
        if (made.status === 201) id = String(made.json.objectId);
        return made.status;
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBe(201);
  return id as string;
};

describe('bursts of page redemptions from distinct clients', () => {
  test('50 at once are all stored, each with its record', async () => {
    const id = await newCoupon();
    const answers = await burst(id, 50);
    expect(statuses(answers)).toEqual({ 200: 50 });
    expect(await stored(id)).toEqual({ redemptions: 50, records: 50 });
  });

  test('120 at once are each answered, stored or 503 with Retry-After, and the store serves on', async () => {
    const id = await newCoupon();
    const answers = await burst(id, 120);
    expectAnsweredEach(answers);
    const ok = answers.filter((a) => a.status === 200).length;
    // The queue is long enough for 50 at the least, whatever else the machine is doing.
    expect(ok).toBeGreaterThanOrEqual(50);
    // Without a fault the match is exact: a request turned away with 503 under load must have
    // stored nothing. The fault tests below allow for more.
    expect(await stored(id)).toEqual({ redemptions: ok, records: ok });
    expect(statuses(await burst(id, 5))).toEqual({ 200: 5 });
  });

  test('a coupon of 30 uses redeemed by 120 at once gives exactly 30, and the others are told it is used up', async () => {
    const id = await newCoupon(30);
    const answers = await burst(id, 120);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    // A 503 is left out because the queue may turn requests away before the coupon is looked at.
    // The remaining refusals must name the used-up coupon and not some other cause.
    for (const a of answers.filter((x) => x.status !== 200 && x.status !== 503)) {
      expect({ status: a.status, json: a.json }).toEqual({
        status: 400,
        json: { code: 119, error: 'This coupon has no redemptions left.' },
      });
    }
    expect(await stored(id)).toEqual({ redemptions: 30, records: 30 });
  });
});

describe('a database that goes away under a burst of redemptions', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Each fault is a pair: away takes the database down, back waits and then restores it. The wait
  // is part of back so that the second burst, sent in between, meets the outage.
  test.each<[string, { away(): Promise<void>; back(): Promise<void> }]>([
    [
      'is stopped, then started again',
      { away: () => server.stop(), back: () => pause(1500).then(() => server.start()) },
    ],
    [
      'freezes for 4 s, then thaws',
      { away: async () => server.freeze(), back: () => pause(4000).then(() => server.thaw()) },
    ],
  ])(
    '%s: it answers 503 while away, keeps whole redemptions only, and serves again on its own',
    async (_name, fault) => {
      const id = await newCoupon();
      // Not awaited, so that the fault strikes while requests are under way. The 30 ms let some of
      // them reach the store first.
      const first = burst(id, 60);
      await pause(30);
      await fault.away();
      // More arrive while it is away.
      const second = burst(id, 60);
      await fault.back();
      const answers = [...(await first), ...(await second)];
      expectAnsweredEach(answers);
      // The second burst alone is 60 requests sent during the outage, so at least that many 503s
      // are expected. How many of the first burst fail depends on timing.
      expect(answers.filter((a) => a.status === 503).length).toBeGreaterThanOrEqual(60);
      await servesAgain();
      // A redemption is kept whole or not at all; a 503 may have been kept though nobody heard.
      const after = await stored(id);
      expect(after.records).toBe(after.redemptions);
      // The comparison is one-sided because a commit can succeed while its answer is lost. With 40
      // answers of 200 and 2 such commits, both stored numbers are 42, which passes.
      expect(after.redemptions).toBeGreaterThanOrEqual(answers.filter((a) => a.status === 200).length);
    },
  );
});

describe('redemption attempts per client address', () => {
  test(`one address gets ${REDEMPTIONS_PER_MINUTE} a minute, then 429 with Retry-After; other addresses go on`, async () => {
    const id = await newCoupon();
    // Each IPv6 /64 counts as one address.
    const prefix = `2001:db8:${(Date.now() % 0xffff).toString(16)}:7`;
    // Index 34 gives the suffix 23, hexadecimal for 35, and 999 gives 3e8. The four groups before
    // it form the /64, so these addresses differ but share one allowance. The third group comes
    // from the clock, which makes it unlikely that a rerun meets an earlier run's count.
    const address = (i: number) => `${prefix}::${(i + 1).toString(16)}`;
    const answers: Answer[] = [];
    // Sends rounds of ten, so the limit has to be a multiple of ten: a limit of 25 would run three
    // rounds, send 30 requests and miss the expected tally. The rounds also have to fit within the
    // minute being counted.
    for (let round = 0; round < REDEMPTIONS_PER_MINUTE / 10; round++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            redeem(access, id, `limit-${round}-${i}`, { address: address(round * 10 + i) }),
          ),
        )),
      );
    }
    expect(statuses(answers)).toEqual({ 200: REDEMPTIONS_PER_MINUTE });
    const over = await redeem(access, id, 'limit-over', { address: address(999) });
    expect(over.status).toBe(429);
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
    expect(Number(over.retryAfter)).toBeLessThanOrEqual(60);
    expect(over.json.error).toMatch(/Too many redemptions/);
    expect(over.headers?.get('access-control-allow-origin')).toBe('*');
    expect(over.headers?.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/i);
    expect((await redeem(access, id, 'limit-other', { address: clientAddress(424_242) })).status).toBe(200);
    // The extra one is the redemption from the other address. The request answered with 429 left
    // neither a count nor a record.
    expect(await stored(id)).toEqual({ redemptions: REDEMPTIONS_PER_MINUTE + 1, records: REDEMPTIONS_PER_MINUTE + 1 });
  });
});

describe('one redeemed record per installation and coupon', () => {
  test('the start settles earlier duplicates, keeping the oldest, and running it again changes nothing', async () => {
    const id = await newCoupon();
    // The trigger and the index share a name, and both have to go before duplicates can be
    // inserted. The applyDatabaseRules call below puts the rule back for this and later tests.
    await sql(`DROP TRIGGER ${REDEEMED_ONCE_INDEX} ON "UserCoupons"`);
    await sql(`DROP INDEX ${REDEEMED_ONCE_INDEX}`);
    const record = async (install: string, isRedemmed: boolean) => {
      const made = await master('POST', '/classes/UserCoupons', {
        userInstallFK: install,
        couponFK: { __type: 'Pointer', className: 'Coupon', objectId: id },
        isRedemmed,
      });
      expect(made.status).toBe(201);
      return String(made.json.objectId);
    };
    const oldest = await record('dup-a', true);
    await record('dup-a', true);
    await record('dup-a', true);
    const unredeemed = await record('dup-a', false);
    const other = await record('dup-b', true);
    // Of the three redeemed records of dup-a the oldest stays and two are settled. The unredeemed
    // one and the single record of dup-b are not duplicates. The number covers the whole table, so
    // earlier tests must leave no duplicates behind.
    expect((await applyDatabaseRules(server.url(DATABASE)))[REDEEMED_ONCE_INDEX]).toBe(2);
    const left = await sql<{ objectId: string }>(
      'SELECT "objectId" FROM "UserCoupons" WHERE "couponFK" = $1 ORDER BY "objectId"',
      [id],
    );
    expect(left.map((r) => r.objectId)).toEqual([oldest, unredeemed, other].sort());
    // Again, and by several stores starting at once.
    const again4 = await Promise.all(Array.from({ length: 4 }, () => applyDatabaseRules(server.url(DATABASE))));
    expect(again4.map((mended) => mended[REDEEMED_ONCE_INDEX])).toEqual([0, 0, 0, 0]);
    // The index holds from now on, for the master key too.
    const again = await master('POST', '/classes/UserCoupons', {
      userInstallFK: 'dup-a',
      couponFK: { __type: 'Pointer', className: 'Coupon', objectId: id },
      isRedemmed: true,
    });
    // 137 is Parse's code for a duplicate value. The master key passes the permissions, so this
    // refusal has to come from the database rule.
    expect(again.status).toBe(400);
    expect(again.json.code).toBe(137);
  });
});

describe('the deployment entry, as one of several instances on the database', () => {
  test('answers client mistakes in JSON with nothing of the inside, counts addresses with the instances beside it, and trusts one hop', async () => {
    const port = await freePort();
    // This store hides the module's variable of the same name, while access still points at the
    // earlier one, so both instances can be addressed side by side. They share database and keys.
    // The settings follow process.env in the spread and so win over inherited values.
    const store = startProcess(process.execPath, tsxArgs(path.join(root, 'server/store/main.ts')), {
      cwd: root,
      env: {
        ...process.env,
        STORE_DATABASE_URL: server.url(DATABASE),
        VITE_PARSE_APP_ID: keys.appId,
        VITE_PARSE_CLIENT_KEY: keys.clientKey,
        PARSE_MASTER_KEY: keys.masterKey,
        PORT: String(port),
        STORE_TRUST_PROXY: '1',
        STOP_NOT_READY_SECONDS: '0',
      },
    });
    try {
      await store.waitFor(/listening on/, 60_000);
      const instance: StoreAccess = { ...access, serverURL: `http://localhost:${port}/parse` };
      const keyed = { _ApplicationId: keys.appId, _JavaScriptKey: keys.clientKey };
      // Written as text, since JSON.stringify could overflow the stack on such nesting. The slice
      // drops the closing brace so that where can be appended. The 60,000 brackets come to about
      // 60 KB.
      const deep = `${JSON.stringify({ ...keyed, _method: 'GET' }).slice(0, -1)},"where":{"a":${'['.repeat(30_000)}${']'.repeat(30_000)}}}`;
      for (const [path, body] of [
        ['/classes/UserCoupons', deep],
        ['/classes/_SCHEMA/x', { ...keyed, _method: 'DELETE' }],
        ['/classes/NoSuchClass/x', { ...keyed, _method: 'DELETE' }],
      ] as const) {
        const answer = await sendAs(instance, path, body);
        expect(answer.status, path).toBe(400);
        expect(JSON.stringify(answer.json)).not.toMatch(/node_modules|\/work\/|at [A-Za-z.]+ \(|stack/i);
      }

      // One address: half its minute's redemptions on each instance, then neither takes more.
      const id = await newCoupon();
      const address = clientAddress(777_777);
      const half = REDEMPTIONS_PER_MINUTE / 2;
      const sent: Answer[] = [];
      // Requests alternate and are awaited one by one, so each instance sees just half the limit.
      // A 429 afterwards therefore shows that the count is shared. The limit has to be even for
      // the halves to add up.
      for (let i = 0; i < half; i++) {
        sent.push(await redeem(access, id, `both-a-${i}`, { address }));
        sent.push(await redeem(instance, id, `both-b-${i}`, { address }));
      }
      expect(statuses(sent)).toEqual({ 200: REDEMPTIONS_PER_MINUTE });
      expect((await redeem(access, id, 'both-over-a', { address })).status).toBe(429);
      // Behind one proxy the client is the address the proxy added, whatever the client wrote before it.
      expect((await redeem(instance, id, 'both-over-b', { address: `203.0.113.9, ${address}` })).status).toBe(429);
      // The order is reversed here: the exhausted address comes first and a fresh one last. One
      // trusted hop means the last entry counts, so this request is accepted.
      expect((await redeem(instance, id, 'both-other', { address: `${address}, 203.0.113.10` })).status).toBe(200);
    } finally {
      // Runs even when an assertion fails. Waiting for the exit keeps the process from still using
      // the database when afterAll removes it.
      store.child.kill('SIGTERM');
      await store.exited;
    }
  }, 120_000);
});

/*
 * Runs a Parse Server on a database of its own, sends it redemptions as a client would and
 * compares what /metrics reports with what the answers said. The first test does most of the work:
 * it brings about six outcomes on three coupons and derives the expected counts from the answers,
 * since how much of a burst gets through varies. The order of the tests matters, because counters
 * add up from the server's start and the last metrics test reads the coupon ids the first one
 * leaves behind. The closing table calls redemptionOutcome directly, which also covers outcomes
 * the first test does not bring about, such as database-away.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { couponDatabaseURL } from '../../server/coupon-service/database.ts';
import { freePort } from '../../server/dev/ports.ts';
import { redemptionOutcome } from '../../server/store/metrics.ts';
import { type RunningParseServer, startParseServer } from '../../server/store/parse-server.ts';
import { REDEMPTION_REFUSALS, REFUSALS } from '../../server/store/refusals.ts';
import { labelValues, type Scrape, scrape } from '../helpers/metrics.ts';
import { type Answer, clientAddress, redeem, type StoreAccess, sendAs } from '../helpers/redemptions.ts';
import '../helpers/context.ts';

const DAY = 86_400_000;
/**
 * Eight random hex digits keep runs on the same PostgreSQL apart. Lower-case letters, digits and
 * underscores need no quoting, which matters because the name is put straight into the SQL below.
 */
const database = `corvell_store_metrics_${randomBytes(4).toString('hex')}`;
/**
 * Random values this long cannot turn up in a label by chance, so the search for them in the last
 * metrics test means something.
 */
const keys = {
  appId: `metrics-${randomBytes(6).toString('hex')}`,
  clientKey: randomBytes(12).toString('hex'),
  masterKey: randomBytes(12).toString('hex'),
};
let store: RunningParseServer;
let access: StoreAccess;

// A store of its own, so that its counts are this file's alone: one transaction at a time and
// none waiting, so that a burst is turned away as busy, and a few redemptions a minute per address.
beforeAll(async () => {
  const admin = new pg.Client({ connectionString: inject('stack').postgresURL });
  await admin.connect();
  // A database name cannot be a query parameter, so it is part of the statement. The database has
  // to exist before startParseServer is given its URL.
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  store = await startParseServer({
    databaseURI: couponDatabaseURL(inject('stack').postgresURL, database),
    keys,
    port: await freePort(),
    trustProxy: ['loopback'],
    redemptionsPerMinute: 3,
    transactions: { running: 1, waiting: 0 },
  });
  access = { serverURL: store.serverURL, appId: keys.appId, clientKey: keys.clientKey };
}, 60_000);
afterAll(async () => {
  // The store is undefined when beforeAll failed before the server was up, and the database must
  // still be dropped then. Stopping comes first; FORCE ends connections that are still open, which
  // would otherwise make the drop fail.
  await store?.stop();
  const admin = new pg.Client({ connectionString: inject('stack').postgresURL });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  await admin.end();
});

/**
 * Creates a coupon with the master key and answers its objectId. The given fields come last, so
 * they can replace the defaults. Each call is also one POST answered 201, which the first test
 * counts.
 */
const newCoupon = async (fields: Record<string, unknown>) => {
  const made = await sendAs(access, '/classes/Coupon', {
    _method: 'POST',
    _ApplicationId: keys.appId,
    _MasterKey: keys.masterKey,
    title: 'Metrics',
    html: 'm',
    redemptions: 0,
    ...fields,
  });
  expect(made.status).toBe(201);
  return String(made.json.objectId);
};
const metrics = () => scrape(new URL('/metrics', store.serverURL).toString());
/**
 * Turns the samples of the redemption counter into one object from outcome to value, so that a
 * single toEqual can check them together.
 */
const outcomes = (s: Scrape) =>
  Object.fromEntries(
    s.samples.filter((x) => x.name === 'corvell_redemptions_total').map((x) => [x.labels.outcome, x.value]),
  );
const tally = (answers: Answer[], of: (a: Answer) => string) => {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[of(a)] = (counts[of(a)] ?? 0) + 1;
  return counts;
};

describe("the store's metrics", () => {
  // Installs 0 to 3 serve the single redemptions, those from 4 on the rate limit, and 10 to 29 the
  // burst.
  const installs = Array.from({ length: 30 }, (_, i) => `metrics-install-${i}-${randomBytes(4).toString('hex')}`);
  // Filled by the first test and read by the last one, which looks for these ids in the labels.
  const coupons: string[] = [];

  test('count each redemption by what its answer said, and each request by route, method and status', async () => {
    const open = await newCoupon({ maxRedemption: 0 });
    const once = await newCoupon({ maxRedemption: 1 });
    const past = await newCoupon({
      maxRedemption: 0,
      expiration: { __type: 'Date', iso: new Date(Date.now() - DAY).toISOString() },
    });
    coupons.push(open, once, past);
    const from = (i: number) => ({ address: clientAddress(i) });
    // The awaits in this list run one after another. The second redemption needs the first one
    // stored to be a repeat, the fourth needs the third to have taken the only use, and with one
    // transaction place an overlap could be answered as busy. Each has its own address, so the
    // limit of three a minute stays out of it.
    const one = [
      await redeem(access, open, installs[0] ?? '', from(1)),
      await redeem(access, open, installs[0] ?? '', from(2)),
      await redeem(access, once, installs[1] ?? '', from(3)),
      await redeem(access, once, installs[2] ?? '', from(4)),
      await redeem(access, past, installs[3] ?? '', from(5)),
    ];
    expect(one.map((a) => a.status)).toEqual([200, 400, 200, 400, 400]);
    // One address past its redemptions a minute (a minute may turn over meanwhile, giving it more).
    const limited: Answer[] = [];
    // An empty list has no last status, so the loop sends at least one. Within one minute it ends
    // with four answers, 200, 200, 200 and 429; the cap of eight stops it if the limit never
    // bites.
    while (limited.at(-1)?.status !== 429 && limited.length < 8) {
      limited.push(await redeem(access, open, installs[4 + limited.length] ?? '', from(9)));
    }
    expect(limited.at(-1)?.status).toBe(429);
    expect(limited.slice(0, -1).every((a) => a.status === 200)).toBe(true);
    // A burst of twenty at once, with one place and no queue: those that find it taken are busy.
    const burst = await Promise.all(
      installs.slice(10, 30).map((install, i) => redeem(access, open, install, from(100 + i))),
    );
    const burstTally = tally(burst, (a) => String(a.status));
    // Both statuses must occur: at least one redemption got the place and at least one found it
    // taken. Every request has its own address, so a 429 here would be an error.
    expect(Object.keys(burstTally).sort()).toEqual(['200', '503']);

    const after = await metrics();
    // The 2 stands for the first redemptions of the open and the single-use coupon. With four
    // limited answers and, say, 3 of the burst stored, that makes 2 + 3 + 3 = 8 stored and 17
    // busy. An outcome not listed here fails the comparison too.
    expect(outcomes(after)).toEqual({
      stored: 2 + limited.length - 1 + (burstTally['200'] ?? 0),
      'already-redeemed': 1,
      'used-up': 1,
      expired: 1,
      'rate-limited': 1,
      busy: burstTally['503'],
    });
    const requests = (labels: Record<string, string>) => after.sum('http_request_duration_seconds_count', labels);
    // Refused redemptions are requests as well, so all of them count: with four limited answers, 5
    // + 4 + 20 = 29.
    expect(requests({ route: '/parse/batch', method: 'POST' })).toBe(one.length + limited.length + burst.length);
    expect(requests({ route: '/parse/batch', status: '503' })).toBe(burstTally['503']);
    expect(requests({ route: '/parse/classes/Coupon', method: 'POST', status: '201' })).toBe(3);
    expect(after.sum('corvell_store_transaction_places')).toBe(1);
    // Every redemption has been answered by now, so the single place must be free again; a 1 here
    // would mean a place was not given back.
    expect(after.sum('corvell_store_transactions_running')).toBe(0);
    expect(after.sum('corvell_store_transactions_waiting')).toBe(0);
    expect(after.sum('corvell_database_pool_max')).toBeGreaterThan(0);
    expect(after.sum('corvell_database_pool_waiting')).toBe(0);
    expect(after.sum('corvell_database_up')).toBe(1);
    expect(after.sum('corvell_database_last_outage_seconds')).toBe(0);
    expect(after.sum('process_cpu_user_seconds_total')).toBeGreaterThan(0);
  });

  test('a scrape is a request too, counted by its own route', async () => {
    const first = await metrics();
    const second = await metrics();
    // The difference is compared because the first test has scraped already. The second scrape
    // shows the first one as finished.
    expect(
      second.sum('http_request_duration_seconds_count', { route: '/metrics' }) -
        first.sum('http_request_duration_seconds_count', { route: '/metrics' }),
    ).toBe(1);
  });

  test('no label holds an installation id, an object id or a key', async () => {
    // The newline keeps two neighbouring values from forming a match together.
    const values = [...labelValues(await metrics())].join('\n');
    for (const secret of [...installs, ...coupons, keys.clientKey, keys.masterKey, keys.appId]) {
      expect(values).not.toContain(secret);
    }
  });
});

describe('what a redemption answer says became of it', () => {
  // The status alone does not decide the outcome: 400 and 503 each stand for several, told apart
  // by the body. A stored redemption answers with a list of one success for each half of its
  // batch.
  test.each([
    [200, [{ success: {} }, { success: {} }], 'stored'],
    [400, REDEMPTION_REFUSALS.alreadyRedeemed, 'already-redeemed'],
    [400, REDEMPTION_REFUSALS.usedUp, 'used-up'],
    [400, REDEMPTION_REFUSALS.expired, 'expired'],
    [429, { code: 155, error: 'Too many redemptions from this address; try again in 12 s.' }, 'rate-limited'],
    [503, { code: 1, error: REFUSALS.busy.error }, 'busy'],
    [503, { code: 1, error: REFUSALS.unavailable.error }, 'database-away'],
    [400, { code: 119, error: 'A coupon and a redemption record change only together' }, 'refused'],
    [500, { code: 1, error: 'An internal server error occurred.' }, 'failed'],
  ] as const)('%i %j: %s', (status, body, outcome) => {
    expect(redemptionOutcome(status, body)).toBe(outcome);
  });
});

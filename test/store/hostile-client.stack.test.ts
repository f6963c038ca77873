import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import Parse from 'parse/node';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { INSTALLATION_MESSAGE_CLASS, RICH_MESSAGE_CLASS } from '../../common/store-model.ts';
import { freePort } from '../../server/dev/ports.ts';
import { MAX_CLIENT_LIMIT } from '../../server/store/guards.ts';
import { type RunningParseServer, startParseServer } from '../../server/store/parse-server.ts';
import { COUNTS_TABLE } from '../../server/store/request-counts.ts';
import { type OwnPostgres, startOwnPostgres } from '../helpers/own-postgres.ts';
import { type Answer, redemptionBody, type StoreAccess, sendFrom } from '../helpers/redemptions.ts';

// A PostgreSQL and stores of this file's own: floods and held locks would stall every other test.
// Clients are told apart by the address they connect from (127.x.y.z), as strangers on the
// internet are, or, for the store behind a proxy on this machine, by the X-Forwarded-For it sets.
const DATABASE = 'hostile';
let server: OwnPostgres;
const stores: RunningParseServer[] = [];
const keys = {
  appId: `app${randomBytes(12).toString('hex')}`,
  clientKey: `client${randomBytes(12).toString('hex')}`,
  masterKey: randomBytes(24).toString('hex'),
};
/** As deployed with nothing in front, or a proxy beside it that the operator did not declare: every default. */
let plain: StoreAccess;
/** Small budgets, behind a proxy on this machine, the master key also taken from 203.0.113.0/24. */
let tight: StoreAccess;
const TIGHT = { reads: 40, redemptions: 3, network: 8 };

async function sql<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const db = new pg.Client({ connectionString: server.url(DATABASE) });
  await db.connect();
  try {
    return (await db.query<T>(text, values)).rows;
  } finally {
    await db.end();
  }
}

beforeAll(async () => {
  server = await startOwnPostgres();
  await server.ensureDatabase(DATABASE);
  // Parse Server keeps its settings per application id in one cache for the process: each store here has its own.
  const start = async (appId: string, more: Partial<Parameters<typeof startParseServer>[0]>) => {
    const own = { ...keys, appId };
    const store = await startParseServer({
      databaseURI: server.url(DATABASE),
      keys: own,
      port: await freePort(),
      ...more,
    });
    stores.push(store);
    return { serverURL: store.serverURL.replace('//localhost:', '//127.0.0.1:'), appId, clientKey: keys.clientKey };
  };
  plain = await start(keys.appId, {});
  tight = await start(`${keys.appId}tight`, {
    trustProxy: ['loopback'],
    masterKeyIps: ['203.0.113.0/24'],
    readsPerMinute: TIGHT.reads,
    redemptionsPerMinute: TIGHT.redemptions,
    redemptionsPerNetworkMinute: TIGHT.network,
  });
}, 120_000);
afterAll(async () => {
  for (const store of stores) await store.stop();
  await server?.remove();
});

const keyed = { _ApplicationId: keys.appId, _JavaScriptKey: keys.clientKey };
let nextAddress = 0;
/** A loopback address no other test of this file uses, in a /24 of its own. */
const freshAddress = () => {
  nextAddress += 1;
  return `127.${10 + (nextAddress >> 8)}.${nextAddress & 255}.1`;
};

const keyedFor = (access: StoreAccess) => ({ _ApplicationId: access.appId, _JavaScriptKey: access.clientKey });
const client = (access: StoreAccess, path: string, body: Record<string, unknown>, from = freshAddress()) =>
  sendFrom(`${access.serverURL}${path}`, { ...body, ...keyedFor(access) }, { localAddress: from });
const asMaster = (access: StoreAccess, path: string, body: Record<string, unknown>, headers = {}) =>
  sendFrom(
    `${access.serverURL}${path}`,
    { ...body, _ApplicationId: access.appId, _MasterKey: keys.masterKey },
    { headers },
  );

async function newCoupon(fields: Record<string, unknown> = {}): Promise<string> {
  const made = await asMaster(plain, '/classes/Coupon', {
    _method: 'POST',
    title: 'Hostile',
    html: 'h',
    redemptions: 0,
    maxRedemption: 0,
    ...fields,
  });
  expect(made.status, JSON.stringify(made.json)).toBe(201);
  return String(made.json.objectId);
}

/** Rich messages and one installation's messages pointing to them, written straight into the tables. */
async function inboxOf(n: number): Promise<string> {
  const installation = `inst${randomBytes(6).toString('hex')}`;
  await sql(
    `INSERT INTO "${RICH_MESSAGE_CLASS}" ("objectId", "createdAt", "updatedAt", "data")
     SELECT $1 || 'r' || i, now(), now(), jsonb_build_object('title', 'T' || i, 'alert', 'a', 'html', repeat('<p>x</p>', 20))
     FROM generate_series(1, $2) i`,
    [installation, n],
  );
  await sql(
    `INSERT INTO "${INSTALLATION_MESSAGE_CLASS}" ("objectId", "createdAt", "updatedAt", "installationId", "isRead", "richPush")
     SELECT $1 || 'm' || lpad(i::text, 5, '0'), now(), now(), $1, false, $1 || 'r' || i FROM generate_series(1, $2) i`,
    [installation, n],
  );
  return installation;
}

const mount = () => new URL(plain.serverURL).pathname;
const readOf = (installation: string) => ({
  method: 'GET',
  path: `${mount()}/classes/${INSTALLATION_MESSAGE_CLASS}`,
  body: { where: { installationId: installation } },
});
const redemptionFrom = (access: StoreAccess, coupon: string, installation: string, address: string) =>
  sendFrom(`${access.serverURL}/batch`, redemptionBody(access, coupon, installation), {
    headers: { 'x-forwarded-for': address },
  });

const byStatus = (answers: Answer[]) => {
  const by: Record<number, number> = {};
  for (const a of answers) by[a.status] = (by[a.status] ?? 0) + 1;
  return by;
};

describe("one client's reads are bounded", () => {
  test("a client's batch is its redemption and nothing else", async () => {
    const coupon = await newCoupon();
    const installation = await inboxOf(1);
    const redemption = redemptionBody(plain, coupon, 'batch-only');
    const read = readOf(installation);
    for (const [name, requests, transaction] of [
      ['two reads', [read, read], false],
      ['a hundred reads', Array(100).fill(read), false],
      ['two reads as a transaction', [read, read], true],
      ['a redemption and a read', [...redemption.requests, read], true],
      ['a redemption outside a transaction', redemption.requests, false],
    ] as const) {
      const answer = await client(plain, '/batch', { _method: 'POST', requests, transaction });
      expect(answer.status, name).toBe(400);
      expect(answer.json.code, name).toBe(119);
    }
    const stored = await client(plain, '/batch', redemption);
    expect(stored.status, JSON.stringify(stored.json)).toBe(200);
  });

  test(`a client's query gets at most ${MAX_CLIENT_LIMIT} results however it asks; the master key what it asks for`, async () => {
    const installation = await inboxOf(MAX_CLIENT_LIMIT + 50);
    const where = JSON.stringify({ installationId: installation });
    const inBody = await client(plain, `/classes/${INSTALLATION_MESSAGE_CLASS}`, {
      _method: 'GET',
      where: { installationId: installation },
      limit: 1_000_000,
    });
    const inQuery = await sendFrom(
      `${plain.serverURL}/classes/${INSTALLATION_MESSAGE_CLASS}?${new URLSearchParams({ where, limit: '1000000' })}`,
      undefined,
      {
        method: 'GET',
        localAddress: freshAddress(),
        headers: { 'X-Parse-Application-Id': keys.appId, 'X-Parse-Javascript-Key': keys.clientKey },
      },
    );
    const master = await asMaster(plain, `/classes/${INSTALLATION_MESSAGE_CLASS}`, {
      _method: 'GET',
      where: { installationId: installation },
      limit: 5000,
    });
    expect((inBody.json.results as unknown[]).length).toBe(MAX_CLIENT_LIMIT);
    expect((inQuery.json.results as unknown[]).length).toBe(MAX_CLIENT_LIMIT);
    expect((master.json.results as unknown[]).length).toBe(MAX_CLIENT_LIMIT + 50);
  });

  test(`past ${TIGHT.reads} requests a minute an address is answered 429 with Retry-After, readable by a page, after a hold; another address goes on`, async () => {
    const coupon = await newCoupon();
    const from = freshAddress();
    const get = (address: string) =>
      sendFrom(
        `${tight.serverURL}/classes/Coupon/${coupon}`,
        { _method: 'GET', ...keyedFor(tight) },
        { localAddress: address, headers: { origin: 'null' } },
      );
    const answers: Answer[] = [];
    for (let i = 0; i < TIGHT.reads; i++) answers.push(await get(from));
    expect(byStatus(answers)).toEqual({ 200: TIGHT.reads });
    const over = await get(from);
    expect(over.status).toBe(429);
    expect(over.json).toMatchObject({ code: 155, error: expect.stringMatching(/Too many requests from this address/) });
    expect(Number(over.retryAfter)).toBeGreaterThanOrEqual(1);
    // This minute's count has to fall to the budget over the next: at a minute's start, a little
    // more than sixty seconds.
    expect(Number(over.retryAfter)).toBeLessThanOrEqual(Math.ceil(60 + 60 / (TIGHT.reads + 1)));
    expect(over.headers?.get('access-control-allow-origin')).toBe('*');
    expect(over.headers?.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/i);
    // Held back, so that a client that ignores Retry-After gets a few answers a second at most.
    expect(over.ms).toBeGreaterThanOrEqual(900);
    expect((await get(freshAddress())).status).toBe(200);
  });

  test('a hundred requests at once from one address: exactly the budget is served, the rest told to wait', async () => {
    const coupon = await newCoupon();
    const from = freshAddress();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 100, localAddress: from });
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        sendFrom(`${tight.serverURL}/classes/Coupon/${coupon}`, { _method: 'GET', ...keyedFor(tight) }, { agent }),
      ),
    );
    agent.destroy();
    expect(byStatus(answers)).toEqual({ 200: TIGHT.reads, 429: 100 - TIGHT.reads });
  });

  test('each request of a batch counts, refused or not, and so does the size of an answer', async () => {
    const installation = await inboxOf(MAX_CLIENT_LIMIT);
    const batchFrom = freshAddress();
    const refused = await client(
      tight,
      '/batch',
      { _method: 'POST', requests: Array(TIGHT.reads).fill(readOf(installation)) },
      batchFrom,
    );
    expect(refused.status).toBe(400);
    const after = await client(
      tight,
      `/classes/${INSTALLATION_MESSAGE_CLASS}`,
      {
        _method: 'GET',
        where: { installationId: installation },
      },
      batchFrom,
    );
    expect(after.status).toBe(429);

    // A thousand messages in one answer cost as many requests as their bytes come to.
    const bigFrom = freshAddress();
    const big = await client(
      tight,
      `/classes/${INSTALLATION_MESSAGE_CLASS}`,
      { _method: 'GET', where: { installationId: installation }, limit: MAX_CLIENT_LIMIT },
      bigFrom,
    );
    expect(big.status).toBe(200);
    const bytes = Number(big.headers?.get('content-length'));
    const weight = Math.floor(bytes / 20_000);
    expect(weight).toBeGreaterThanOrEqual(5);
    let served = 0;
    for (;;) {
      const next = await client(
        tight,
        `/classes/${INSTALLATION_MESSAGE_CLASS}`,
        {
          _method: 'GET',
          where: { installationId: installation },
          limit: 1,
        },
        bigFrom,
      );
      if (next.status !== 200) break;
      served += 1;
    }
    // The big answer's cost is counted once it is sent, so at most the request right after it is spared.
    expect(served).toBeLessThanOrEqual(TIGHT.reads - 1 - weight + 1);
  });

  test('ten connections flooding reads leave readiness at 200 and every customer redemption stored', async () => {
    const coupon = await newCoupon();
    const installation = await inboxOf(2000);
    const attacker = new http.Agent({ keepAlive: true, maxSockets: 10, localAddress: '127.0.0.2' });
    const batch = {
      _method: 'POST',
      ...keyed,
      requests: Array(100).fill({
        ...readOf(installation),
        body: { where: { installationId: installation }, limit: 1e6 },
      }),
    };
    const bigRead = {
      _method: 'GET',
      ...keyed,
      where: { installationId: installation },
      limit: 1e6,
      include: 'richPush',
    };
    let flooding = true;
    const attackAnswers: Record<number, number> = {};
    const attack = Array.from({ length: 10 }, async (_, i) => {
      while (flooding) {
        const answer =
          i % 2 === 0
            ? await sendFrom(`${plain.serverURL}/batch`, batch, { agent: attacker })
            : await sendFrom(`${plain.serverURL}/classes/${INSTALLATION_MESSAGE_CLASS}`, bigRead, { agent: attacker });
        attackAnswers[answer.status] = (attackAnswers[answer.status] ?? 0) + 1;
      }
    });
    const readiness: number[] = [];
    const watch = (async () => {
      while (flooding) {
        const answer = await sendFrom(`${new URL(plain.serverURL).origin}/readyz`, undefined, { method: 'GET' });
        readiness.push(answer.status);
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    const customers: Array<Promise<Answer>> = [];
    for (let i = 0; i < 40; i++) {
      customers.push(
        sendFrom(`${plain.serverURL}/batch`, redemptionBody(plain, coupon, `flooded-${i}`), {
          localAddress: freshAddress(),
        }),
      );
      await new Promise((r) => setTimeout(r, 100));
    }
    const answered = await Promise.all(customers);
    flooding = false;
    await Promise.all([...attack, watch]);
    attacker.destroy();
    expect(byStatus(answered)).toEqual({ 200: 40 });
    expect(readiness.length).toBeGreaterThan(5);
    expect(readiness.every((s) => s === 200)).toBe(true);
    // The batches are refused, the reads run out of budget; nothing of the attacker's broke off.
    expect(attackAnswers[429]).toBeGreaterThan(0);
    expect(attackAnswers[0]).toBeUndefined();
  }, 60_000);

  test('readiness answers from its own connection: a pool held up by slow requests is load, not an outage', async () => {
    const origin = new URL(plain.serverURL).origin;
    const lock = new pg.Client({ connectionString: server.url(DATABASE) });
    await lock.connect();
    try {
      await lock.query('BEGIN');
      await lock.query('LOCK TABLE "Coupon" IN ACCESS EXCLUSIVE MODE');
      // The operator's lists, which wait for the lock, each holding one of the store's connections.
      const held = Array.from({ length: 30 }, () => asMaster(plain, '/classes/Coupon', { _method: 'GET' }));
      await expect
        .poll(
          async () =>
            Number(
              (
                await sql<{ n: string }>(
                  `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'`,
                  [DATABASE],
                )
              )[0]?.n,
            ),
          { timeout: 5000, interval: 20 },
        )
        .toBeGreaterThanOrEqual(5);
      const ready = await sendFrom(`${origin}/readyz`, undefined, { method: 'GET' });
      expect(ready.status).toBe(200);
      expect(ready.json).toEqual({ ready: true });
      // Held past every time limit: the statements the database cancelled and the requests that never
      // got a connection are turned away as load, not as a database gone away.
      const answers = await Promise.all(held);
      for (const a of answers) {
        expect(a.status).toBe(503);
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
        expect(a.json).toEqual({ code: 1, error: 'the store is busy; try again shortly' });
      }
      expect((await sendFrom(`${origin}/readyz`, undefined, { method: 'GET' })).status).toBe(200);
      await lock.query('ROLLBACK');
    } finally {
      await lock.end();
    }
  });
});

describe("the master key stays the operator's", () => {
  const list = (access: StoreAccess, headers: Record<string, string>) =>
    asMaster(access, '/classes/Coupon', { _method: 'GET', limit: 1 }, headers);

  test.each([
    ['no forwarded address', {}, 200],
    ['a forwarded address not listed', { 'x-forwarded-for': '198.51.100.7' }, 403],
    ['a forwarded listed address', { 'x-forwarded-for': '203.0.113.5' }, 200],
    ['this machine, forwarded', { 'x-forwarded-for': '127.0.0.1' }, 200],
    ['a listed address forwarded for one that is not', { 'x-forwarded-for': '198.51.100.7, 203.0.113.5' }, 403],
    ['an address not listed forwarded for a listed one', { 'x-forwarded-for': '203.0.113.5, 198.51.100.7' }, 403],
    ['Forwarded for an address not listed', { forwarded: 'for=198.51.100.7;proto=https' }, 403],
    ['Forwarded for an IPv6 address with its port', { forwarded: 'for="[2001:db8::1]:443"' }, 403],
    ['Forwarded for a listed address', { forwarded: 'for=203.0.113.9;proto=https' }, 200],
    ['Forwarded for no one known', { forwarded: 'for=unknown' }, 403],
  ])('behind a proxy on this machine: %s answers %i', async (_name, headers, status) => {
    const answer = await list(tight, headers);
    expect(answer.status, JSON.stringify(answer.json)).toBe(status);
    if (status === 403) {
      expect(answer.json).toEqual({ code: 119, error: 'The master key is not accepted from this address.' });
    }
  });

  test('with no proxy declared, a client that came through one beside the store does not get it, in any of its forms', async () => {
    const from = { 'x-forwarded-for': '198.51.100.7' };
    expect((await list(plain, from)).status).toBe(403);
    const header = await sendFrom(`${plain.serverURL}/classes/Coupon?limit=1`, undefined, {
      method: 'GET',
      headers: { 'X-Parse-Application-Id': keys.appId, 'X-Parse-Master-Key': keys.masterKey, ...from },
    });
    expect(header.status).toBe(403);
    const basic = await sendFrom(`${plain.serverURL}/classes/Coupon?limit=1`, undefined, {
      method: 'GET',
      headers: {
        'X-Parse-Application-Id': keys.appId,
        authorization: `Basic ${Buffer.from(`${keys.appId}:${keys.masterKey}`).toString('base64')}`,
        ...from,
      },
    });
    expect(basic.status).toBe(403);
    // The tools on this machine, connecting directly, keep it; so do the store's own triggers.
    expect((await list(plain, {})).status).toBe(200);
    const coupon = await newCoupon();
    const redeemed = await sendFrom(`${plain.serverURL}/batch`, redemptionBody(plain, coupon, 'own-calls'), {
      headers: from,
    });
    expect(redeemed.status, JSON.stringify(redeemed.json)).toBe(200);
  });

  // A hop count believes any X-Forwarded-For of a client that reaches the port directly.
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  test.skipIf(outside === undefined)(
    'with a hop count, a client reaching the port directly and naming this machine does not get it',
    async () => {
      const host = outside ?? '';
      const appId = `${keys.appId}hops`;
      const store = await startParseServer({
        databaseURI: server.url(DATABASE),
        keys: { ...keys, appId },
        port: await freePort(),
        host,
        trustProxy: 1,
      });
      stores.push(store);
      const url = store.serverURL.replace('localhost', host);
      const answer = await sendFrom(
        `${url}/classes/Coupon`,
        { _method: 'GET', _ApplicationId: appId, _MasterKey: keys.masterKey },
        { localAddress: host, headers: { 'x-forwarded-for': '127.0.0.1' } },
      );
      expect(answer.status).toBe(403);
    },
  );
});

describe('redemptions from many addresses', () => {
  test(`the addresses of one IPv4 /24 or IPv6 /48 get ${TIGHT.network} a minute between them; another network goes on`, async () => {
    for (const [network, address] of [
      ['198.51.100.0/24', (i: number) => `198.51.100.${i + 1}`],
      ['2001:db8:77::/48', (i: number) => `2001:db8:77:${(i + 1).toString(16)}::1`],
    ] as const) {
      const coupon = await newCoupon();
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => redemptionFrom(tight, coupon, `net-${network}-${i}`, address(i))),
      );
      expect(byStatus(answers), network).toEqual({ 200: TIGHT.network, 429: 20 - TIGHT.network });
      const refused = answers.find((a) => a.status === 429);
      expect(refused?.json.error).toMatch(/Too many redemptions from this network/);
      expect(Number(refused?.retryAfter)).toBeGreaterThan(0);
    }
    const coupon = await newCoupon();
    expect((await redemptionFrom(tight, coupon, 'net-other', '198.51.101.1')).status).toBe(200);
  });

  test('one address in all its spellings counts as one', async () => {
    for (const spellings of [
      ['192.0.2.77', '192.000.002.077', '::ffff:192.0.2.77', '[::FFFF:192.0.2.77]:443', '192.0.2.77:8080'],
      ['2001:db8:5:6::1', '2001:DB8:5:6::2', '2001:0db8:0005:0006::3', '[2001:db8:5:6::4]', '2001:db8:5:6::5%eth0'],
    ]) {
      const coupon = await newCoupon();
      const answers: Answer[] = [];
      for (const [i, spelling] of spellings.entries()) {
        answers.push(await redemptionFrom(tight, coupon, `spelt-${i}-${spelling}`, spelling));
      }
      expect(
        answers.map((a) => a.status),
        spellings[0],
      ).toEqual([200, 200, 200, 429, 429]);
    }
  });

  test('the minute just past still counts: a budget holds over the last sixty seconds, not the calendar minute', async () => {
    // Far enough from a minute's end that the minute just past weighs in plainly.
    const into = async () => Number((await sql<{ s: number }>(`SELECT extract(second FROM now())::float AS s`))[0]?.s);
    const now = await into();
    if (now > 50) await new Promise((r) => setTimeout(r, (61 - now) * 1000));
    const address = '192.0.2.201';
    await sql(
      `INSERT INTO ${COUNTS_TABLE} (key, minute, n) VALUES ($1, date_trunc('minute', now()) - interval '1 minute', $2)`,
      [`redeem:address:${address}`, TIGHT.redemptions * 10],
    );
    const coupon = await newCoupon();
    const answer = await redemptionFrom(tight, coupon, 'straddle', address);
    expect(answer.status).toBe(429);
    expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    expect(Number(answer.retryAfter)).toBeLessThanOrEqual(60);
    expect((await redemptionFrom(tight, coupon, 'straddle-other', '192.0.3.201')).status).toBe(200);
  });
});

describe('a client that is not ours, and its mistakes', () => {
  test("a native SDK's X-Parse-Client-Key is the shipped client key", async () => {
    const coupon = await newCoupon();
    const get = (key: string) =>
      sendFrom(`${plain.serverURL}/classes/Coupon/${coupon}`, undefined, {
        method: 'GET',
        localAddress: freshAddress(),
        headers: { 'X-Parse-Application-Id': keys.appId, 'X-Parse-Client-Key': key },
      });
    expect((await get(keys.clientKey)).json).toMatchObject({ objectId: coupon, title: 'Hostile' });
    expect((await get('not-the-key')).status).toBe(403);
  });

  test("the official SDK's get of a message, and its paging through an installation's, are served", async () => {
    Parse.initialize(keys.appId, keys.clientKey);
    Parse.serverURL = plain.serverURL;
    const installation = await inboxOf(250);
    const query = () => new Parse.Query(INSTALLATION_MESSAGE_CLASS).equalTo('installationId', installation);
    const all = await query().findAll();
    expect(all).toHaveLength(250);
    let seen = 0;
    await query().each(() => {
      seen += 1;
    });
    expect(seen).toBe(250);
    const one = await new Parse.Query(INSTALLATION_MESSAGE_CLASS).get(all[7]?.id ?? '');
    expect(one.get('installationId')).toBe(installation);
    // Beside its installation, paging by objectId is the one other constraint taken.
    await expect(query().greaterThan('createdAt', new Date(0)).find()).rejects.toMatchObject({ code: 119 });
  });

  test.each([
    [
      'an Increment of a Boolean',
      'PUT',
      'isRead',
      { isRead: { __op: 'Increment', amount: 1 } },
      111,
      /isRead is a Boolean/,
    ],
    [
      'an Increment of a Pointer',
      'PUT',
      'richPush',
      { richPush: { __op: 'Increment', amount: 1 } },
      111,
      /richPush is a Pointer/,
    ],
    ['an order on a path into a field', 'GET', 'order', { order: 'installationId.x' }, 102, /order names fields/],
    ["an order on a pointer's field", 'GET', 'order', { order: '-createdAt,richPush.data' }, 102, /order names fields/],
  ])(
    '%s is answered 400 with its code and reason, readable by a page',
    async (_name, method, _field, body, code, reason) => {
      const installation = await inboxOf(1);
      const id = `${installation}m00001`;
      const path =
        method === 'PUT' ? `/classes/${INSTALLATION_MESSAGE_CLASS}/${id}` : `/classes/${INSTALLATION_MESSAGE_CLASS}`;
      const answer = await sendFrom(
        `${plain.serverURL}${path}`,
        {
          _method: method,
          ...keyed,
          ...(method === 'GET' ? { where: { installationId: installation } } : {}),
          ...body,
        },
        { localAddress: freshAddress(), headers: { origin: 'null' } },
      );
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ code, error: expect.stringMatching(reason) });
      expect(answer.headers?.get('access-control-allow-origin')).toBe('*');
    },
  );

  test('a NUL character anywhere is a client mistake, not a database gone away', async () => {
    const coupon = await newCoupon();
    const nul = String.fromCharCode(0);
    for (const [path, body] of [
      [`/classes/${INSTALLATION_MESSAGE_CLASS}`, { _method: 'GET', where: { installationId: `a${nul}b` } }],
      ['/classes/Coupon/a%00b', { _method: 'GET' }],
      ['/batch', redemptionBody(plain, `${coupon}%00`, 'nul')],
      ['/batch', redemptionBody(plain, coupon, `in${nul}stall`)],
    ] as const) {
      const answer = await client(plain, path, body);
      expect(answer.status, path).toBe(400);
      expect(answer.json, path).toEqual({ code: 107, error: expect.stringMatching(/NUL character/) });
    }
  });

  test('outside /parse every answer is JSON with the CORS headers too', async () => {
    const origin = new URL(plain.serverURL).origin;
    for (const [method, path] of [
      ['GET', '/batch'],
      ['POST', '/graphql'],
      ['GET', '/'],
      ['DELETE', '/parse-dashboard/x'],
    ] as const) {
      const answer = await sendFrom(`${origin}${path}`, method === 'GET' ? undefined : '{}', {
        method,
        headers: { origin: 'null' },
      });
      expect(answer.status, path).toBe(404);
      expect(answer.json, path).toEqual({ code: 101, error: 'no such route' });
      expect(answer.headers?.get('access-control-allow-origin'), path).toBe('*');
    }
  });

  test("a fault of the store's own is answered in one shape, with nothing of the database's words", async () => {
    // The operator's query that the database cannot run: a regular expression it does not take.
    const answer = await asMaster(plain, '/classes/Coupon', { _method: 'GET', where: { title: { $regex: '(' } } });
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ code: 1, error: 'An internal server error occurred.' });
  });

  test('a redemption of a coupon that does not exist says so', async () => {
    const answer = await client(plain, '/batch', redemptionBody(plain, 'NoSuchCoupon1', 'nobody-here'));
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ code: 101, error: 'There is no coupon with this objectId.' });
  });
});

describe("the operator's edits with the master key", () => {
  const stored = async (id: string) =>
    Number((await sql<{ r: number }>('SELECT redemptions AS r FROM "Coupon" WHERE "objectId" = $1', [id]))[0]?.r);
  const expired = { __type: 'Date', iso: new Date(Date.now() - 86_400_000).toISOString() };

  test.each([
    [
      'raises the count of a used-up coupon past its limit',
      { redemptions: 5, maxRedemption: 5 },
      { redemptions: { __op: 'Increment', amount: 2 } },
      7,
    ],
    ['sets the count past the limit', { redemptions: 1, maxRedemption: 5 }, { redemptions: 9 }, 9],
    [
      'counts a redemption of an expired coupon',
      { redemptions: 1, expiration: expired },
      { redemptions: { __op: 'Increment', amount: 1 } },
      2,
    ],
  ])('%s: stored, as the operator asked', async (_name, fields, change, expected) => {
    const id = await newCoupon(fields);
    const answer = await asMaster(plain, `/classes/Coupon/${id}`, { _method: 'PUT', ...change });
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    expect(await stored(id)).toBe(expected);
  });

  test("a client's redemption is still held to the limit and the expiry", async () => {
    const used = await newCoupon({ redemptions: 5, maxRedemption: 5 });
    const old = await newCoupon({ redemptions: 0, expiration: expired });
    expect((await client(plain, '/batch', redemptionBody(plain, used, 'late'))).json).toEqual({
      code: 119,
      error: 'This coupon has no redemptions left.',
    });
    expect((await client(plain, '/batch', redemptionBody(plain, old, 'late'))).json).toEqual({
      code: 119,
      error: 'This coupon has expired.',
    });
    expect([await stored(used), await stored(old)]).toEqual([5, 0]);
  });
});

import { randomBytes, randomUUID } from 'node:crypto';
import { chmod, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { couponDatabaseURL } from '../../server/coupon-service/database.ts';
import { freePort } from '../../server/dev/ports.ts';
import { freshServiceDatabase } from '../coupon-service/service-db.ts';
import {
  logLines,
  runServer,
  type ServerProcess,
  serverBundles,
  slowRequest,
  terminate,
} from '../helpers/server-process.ts';
import '../helpers/context.ts';
import { runProcess, startProcess, tsxArgs } from '../../tooling/child-process.ts';

const root = path.resolve(import.meta.dirname, '../..');
let bundles: Awaited<ReturnType<typeof serverBundles>>;
const databases: string[] = [];
const servers: ServerProcess[] = [];

const keys = {
  VITE_PARSE_APP_ID: `app-${randomBytes(6).toString('hex')}`,
  VITE_PARSE_CLIENT_KEY: `client-${randomBytes(12).toString('hex')}`,
  PARSE_MASTER_KEY: `master-${randomBytes(16).toString('hex')}`,
};
const codeKey = randomBytes(24).toString('hex');

async function admin<T>(work: (c: pg.Client) => Promise<T>, url = inject('stack').postgresURL): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** A new, empty database of this file's own. */
async function freshDatabase(): Promise<string> {
  const name = `corvell_deploy_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  databases.push(name);
  return couponDatabaseURL(inject('stack').postgresURL, name);
}

async function startStore(databaseURL: string, extra: Record<string, string> = {}) {
  const port = await freePort();
  const server = runServer(bundles.store, {
    STORE_DATABASE_URL: databaseURL,
    ...keys,
    PORT: String(port),
    STOP_NOT_READY_SECONDS: '3',
    ...extra,
  });
  servers.push(server);
  return { server, url: `http://127.0.0.1:${port}`, port };
}

/** A request as the pages send one: a text/plain POST carrying the method and keys. */
async function storeRequest(
  url: string,
  route: string,
  body: Record<string, unknown>,
  opts: { master?: boolean; headers?: Record<string, string> } = {},
) {
  const response = await fetch(`${url}/parse${route}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', ...opts.headers },
    body: JSON.stringify({
      ...body,
      _ApplicationId: keys.VITE_PARSE_APP_ID,
      ...(opts.master ? { _MasterKey: keys.PARSE_MASTER_KEY } : { _JavaScriptKey: keys.VITE_PARSE_CLIENT_KEY }),
    }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const redemptionBatch = (coupon: string, installation: string) => ({
  requests: [
    { method: 'PUT', path: `/parse/classes/Coupon/${coupon}`, body: { redemptions: { __op: 'Increment', amount: 1 } } },
    {
      method: 'POST',
      path: '/parse/classes/UserCoupons',
      body: {
        isRedemmed: true,
        userInstallFK: installation,
        couponFK: { __type: 'Pointer', className: 'Coupon', objectId: coupon },
      },
    },
  ],
  transaction: true,
});

const newCoupon = async (url: string) => {
  const made = await storeRequest(
    url,
    '/classes/Coupon',
    { _method: 'POST', title: 'Deploy', redemptions: 0, maxRedemption: 0 },
    { master: true },
  );
  expect(made.status).toBe(201);
  return String(made.body.objectId);
};

const readiness = async (url: string) => {
  const answer = await fetch(`${url}/readyz`);
  return { status: answer.status, body: await answer.json() };
};

beforeAll(async () => {
  bundles = await serverBundles();
}, 60_000);
afterAll(async () => {
  for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  for (const name of databases) await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  await bundles?.remove();
});

test('two stores started at once on a new database both set it up and serve', async () => {
  const url = await freshDatabase();
  const [a, b] = await Promise.all([startStore(url), startStore(url)]);
  await Promise.all([a, b].map(({ server }) => server.waitFor(/listening on/)));
  for (const store of [a, b]) {
    expect(await readiness(store.url)).toEqual({ status: 200, body: { ready: true } });
  }
  const coupon = await newCoupon(a.url);
  const read = await storeRequest(b.url, `/classes/Coupon/${coupon}`, { _method: 'GET' });
  expect(read).toMatchObject({ status: 200, body: { title: 'Deploy' } });
  // The client key is still held to the schema on both: no new class.
  expect((await storeRequest(b.url, '/classes/Invented', { _method: 'POST', x: 1 })).status).toBe(400);
  expect(await Promise.all([a, b].map(({ server }) => terminate(server)))).toEqual([0, 0]);
  for (const { server } of [a, b]) expect(server.output()).not.toMatch(/already exists|Failed to run migrations/);
}, 90_000);

test('the start line names the address it listens on, as HOST set it', async () => {
  const url = await freshDatabase();
  const hosts = [
    [undefined, '127.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['::1', '[::1]'],
  ] as const;
  const started = await Promise.all(hosts.map(([host]) => startStore(url, host ? { HOST: host } : {})));
  for (const [i, { server, port }] of started.entries()) {
    await server.waitFor(/listening on/);
    const line = logLines(server.output()).find((l) => String(l.msg).includes('listening on'));
    expect(line?.msg).toBe(`cloud store: listening on http://${hosts[i]?.[1]}:${port}/parse`);
  }
  expect(await Promise.all(started.map(({ server }) => terminate(server)))).toEqual([0, 0, 0]);
}, 90_000);

describe('a stop on SIGTERM', () => {
  test('the store answers not-ready while serving, then finishes a redemption in flight, and exits 0', async () => {
    const database = await freshDatabase();
    const { server, url } = await startStore(database);
    await server.waitFor(/listening on/);
    const coupon = await newCoupon(url);
    const installation = `install-${randomUUID()}`;
    // The page's check first: the installation's record of this coupon, named in the query.
    const where = JSON.stringify({ userInstallFK: installation });
    expect((await fetch(`${url}/parse/classes/UserCoupons?where=${encodeURIComponent(where)}`)).status).toBe(403);
    const checked = await storeRequest(url, '/classes/UserCoupons', { _method: 'GET', where: JSON.parse(where) });
    expect(checked).toEqual({ status: 200, body: { results: [] } });
    const body = JSON.stringify({
      ...redemptionBatch(coupon, installation),
      _ApplicationId: keys.VITE_PARSE_APP_ID,
      _JavaScriptKey: keys.VITE_PARSE_CLIENT_KEY,
    });
    // Its body ends 5 s on, after the 3 s of not-ready: still in flight when the store stops accepting.
    const slow = slowRequest(`${url}/parse/batch`, body, 'text/plain', 5000);
    await slow.sent;
    server.child.kill('SIGTERM');
    await server.waitFor(/SIGTERM: answering not ready/);
    expect(await readiness(url)).toEqual({ status: 503, body: { ready: false, reason: 'stopping' } });
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // Still serving while the balancer takes notice.
    expect((await storeRequest(url, `/classes/Coupon/${coupon}`, { _method: 'GET' })).status).toBe(200);
    await server.waitFor(/no longer accepting/);
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual([{ success: expect.any(Object) }, { success: expect.any(Object) }]);
    expect(await server.exited).toBe(0);
    const stored = await admin(
      (c) =>
        c.query<{ redemptions: number; records: string }>(
          `SELECT redemptions, (SELECT count(*) FROM "UserCoupons" WHERE "userInstallFK" = $2) AS records FROM "Coupon" WHERE "objectId" = $1`,
          [coupon, installation],
        ),
      database,
    );
    expect(stored.rows[0]).toEqual({ redemptions: 1, records: '1' });

    const lines = logLines(server.output());
    expect(lines.filter((l) => l.msg === 'request').map((l) => [l.method, l.route, l.status])).toEqual(
      expect.arrayContaining([
        ['POST', '/parse/classes/Coupon', 201],
        ['GET', '/parse/classes/UserCoupons', 403],
        ['POST', '/parse/classes/UserCoupons', 200],
        ['POST', '/parse/batch', 200],
        ['GET', '/readyz', 503],
        ['POST', '/parse/classes/Coupon/:objectId', 200],
      ]),
    );
    for (const secret of [installation, ...Object.values(keys), new URL(database).password]) {
      expect(server.output()).not.toContain(secret);
    }
  }, 60_000);

  test('the coupon service answers not-ready while serving, then finishes a redemption in flight, and exits 0', async () => {
    const db = await freshServiceDatabase();
    try {
      const code = '4821';
      const set = await runAdmin(
        ['staff-codes', 'set'],
        { COUPON_DATABASE_URL: db.url, COUPON_CODE_KEY: codeKey },
        `${code}\n`,
      );
      for (const secret of [code, codeKey]) expect(set).not.toContain(secret);
      const coupon = randomUUID();
      await createCoupon(db.pool, { id: coupon, expiresAt: new Date(Date.now() + 86_400_000), maxUses: 10 });
      const port = await freePort();
      const server = runServer(bundles.service, {
        COUPON_DATABASE_URL: db.url,
        COUPON_CODE_KEY: codeKey,
        PORT: String(port),
        STOP_NOT_READY_SECONDS: '3',
      });
      servers.push(server);
      const url = `http://127.0.0.1:${port}`;
      await server.waitFor(/listening on/);
      expect(await readiness(url)).toEqual({ status: 200, body: { ready: true } });
      const device = `device-${randomUUID()}`;
      const slow = slowRequest(
        `${url}/Coupons/Redeem`,
        new URLSearchParams({ id: coupon, deviceId: device, rdCode: code }).toString(),
        'application/x-www-form-urlencoded',
        5000,
      );
      await slow.sent;
      server.child.kill('SIGTERM');
      await server.waitFor(/SIGTERM: answering not ready/);
      expect(await readiness(url)).toEqual({ status: 503, body: { ready: false, reason: 'stopping' } });
      const check = await fetch(`${url}/Coupons/CheckCoupon/${coupon}?deviceId=${device}-other`);
      expect(check.status).toBe(200);
      await server.waitFor(/no longer accepting/);
      expect(await slow).toEqual({ status: 200, body: JSON.stringify({ redeemed: true }) });
      expect(await server.exited).toBe(0);
      const rows = await db.pool.query('SELECT 1 FROM redemption WHERE coupon_id = $1 AND device_id = $2', [
        coupon,
        device,
      ]);
      expect(rows.rowCount).toBe(1);

      // Every line is JSON; requests are logged by route pattern, and no line holds a device id, a code or a key.
      const lines = logLines(server.output());
      expect(lines.filter((l) => l.msg === 'request').map((l) => [l.method, l.route, l.status])).toEqual(
        expect.arrayContaining([
          ['GET', '/readyz', 200],
          ['POST', '/Coupons/Redeem', 200],
          ['GET', '/Coupons/CheckCoupon/:id', 200],
          ['GET', '/readyz', 503],
        ]),
      );
      for (const secret of [device, code, codeKey, coupon]) expect(server.output()).not.toContain(secret);
    } finally {
      await db.drop();
    }
  }, 60_000);
});

/** `npm run admin` as an operator runs it, with these settings only; resolves with all it printed. */
async function runAdmin(args: string[], env: Record<string, string>, input = ''): Promise<string> {
  const done = await runProcess(process.execPath, tsxArgs(path.join(root, 'server/admin/cli.ts'), ...args), {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', CORVELL_DATA_DIR: path.join(root, 'tmp', 'no-stack'), ...env },
    input,
  });
  if (done.code !== 0) throw new Error(`admin exited ${done.code}: ${done.output}`);
  return done.output;
}

describe('settings refused at start', () => {
  test.each<[string, Record<string, string>, RegExp]>([
    ['store', { PORT: 'abc' }, /PORT="abc" is not a port: expected a number from 1 to 65535/],
    [
      'store',
      { STORE_DATABASE_URL: 'base' },
      /STORE_DATABASE_URL="base" is not a database URL: expected postgres:\/\//,
    ],
    ['store', { PARSE_PUBLIC_URL: 'store.example/parse' }, /PARSE_PUBLIC_URL="store.example\/parse" has no scheme/],
    ['store', { PARSE_MASTER_KEY_IPS: 'admin-host' }, /PARSE_MASTER_KEY_IPS="admin-host" is not an address/],
    ['store', { STORE_TRUST_PROXY: 'yes' }, /STORE_TRUST_PROXY="yes" is not a proxy/],
    ['store', { PARSE_MASTER_KEY: '' }, /Set PARSE_MASTER_KEY/],
    ['store', { PARSE_MASTER_KEY: 'dev' }, /PARSE_MASTER_KEY is 3 characters: expected 32 or more/],
    [
      'store',
      { PARSE_MASTER_KEY: keys.VITE_PARSE_CLIENT_KEY },
      /PARSE_MASTER_KEY is the same as VITE_PARSE_CLIENT_KEY/,
    ],
    [
      'store',
      { PARSE_PUBLIC_URL: 'http://store.example.com/parse' },
      /PARSE_PUBLIC_URL="http:\/\/store.example.com\/parse" is plain http/,
    ],
    ['service', { COUPON_CORS_ORIGINS: 'garbage' }, /COUPON_CORS_ORIGINS="garbage" is not an origin/],
    [
      'service',
      { PORT: 'abc', COUPON_TRUST_PROXY: 'true' },
      /PORT="abc" is not a port[\s\S]*COUPON_TRUST_PROXY="true" is not a proxy/,
    ],
    ['service', { COUPON_DATABASE_URL: 'base' }, /COUPON_DATABASE_URL="base" is not a database URL/],
    ['service', { COUPON_CODE_KEY: 'short' }, /COUPON_CODE_KEY must be set to a secret of at least 32 characters/],
    ['service', { COUPON_STAFF_CODES: '12,x' }, /COUPON_STAFF_CODES: each code must be four digits/],
  ])('%s with %j: exits 1 at once, naming the setting and its form', async (which, bad, refusal) => {
    const good =
      which === 'store'
        ? { STORE_DATABASE_URL: 'postgres://u:p@127.0.0.1:1/none', ...keys }
        : { COUPON_DATABASE_URL: 'postgres://u:p@127.0.0.1:1/none', COUPON_CODE_KEY: codeKey };
    const started = Date.now();
    const server = runServer(which === 'store' ? bundles.store : bundles.service, { ...good, ...bad });
    servers.push(server);
    expect(await server.exited).toBe(1);
    expect(Date.now() - started).toBeLessThan(5000);
    const lines = logLines(server.output());
    expect(lines.map((l) => l.msg).join('\n')).toMatch(refusal);
    expect(lines.every((l) => l.level === 'error')).toBe(true);
  });

  test.each([
    [
      'store',
      { STORE_TRUST_PROXY: '1' },
      /^cloud store: STORE_TRUST_PROXY=1 is a hop count: .* reaches this port directly/,
    ],
    [
      'service',
      { COUPON_TRUST_PROXY: '2' },
      /^coupon service: COUPON_TRUST_PROXY=2 is a hop count: .* reaches this port directly/,
    ],
  ])('%s with %j warns at start of what a hop count believes', async (which, setting, warning) => {
    const env =
      which === 'store'
        ? { STORE_DATABASE_URL: await freshDatabase(), ...keys, PORT: String(await freePort()) }
        : {
            COUPON_DATABASE_URL: (await freshServiceDatabase()).url,
            COUPON_CODE_KEY: codeKey,
            PORT: String(await freePort()),
          };
    const server = runServer(which === 'store' ? bundles.store : bundles.service, { ...env, ...setting });
    servers.push(server);
    await server.waitFor(/listening on/);
    const warned = logLines(server.output()).filter((l) => l.level === 'warn');
    expect(warned.map((l) => l.msg)).toContainEqual(expect.stringMatching(warning));
    expect(await terminate(server)).toBe(0);
  });

  test('a database that does not answer is tried again a bounded time, a line per try, then one line says so', async () => {
    const port = await freePort();
    const server = runServer(bundles.store, {
      STORE_DATABASE_URL: `postgres://u:secret-password@127.0.0.1:${port}/store`,
      ...keys,
      DATABASE_WAIT_SECONDS: '3',
    });
    const started = Date.now();
    servers.push(server);
    expect(await server.exited).toBe(1);
    // The whole time it says, tried at its start, 2 s later, and at its end.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    const lines = logLines(server.output());
    const tries = lines.filter((l) => String(l.msg).startsWith('the database does not answer yet; trying again in'));
    expect(tries.length).toBeGreaterThanOrEqual(2);
    expect(tries[0]).toMatchObject({
      level: 'warn',
      msg: 'the database does not answer yet; trying again in 2 s',
      database: `127.0.0.1:${port}/store`,
      attempt: 1,
    });
    expect(lines.at(-1)).toMatchObject({
      level: 'error',
      msg: expect.stringMatching(
        new RegExp(
          `^cloud store: could not start: the database 127\\.0\\.0\\.1:${port}/store did not answer within 3 s \\(connect ECONNREFUSED`,
        ),
      ),
    });
    expect(server.output()).not.toContain('secret-password');
  });

  test('a database that refuses the login ends the start at once with its reason', async () => {
    const url = new URL(inject('stack').postgresURL);
    url.password = 'wrong-password';
    const server = runServer(bundles.service, {
      COUPON_DATABASE_URL: url.toString(),
      COUPON_CODE_KEY: codeKey,
      COUPON_CORS_ORIGINS: 'null',
    });
    servers.push(server);
    expect(await server.exited).toBe(1);
    const lines = logLines(server.output());
    expect(lines).toHaveLength(1);
    expect(lines[0]?.msg).toMatch(
      /^coupon service: could not start: the database .* refused: password authentication failed/,
    );
  });
});

test('a start leaves no log files in its folder, and one as an unprivileged user in a folder it cannot write serves', async () => {
  // Parse Server's own file logger, made as it loads, would write ./logs wherever the store starts:
  // files that a later start as another user cannot open, in a folder a read-only container lacks.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvell-start-folder-'));
  const startIn = async (user: { uid?: number; gid?: number }) => {
    const port = await freePort();
    const server = startProcess(process.execPath, [bundles.store], {
      cwd: folder,
      env: { PATH: process.env.PATH ?? '', STORE_DATABASE_URL: await freshDatabase(), ...keys, PORT: String(port) },
      ...user,
    });
    servers.push(server);
    await server.waitFor(/listening on/);
    expect(await readiness(`http://127.0.0.1:${port}`)).toEqual({ status: 200, body: { ready: true } });
    expect(await terminate(server)).toBe(0);
  };
  try {
    await startIn({});
    expect(await readdir(folder)).toEqual([]);
    await chmod(folder, 0o555);
    await startIn(process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {});
    expect(await readdir(folder)).toEqual([]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('the master key is taken from the addresses set, read through the trusted proxy, and loopback; the triggers still work', async () => {
  const { server, url } = await startStore(await freshDatabase(), {
    PARSE_MASTER_KEY_IPS: '10.1.2.0/24',
    STORE_TRUST_PROXY: 'loopback',
  });
  await server.waitFor(/listening on/);
  const list = (from?: string) =>
    storeRequest(
      url,
      '/classes/Coupon',
      { _method: 'GET' },
      { master: true, ...(from ? { headers: { 'x-forwarded-for': from } } : {}) },
    );
  expect((await list('10.1.2.3')).status).toBe(200);
  expect(await list('10.9.9.9')).toMatchObject({
    status: 403,
    body: { code: 119, error: 'The master key is not accepted from this address.' },
  });
  // A proxy on this machine that names no client: the proxy's own loopback address.
  expect((await list()).status).toBe(200);
  // The redemption's record is checked by a trigger that reads the coupon with the master key.
  const coupon = await newCoupon(url);
  const redeemed = await storeRequest(url, '/batch', redemptionBatch(coupon, `install-${randomUUID()}`), {
    headers: { 'x-forwarded-for': '203.0.113.9' },
  });
  expect(redeemed.status).toBe(200);
  expect(redeemed.body).toEqual([{ success: expect.any(Object) }, { success: expect.any(Object) }]);
  expect(await terminate(server)).toBe(0);
});

test('under load behind a balancer that polls /readyz, a stopping coupon service loses no request', async () => {
  const db = await freshServiceDatabase();
  try {
    const port = await freePort();
    const server = runServer(bundles.service, {
      COUPON_DATABASE_URL: db.url,
      COUPON_CODE_KEY: codeKey,
      PORT: String(port),
      STOP_NOT_READY_SECONDS: '2',
    });
    servers.push(server);
    await server.waitFor(/listening on/);
    const base = `http://127.0.0.1:${port}`;
    const check = `${base}/Coupons/CheckCoupon/${randomUUID()}?deviceId=load`;
    const statuses: number[] = [];
    const failures: string[] = [];
    // The balancer's view: it sends while the last probe said ready, and probes every 100 ms.
    let ready = true;
    const probe = (async () => {
      while (ready) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        ready = (await fetch(`${base}/readyz`)).status === 200;
      }
    })();
    const client = async () => {
      while (ready) {
        try {
          statuses.push((await fetch(check)).status);
        } catch (err) {
          failures.push(String((err as { cause?: { code?: string } }).cause?.code ?? err));
        }
      }
    };
    const clients = Array.from({ length: 8 }, client);
    // Under load before the stop: every client has had answers.
    await expect.poll(() => statuses.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
    const before = statuses.length;
    server.child.kill('SIGTERM');
    await Promise.all([probe, ...clients]);
    const after = statuses.length - before;
    expect(await server.exited).toBe(0);
    expect(failures).toEqual([]);
    expect(new Set(statuses)).toEqual(new Set([404]));
    // Requests kept coming until the balancer noticed, and each was answered.
    expect(after).toBeGreaterThan(0);
    await expect(fetch(check)).rejects.toThrow();
  } finally {
    await db.drop();
  }
}, 60_000);

test('the same stop delivered twice at once keeps its not-ready time; a signal again later cuts it short', async () => {
  const db = await freshServiceDatabase();
  try {
    const port = await freePort();
    const server = runServer(bundles.service, {
      COUPON_DATABASE_URL: db.url,
      COUPON_CODE_KEY: codeKey,
      COUPON_CORS_ORIGINS: 'null',
      PORT: String(port),
      STOP_NOT_READY_SECONDS: '20',
    });
    servers.push(server);
    await server.waitFor(/listening on/);
    const started = Date.now();
    // As npm passes a signal on, or a supervisor signals the whole process group.
    server.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    console.log('OUT', server.output());
    expect(await readiness(`http://127.0.0.1:${port}`)).toEqual({
      status: 503,
      body: { ready: false, reason: 'stopping' },
    });
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
  } finally {
    await db.drop();
  }
}, 60_000);

import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { couponDatabaseURL } from '../../server/coupon-service/database.ts';
import { setStaffCodes, staffCodeKey } from '../../server/coupon-service/staff-codes.ts';
import { freePort } from '../../server/dev/ports.ts';
import { startProcess, tsxArgs, type WatchedProcess } from '../../tooling/child-process.ts';
import { freshServiceDatabase, type ServiceDatabase } from '../coupon-service/service-db.ts';
import { logLines, terminate } from '../helpers/server-process.ts';
import '../helpers/context.ts';

// Whatever the servers' frameworks are told to log, a request's device id or installation id and its
// query string stay out of the log: each server runs as deployed, and everything it prints is read.
const root = path.resolve(import.meta.dirname, '../..');
const device = `device-${randomBytes(8).toString('hex')}`;
/** Only ever in a query string. */
const queried = `queried-${randomBytes(8).toString('hex')}`;
const keys = {
  VITE_PARSE_APP_ID: `app-${randomBytes(6).toString('hex')}`,
  VITE_PARSE_CLIENT_KEY: `client-${randomBytes(12).toString('hex')}`,
  PARSE_MASTER_KEY: `master-${randomBytes(16).toString('hex')}`,
};
const codeKey = randomBytes(24).toString('hex');
const staffCode = '5173';
const storeDatabase = `corvell_request_log_${randomBytes(6).toString('hex')}`;
let serviceDb: ServiceDatabase;

async function asAdmin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: inject('stack').postgresURL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

beforeAll(async () => {
  await asAdmin(`CREATE DATABASE ${storeDatabase}`);
  serviceDb = await freshServiceDatabase();
  await setStaffCodes(serviceDb.pool, [staffCode], staffCodeKey(codeKey));
}, 60_000);
afterAll(async () => {
  await serviceDb?.drop();
  await asAdmin(`DROP DATABASE IF EXISTS ${storeDatabase} WITH (FORCE)`);
});

async function start(entry: string, env: Record<string, string>): Promise<{ server: WatchedProcess; url: string }> {
  const port = await freePort();
  const server = startProcess(process.execPath, tsxArgs(path.join(root, entry)), {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port), STOP_NOT_READY_SECONDS: '0' },
    waitMs: 60_000,
  });
  await server.waitFor(/listening on/);
  return { server, url: `http://127.0.0.1:${port}` };
}

/** A request sent with its path exactly as written, as a hand-made one may be. */
function send(url: string, rawPath: string, opts: { method?: string; type?: string; body?: string } = {}) {
  const { hostname, port } = new URL(url);
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        path: rawPath,
        method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
        headers: opts.type ? { 'content-type': opts.type } : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Every line it printed is a JSON line of its server, and none holds the device id or the query string. */
function expectCleanLog(output: string, server: string, requests: number) {
  const lines = logLines(output);
  for (const line of lines) expect(line.server, JSON.stringify(line)).toBe(server);
  expect(lines.filter((line) => line.msg === 'request').length).toBeGreaterThanOrEqual(requests);
  expect(output).not.toContain(device);
  expect(output).not.toContain(queried);
}

test("the store's log holds neither an installation id nor a query string, whatever a request carries", async () => {
  const { server, url } = await start('server/store/main.ts', {
    STORE_DATABASE_URL: couponDatabaseURL(inject('stack').postgresURL, storeDatabase),
    ...keys,
  });
  const keyed = { _ApplicationId: keys.VITE_PARSE_APP_ID, _JavaScriptKey: keys.VITE_PARSE_CLIENT_KEY };
  const where = encodeURIComponent(JSON.stringify({ userInstallFK: device }));
  const asPage = (body: Record<string, unknown>) => JSON.stringify({ ...keyed, ...body });
  const batch = asPage({
    requests: [
      { method: 'PUT', path: '/parse/classes/Coupon/none', body: { redemptions: { __op: 'Increment', amount: 1 } } },
      {
        method: 'POST',
        path: '/parse/classes/UserCoupons',
        body: {
          isRedemmed: true,
          userInstallFK: device,
          couponFK: { __type: 'Pointer', className: 'Coupon', objectId: 'none' },
        },
      },
    ],
    transaction: true,
  });
  const requests: Array<[string, Parameters<typeof send>[2]]> = [
    [`/parse/classes/UserCoupons?where=${where}&q=${queried}`, {}],
    [
      `/parse/classes/UserCoupons?q=${queried}`,
      { type: 'text/plain', body: asPage({ _method: 'GET', where: { userInstallFK: device } }) },
    ],
    [`/parse/batch?q=${queried}`, { type: 'text/plain', body: batch }],
    [`/parse/classes/InstallationMessage?q=${queried}`, { type: 'text/plain', body: `{"installationId":"${device}"` }],
    [`/parse/classes/${device}?q=${queried}`, {}],
    [`/parse/functions/${device}?q=${queried}`, { method: 'POST', type: 'application/json', body: '{}' }],
    [`/parse/classes/%E0%A4%A?deviceId=${device}&q=${queried}`, {}],
    [`/${device}?q=${queried}`, {}],
    [`/readyz?deviceId=${device}&q=${queried}`, {}],
    [`/healthz?q=${queried}`, {}],
  ];
  try {
    for (const [rawPath, opts] of requests) expect(await send(url, rawPath, opts), rawPath).toBeGreaterThanOrEqual(200);
  } finally {
    expect(await terminate(server)).toBe(0);
  }
  expectCleanLog(server.output(), 'store', requests.length);
}, 90_000);

test("the coupon service's log holds neither a device id nor a query string, whatever a request carries", async () => {
  const { server, url } = await start('server/coupon-service/main.ts', {
    COUPON_DATABASE_URL: serviceDb.url,
    COUPON_CODE_KEY: codeKey,
    COUPON_CORS_ORIGINS: 'null',
  });
  const coupon = randomUUID();
  await createCoupon(serviceDb.pool, { id: coupon, expiresAt: new Date(Date.now() + 86_400_000), maxUses: 10 });
  const form = (fields: Record<string, string>) => ({
    type: 'application/x-www-form-urlencoded',
    body: new URLSearchParams(fields).toString(),
  });
  const requests: Array<[string, Parameters<typeof send>[2]]> = [
    [`/Coupons/CheckCoupon/${coupon}?deviceId=${device}&q=${queried}`, {}],
    [`/Coupons/CheckCoupon/${device}?deviceId=${device}&q=${queried}`, {}],
    [`/Coupons/Redeem?q=${queried}`, form({ id: coupon, deviceId: device, rdCode: '0000' })],
    [`/Coupons/Redeem?q=${queried}`, form({ id: coupon, deviceId: device, rdCode: staffCode })],
    [`/Coupons/Redeem?deviceId=${device}`, { type: 'application/json', body: `{"deviceId":"${device}"}` }],
    [`/Coupons/CheckCoupon/%E0%A4%A?deviceId=${device}&q=${queried}`, {}],
    [`/${device}?deviceId=${device}&q=${queried}`, {}],
    [`/readyz?deviceId=${device}&q=${queried}`, {}],
    [`/status?q=${queried}`, {}],
  ];
  try {
    for (const [rawPath, opts] of requests) expect(await send(url, rawPath, opts), rawPath).toBeGreaterThanOrEqual(200);
  } finally {
    expect(await terminate(server)).toBe(0);
  }
  expectCleanLog(server.output(), 'coupon-service', requests.length);
}, 90_000);

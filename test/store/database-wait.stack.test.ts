import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { type OwnPostgres, startOwnPostgres } from '../helpers/own-postgres.ts';
import { logLines, runServer, type ServerProcess, serverBundles, terminate } from '../helpers/server-process.ts';

// A PostgreSQL of this file's own, since it is stopped and started under the servers.
let postgres: OwnPostgres;
let bundles: Awaited<ReturnType<typeof serverBundles>>;
const servers: ServerProcess[] = [];

beforeAll(async () => {
  [postgres, bundles] = await Promise.all([startOwnPostgres(), serverBundles()]);
  await postgres.ensureDatabase('store');
  await postgres.ensureDatabase('coupons');
}, 120_000);
afterAll(async () => {
  for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await postgres?.remove();
  await bundles?.remove();
});

const readiness = async (url: string) => {
  const answer = await fetch(`${url}/readyz`);
  return { status: answer.status, body: await answer.json() };
};

/** Each server's bundle on this file's database, with keys of its own and no not-ready wait. */
function startServer(which: 'store' | 'service', port: number, extra: Record<string, string> = {}): ServerProcess {
  const env =
    which === 'store'
      ? {
          STORE_DATABASE_URL: postgres.url('store'),
          VITE_PARSE_APP_ID: 'wait',
          VITE_PARSE_CLIENT_KEY: randomBytes(12).toString('hex'),
          PARSE_MASTER_KEY: randomBytes(24).toString('hex'),
        }
      : { COUPON_DATABASE_URL: postgres.url('coupons'), COUPON_CODE_KEY: randomBytes(24).toString('hex') };
  const server = runServer(which === 'store' ? bundles.store : bundles.service, {
    ...env,
    PORT: String(port),
    STOP_NOT_READY_SECONDS: '0',
    ...extra,
  });
  servers.push(server);
  return server;
}

test('a store started before its database waits for it, then says when the database stops answering and when it is back', async () => {
  await postgres.stop();
  const storePort = await freePort();
  const store = startServer('store', storePort, { DATABASE_WAIT_SECONDS: '60' });
  await store.waitFor(/the database does not answer yet/);
  await postgres.start();
  await store.waitFor(/listening on/);
  const storeURL = `http://127.0.0.1:${storePort}`;
  expect(await readiness(storeURL)).toEqual({ status: 200, body: { ready: true } });

  // Chosen only now: a port free before the wait may have gone to an outgoing connection since.
  const servicePort = await freePort();
  const service = startServer('service', servicePort);
  await service.waitFor(/listening on/);
  const serviceURL = `http://127.0.0.1:${servicePort}`;
  expect(await readiness(serviceURL)).toEqual({ status: 200, body: { ready: true } });

  await postgres.stop();
  try {
    expect(await readiness(storeURL)).toEqual({
      status: 503,
      body: { ready: false, reason: "the store's database does not answer" },
    });
    expect(await readiness(serviceURL)).toEqual({
      status: 503,
      body: { ready: false, reason: 'the coupon database does not answer' },
    });
    // Alive all the same: an orchestrator must not restart a server for its database's outage.
    expect((await fetch(`${storeURL}/healthz`)).status).toBe(200);
    expect((await fetch(`${serviceURL}/healthz`)).status).toBe(200);
    await store.waitFor(/the store's database does not answer; requests that need it are answered 503/);
  } finally {
    await postgres.start();
  }
  await expect.poll(async () => (await readiness(storeURL)).status, { timeout: 20_000 }).toBe(200);
  await store.waitFor(/the store's database answers again/);
  await expect.poll(async () => (await readiness(serviceURL)).status, { timeout: 20_000 }).toBe(200);

  expect(await terminate(store)).toBe(0);
  expect(await terminate(service)).toBe(0);
  const lines = logLines(store.output());
  const down = lines.findIndex((l) => String(l.msg).startsWith("the store's database does not answer"));
  const back = lines.findIndex((l) => l.msg === "the store's database answers again");
  expect(down).toBeGreaterThan(0);
  expect(back).toBeGreaterThan(down);
  expect(lines[down]?.level).toBe('warn');
  expect(lines[back]?.downSeconds).toEqual(expect.any(Number));
  // A probe's answer is logged when it changes, however often it is asked meanwhile.
  for (const output of [store.output(), service.output()]) {
    const probes = logLines(output).filter((l) => l.msg === 'request' && l.route === '/readyz');
    expect(probes.map((l) => l.status)).toEqual([200, 503, 200]);
  }
  // Told once each, however many requests and probes met the outage; the service tells its own.
  expect(lines.filter((l) => String(l.msg).startsWith("the store's database does not answer"))).toHaveLength(1);
  const told = logLines(service.output()).map((l) => String(l.msg));
  expect(told.filter((msg) => msg.startsWith('the coupon database does not answer'))).toHaveLength(1);
  expect(told.filter((msg) => msg === 'the coupon database answers again')).toHaveLength(1);
}, 120_000);

test.each(['store', 'service'] as const)(
  'a %s told to stop while its database is frozen still stops and exits',
  async (which) => {
    const port = await freePort();
    const server = startServer(which, port);
    await server.waitFor(/listening on/);
    // Connections open in the pool, as a serving instance holds them.
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
    postgres.freeze();
    try {
      server.child.kill('SIGTERM');
      // A supervisor would kill it past its grace; the server must not need that.
      expect(await server.exited).toBe(0);
      expect(logLines(server.output()).at(-1)?.msg).toMatch(/: stopped$/);
    } finally {
      postgres.thaw();
    }
  },
  120_000,
);

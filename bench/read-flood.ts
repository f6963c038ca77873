// One stranger with the public keys flooding the store with reads while customers redeem: a store
// process of its own, an installation of 5,000 messages, connections of the attacker's from one
// address, customers from addresses of their own, and readiness asked all along.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { INSTALLATION_MESSAGE_CLASS, RICH_MESSAGE_CLASS } from '../common/store-model.ts';
import { freePort } from '../server/dev/ports.ts';
import { startEmbeddedPostgres } from '../server/dev/postgres.ts';
import { buildServerBundles } from '../tooling/build/server-bundle.ts';
import { redemptionRequest } from '../tooling/redemption-request.ts';
import { spread } from './stats.ts';
import { startStoreProcess } from './store-cpu.ts';

export interface FloodOptions {
  storeURL: string;
  databaseURI: string;
  appId: string;
  clientKey: string;
  masterKey: string;
  /** The attacker's connections, all from one address (127.0.0.2, or 127.0.0.3 for single reads). */
  connections: number;
  durationMs: number;
  /** What each of the attacker's requests is: a batch of 100 reads, or one read of all the messages with their content. */
  attack?: 'batch' | 'read';
}

export interface FloodResult {
  connections: number;
  attack: string;
  attackRequests: Record<string, number>;
  attackMB: number;
  redemptions: Record<string, number>;
  redemptionMs: { calm: { p50: number; p99: number }; flood: { p50: number; p99: number } };
  readiness: Record<string, number>;
}

interface Sent {
  status: number;
  ms: number;
  bytes: number;
}

/** One POST, from `localAddress`, on an agent of its own; never throws (status 0 for a broken one). */
function post(url: URL, body: string, agent: http.Agent, timeoutMs = 30_000): Promise<Sent> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'text/plain' }, timeout: timeoutMs },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }));
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started, bytes }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, bytes: 0 }));
    req.end(body);
  });
}

const count = (by: Record<string, number>, key: number | string) => {
  by[String(key)] = (by[String(key)] ?? 0) + 1;
};

/** Rich messages and one installation's copies of them, written straight into the store's tables. */
export async function seedInbox(databaseURI: string, installationId: string, n: number): Promise<void> {
  const db = new pg.Client({ connectionString: databaseURI });
  await db.connect();
  try {
    await db.query(
      `INSERT INTO "${RICH_MESSAGE_CLASS}" ("objectId", "createdAt", "updatedAt", "data")
       SELECT 'rf' || $1 || i, now(), now(), jsonb_build_object('title', 'Flood ' || i, 'alert', 'a', 'html', repeat('<p>x</p>', 20))
       FROM generate_series(1, $2) i`,
      [installationId.slice(-6), n],
    );
    await db.query(
      `INSERT INTO "${INSTALLATION_MESSAGE_CLASS}" ("objectId", "createdAt", "updatedAt", "installationId", "isRead", "richPush")
       SELECT 'im' || $1 || i, now(), now(), $3, false, 'rf' || $1 || i FROM generate_series(1, $2) i`,
      [installationId.slice(-6), n, installationId],
    );
  } finally {
    await db.end();
  }
}

export async function runReadFlood(opts: FloodOptions): Promise<FloodResult> {
  const base = new URL(opts.storeURL.replace('//localhost:', '//127.0.0.1:'));
  const mount = base.pathname.replace(/\/$/, '');
  const at = (p: string) => new URL(`${base.origin}${mount}${p}`);
  const installationId = `flood-${randomBytes(4).toString('hex')}`;
  await seedInbox(opts.databaseURI, installationId, 5000);
  const keys = { _ApplicationId: opts.appId, _JavaScriptKey: opts.clientKey };
  const makeCoupon = await post(
    at('/classes/Coupon'),
    JSON.stringify({
      _method: 'POST',
      _ApplicationId: opts.appId,
      _MasterKey: opts.masterKey,
      title: 'Flood',
      html: 'f',
      redemptions: 0,
      maxRedemption: 0,
    }),
    new http.Agent(),
  );
  if (makeCoupon.status !== 201) throw new Error(`could not make the coupon: ${makeCoupon.status}`);
  const db = new pg.Client({ connectionString: opts.databaseURI });
  await db.connect();
  const couponId = String(
    (await db.query('SELECT "objectId" FROM "Coupon" WHERE title = $1 ORDER BY "createdAt" DESC LIMIT 1', ['Flood']))
      .rows[0]?.objectId,
  );
  await db.end();

  let customer = 0;
  // Each customer from an address of its own, in networks of their own, as phones are.
  const redeemOnce = () => {
    customer += 1;
    const agent = new http.Agent({ localAddress: `127.${1 + (customer >> 8)}.${customer & 255}.1` });
    const body = JSON.stringify(
      redemptionRequest(
        { mount, appId: opts.appId, clientKey: opts.clientKey },
        couponId,
        `${installationId}-c${customer}`,
      ),
    );
    return post(at('/batch'), body, agent).finally(() => agent.destroy());
  };
  const customers = async (ms: number, every = 100) => {
    const answers: Array<Promise<Sent>> = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      answers.push(redeemOnce());
      await new Promise((r) => setTimeout(r, every));
    }
    return Promise.all(answers);
  };
  const readiness: Record<string, number> = {};
  const askReadiness = async (until: () => boolean) => {
    while (!until()) {
      const answer = await new Promise<number>((resolve) => {
        const req = http.get(`${base.origin}/readyz`, { timeout: 5000 }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('timeout', () => req.destroy());
        req.on('error', () => resolve(0));
      });
      count(readiness, answer);
      await new Promise((r) => setTimeout(r, 250));
    }
  };

  // The customers' usual times, before the flood.
  await customers(1000);
  const calm = await customers(4000);

  const attackRequests: Record<string, number> = {};
  let attackBytes = 0;
  let flooding = true;
  const read = { method: 'GET', path: `${mount}/classes/${INSTALLATION_MESSAGE_CLASS}` };
  const attack = opts.attack ?? 'batch';
  const request =
    attack === 'batch'
      ? {
          path: '/batch',
          body: JSON.stringify({
            _method: 'POST',
            ...keys,
            requests: Array.from({ length: 100 }, () => ({
              ...read,
              body: { where: { installationId }, limit: 1000000 },
            })),
          }),
        }
      : {
          path: `/classes/${INSTALLATION_MESSAGE_CLASS}`,
          body: JSON.stringify({
            _method: 'GET',
            ...keys,
            where: { installationId },
            limit: 1000000,
            include: 'richPush',
          }),
        };
  // An address of each attack's own, so that one attack's spent budget does not stop the next.
  const attacker = new http.Agent({
    keepAlive: true,
    maxSockets: opts.connections,
    localAddress: attack === 'batch' ? '127.0.0.2' : '127.0.0.3',
  });
  const attackers = Array.from({ length: opts.connections }, async () => {
    while (flooding) {
      const sent = await post(at(request.path), request.body, attacker);
      count(attackRequests, sent.status);
      attackBytes += sent.bytes;
      // A shed request is answered at once; the attacker sends the next as fast.
    }
  });
  const watching = askReadiness(() => !flooding);
  const during = await customers(opts.durationMs);
  flooding = false;
  await Promise.all([...attackers, watching]);
  attacker.destroy();

  const redemptions: Record<string, number> = {};
  for (const a of during) count(redemptions, a.status);
  const times = (answers: Sent[]) => {
    const s = spread(answers.filter((a) => a.status === 200).map((a) => a.ms));
    const sorted = answers.map((a) => a.ms).sort((x, y) => x - y);
    return { p50: Math.round(s.median), p99: Math.round(sorted[Math.floor(0.99 * (sorted.length - 1))] ?? Number.NaN) };
  };
  return {
    connections: opts.connections,
    attack,
    attackRequests,
    attackMB: Math.round(attackBytes / 1e5) / 10,
    redemptions,
    redemptionMs: { calm: times(calm), flood: times(during) },
    readiness,
  };
}

// Run on its own: `npx tsx bench/read-flood.ts [connections] [seconds] [batch|read]`.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const connections = Number(process.argv[2] ?? 10);
  const seconds = Number(process.argv[3] ?? 15);
  const attack = process.argv[4] === 'read' ? 'read' : 'batch';
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-flood-'));
  const postgres = await startEmbeddedPostgres({
    dataDir: path.join(dir, 'postgres'),
    port: await freePort(),
    password: randomBytes(12).toString('hex'),
  });
  const alnum = () =>
    randomBytes(30)
      .toString('base64')
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(0, 36);
  const keys = { appId: alnum(), clientKey: alnum(), masterKey: alnum() };
  const bundleDir = path.join(import.meta.dirname, '..', 'tmp', `flood-bundles-${process.pid}`);
  const [bundle = ''] = await buildServerBundles(bundleDir);
  try {
    await postgres.ensureDatabase('flood');
    const store = await startStoreProcess({
      bundle,
      logFile: path.join(dir, 'store.log'),
      databaseURI: postgres.url('flood'),
      ...keys,
    });
    try {
      const result = await runReadFlood({
        storeURL: store.url,
        databaseURI: postgres.url('flood'),
        ...keys,
        connections,
        durationMs: seconds * 1000,
        attack,
      });
      console.log(JSON.stringify(result, null, 2));
    } finally {
      await store.stop();
    }
  } finally {
    await postgres.stop();
    await rm(dir, { recursive: true, force: true });
    await rm(bundleDir, { recursive: true, force: true });
  }
}

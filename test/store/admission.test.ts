import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Request, type Response } from 'express';
import { afterEach, describe, expect, test } from 'vitest';
import { clientRoutes, oneRecordAtATime } from '../../server/store/redemptions.ts';
import { TransactionGate } from '../../server/store/transactions.ts';
import { redemptionBody } from '../helpers/redemptions.ts';

// Which request goes in when, before the store sees it: in front of a stand-in for the store
// that holds each request it is handed until the test lets it go (or forever, as a store that
// never answers), so that who is inside at any moment is what the test reads.

interface Inside {
  name: string;
  res: Response;
}

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(front: express.RequestHandler[]) {
  const inside: Inside[] = [];
  const arrivals: Array<() => void> = [];
  const app = express();
  app.use(express.json({ type: () => true }));
  app.use('/parse', ...front);
  app.use((req: Request, res: Response) => {
    inside.push({ name: String(req.headers['x-name']), res });
    for (const arrived of arrivals.splice(0)) arrived();
  });
  const server = http.createServer(app);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    /** The names of the requests the store holds, in the order they came in. */
    inside: () => inside.map((i) => i.name),
    /** Resolves once the store holds `n` requests. */
    holding: async (n: number) => {
      while (inside.length < n) await new Promise<void>((resolve) => arrivals.push(resolve));
    },
    answer: (name: string) => {
      const at = inside.findIndex((i) => i.name === name);
      inside.splice(at, 1)[0]?.res.json({ name });
    },
  };
}

const send = (url: string, name: string, body: unknown, opts: { master?: boolean; signal?: AbortSignal } = {}) =>
  fetch(`${url}/parse/batch`, {
    method: 'POST',
    headers: { 'x-name': name, ...(opts.master ? { 'x-master': '1' } : {}) },
    body: JSON.stringify(body),
    ...(opts.signal ? { signal: opts.signal } : {}),
  }).then(async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), json: await r.json() }));

describe('transaction places', () => {
  const gateFor = (options: ConstructorParameters<typeof TransactionGate>[0]) =>
    new TransactionGate(options).middleware(
      () => true,
      (req) => req.headers['x-master'] === '1',
    );

  test('a batch cut off while the store never answers gives its place back, and the next one goes in', async () => {
    const store = await serve([gateFor({ running: 1, waiting: 5, maxWaitMs: 30_000 })]);
    const cut = new AbortController();
    const stuck = send(store.url, 'stuck', {}, { signal: cut.signal }).catch(() => 'cut off');
    await store.holding(1);
    const next = send(store.url, 'next', {});
    cut.abort();
    expect(await stuck).toBe('cut off');
    // Its transaction's own time limits are over by the time its place comes back.
    await store.holding(2);
    expect(store.inside()).toEqual(['stuck', 'next']);
    store.answer('next');
    expect(await next).toMatchObject({ status: 200 });
  }, 40_000);

  test("customers keep their places while the master key's batches fill the rest", async () => {
    const store = await serve([gateFor({ running: 4, waiting: 10, maxWaitMs: 2000 })]);
    const sends = Array.from({ length: 6 }, (_, i) => send(store.url, `admin-${i}`, {}, { master: true }));
    // Two places are the customers'; the admin batches past the other two wait.
    await store.holding(2);
    const customers = [send(store.url, 'customer-1', {}), send(store.url, 'customer-2', {})];
    await store.holding(4);
    expect(store.inside().slice(2).sort()).toEqual(['customer-1', 'customer-2']);
    store.answer('customer-1');
    store.answer('customer-2');
    expect((await Promise.all(customers)).map((a) => a.status)).toEqual([200, 200]);
    // Their places are free again, and still not the admin batches': a place is taken as it is given back.
    expect(store.inside()).toHaveLength(2);
    // The admin batches go on two at a time.
    for (let answered = 0; answered < 6; ) {
      await store.holding(1);
      for (const name of store.inside()) {
        store.answer(name);
        answered += 1;
      }
    }
    expect((await Promise.all(sends)).map((a) => a.status)).toEqual(Array(6).fill(200));
  });
});

describe('one redemption at a time per installation and coupon', () => {
  const access = { serverURL: 'http://localhost/parse', appId: 'app', clientKey: 'key' };
  const guard = () => [
    clientRoutes({
      isMaster: () => false,
      classes: new Set(['Coupon', 'UserCoupons']),
      serverURL: access.serverURL,
      publicServerURL: access.serverURL,
    }),
    oneRecordAtATime(),
  ];

  test("a second redemption of one installation's record waits for the first's answer; other installations and coupons do not", async () => {
    const store = await serve(guard());
    const first = send(store.url, 'first', redemptionBody(access, 'couponA', 'install-1'));
    await store.holding(1);
    const again = send(store.url, 'again', redemptionBody(access, 'couponA', 'install-1'));
    const otherInstallation = send(store.url, 'other installation', redemptionBody(access, 'couponA', 'install-2'));
    const otherCoupon = send(store.url, 'other coupon', redemptionBody(access, 'couponB', 'install-1'));
    await store.holding(3);
    expect(store.inside().sort()).toEqual(['first', 'other coupon', 'other installation']);
    store.answer('first');
    await first;
    await store.holding(3);
    expect(store.inside()).toContain('again');
    for (const name of store.inside()) store.answer(name);
    expect((await Promise.all([again, otherInstallation, otherCoupon])).map((a) => a.status)).toEqual([200, 200, 200]);
  });
});

/*
 * Checks which client address wrong codes are counted against when the service sits behind one or
 * two proxies. Each case starts a real service process on its own database, chains proxies in
 * front of it, and sends requests from two loopback addresses. One address uses up its budget;
 * whether the other can still redeem shows if the service tells them apart.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, expect, test } from 'vitest';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { randomStaffCode, setStaffCodes, staffCodeKey } from '../../server/coupon-service/staff-codes.ts';
import { freshServiceDatabase, type ServiceDatabase } from './service-db.ts';
import { forwardingProxy, send, startServiceProcess } from './service-process.ts';

const code = randomStaffCode();
/**
 * The next code up, wrapping round: 0041 gives 0042 and 9999 gives 0000, so it differs from code
 * for all values.
 */
const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
const keyText = randomBytes(24).toString('hex');
const cleanups: Array<() => Promise<void>> = [];
// Undone newest first, so proxies close before the service stops and the database goes last.
// splice(0) also empties the list for the next case.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The service as deployed with this COUPON_TRUST_PROXY, on a database of its own, reached through
 * `proxies` proxies in a row.
 */
async function behindProxies(setting: string, proxies: number): Promise<{ url: string; db: ServiceDatabase }> {
  const db = await freshServiceDatabase();
  cleanups.push(() => db.drop());
  await setStaffCodes(db.pool, [code], staffCodeKey(keyText));
  const service = await startServiceProcess({
    COUPON_DATABASE_URL: db.url,
    COUPON_CODE_KEY: keyText,
    COUPON_TRUST_PROXY: setting,
  });
  cleanups.push(() => service.stop());
  let url = service.url;
  // Each proxy points at the previous one, so the URL returned is that of the outermost.
  for (let i = 0; i < proxies; i++) {
    const proxy = await forwardingProxy(url);
    cleanups.push(() => proxy.close());
    url = proxy.url;
  }
  return { url, db };
}

test.each([
  { name: 'unset, one proxy: everyone is the proxy', setting: '', proxies: 1, toldApart: false },
  { name: 'a hop count of 1, one proxy', setting: '1', proxies: 1, toldApart: true },
  { name: 'a hop count of 2, two proxies', setting: '2', proxies: 2, toldApart: true },
  { name: 'a hop count of 1, two proxies: everyone is the outer proxy', setting: '1', proxies: 2, toldApart: false },
  { name: "the proxy's address, one proxy", setting: '127.0.0.1', proxies: 1, toldApart: true },
])('COUPON_TRUST_PROXY $name', async ({ setting, proxies, toldApart }) => {
  const { url, db } = await behindProxies(setting, proxies);
  const id = randomUUID();
  await createCoupon(db.pool, { id, expiresAt: new Date(Date.now() + 86_400_000) });
  const guesser = '127.0.10.2';
  const customer = '127.0.10.3';
  const redeem = (from: string, rdCode: string, headers: Record<string, string> = {}) =>
    send(`${url}/Coupons/Redeem`, { from, headers, form: { id, deviceId: `${from}-${rdCode}`, rdCode } }).then(
      (a) => a.status,
    );
  const guesses = [];
  for (let i = 0; i < 6; i++) guesses.push(await redeem(guesser, wrong));
  expect(guesses).toEqual([403, 403, 403, 403, 403, 429]);
  // A forwarded-for of its own choosing buys the guesser nothing: the proxy adds the real one after it.
  expect(await redeem(guesser, code, { 'x-forwarded-for': '198.51.100.7' })).toBe(429);
  // When both clients count as one address, the guesser's wrong codes have used up the customer's
  // budget too, and even the right code gets 429.
  expect(await redeem(customer, code)).toBe(toldApart ? 200 : 429);
});

/*
 * Runs a store on its own PostgreSQL whose public URL has another path than the one it listens
 * under, and talks to it directly at its local address. The setup has to bring up the database
 * before the store, and the teardown stops them in reverse. Requests go through client, which adds
 * the client key to the body and sends each from a loopback address of its own. The tests check
 * that a batch may name its requests under either path, and that closed routes stay closed.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { type RunningParseServer, startParseServer } from '../../server/store/parse-server.ts';
import { type OwnPostgres, startOwnPostgres } from '../helpers/own-postgres.ts';
import { redemptionBody, type StoreAccess, sendFrom } from '../helpers/redemptions.ts';

// A store that a proxy serves under a path of its own: the pages know it by the public address
// (PARSE_PUBLIC_URL), the proxy passes their requests on to the store's /parse.
const DATABASE = 'public_address';
const PUBLIC_URL = 'https://store.example/api/store';
let server: OwnPostgres;
let store: RunningParseServer;
const keys = {
  appId: `app${randomBytes(12).toString('hex')}`,
  clientKey: `client${randomBytes(12).toString('hex')}`,
  masterKey: randomBytes(24).toString('hex'),
};
let local: string;

beforeAll(async () => {
  server = await startOwnPostgres();
  await server.ensureDatabase(DATABASE);
  store = await startParseServer({
    databaseURI: server.url(DATABASE),
    keys,
    port: await freePort(),
    publicURL: PUBLIC_URL,
  });
  // The client binds to an IPv4 loopback address, so the target has to be IPv4 too; localhost may
  // resolve to IPv6.
  local = store.serverURL.replace('//localhost:', '//127.0.0.1:');
}, 120_000);
afterAll(async () => {
  await store?.stop();
  await server?.remove();
});

let nextAddress = 0;
/**
 * The counter fills the third octet of the sender's address, so it may not pass 255. The ten calls
 * in this file use 1 to 10.
 */
const client = (path: string, body: Record<string, unknown>) => {
  nextAddress += 1;
  return sendFrom(
    `${local}${path}`,
    { ...body, _ApplicationId: keys.appId, _JavaScriptKey: keys.clientKey },
    { localAddress: `127.0.${nextAddress}.1` },
  );
};

async function newCoupon(): Promise<string> {
  // Uses the master key, since clients may not create coupons. A maxRedemption of 0 sets no limit,
  // which the two redemptions below rely on.
  const made = await sendFrom(`${local}/classes/Coupon`, {
    _method: 'POST',
    _ApplicationId: keys.appId,
    _MasterKey: keys.masterKey,
    title: 'Behind a proxy',
    html: 'h',
    redemptions: 0,
    maxRedemption: 0,
  });
  expect(made.status, JSON.stringify(made.json)).toBe(201);
  return String(made.json.objectId);
}

describe('a store served under another path than its own', () => {
  test('serves the client key as the pages and SDKs use it, with batch paths under either mount', async () => {
    const coupon = await newCoupon();
    const read = await client(`/classes/Coupon/${coupon}`, { _method: 'GET' });
    expect(read.status, JSON.stringify(read.json)).toBe(200);
    const messages = await client('/classes/InstallationMessage', { _method: 'GET', where: { installationId: 'a' } });
    expect(messages.status, JSON.stringify(messages.json)).toBe(200);
    // The coupon page names its batch's requests under the address it knows, the public one.
    const mounts: StoreAccess[] = [PUBLIC_URL, local].map((serverURL) => ({ serverURL, ...keys }));
    for (const [i, access] of mounts.entries()) {
      // client adds the two keys itself, so they are taken out of the helper's body and just the
      // batch is passed on.
      const { _ApplicationId, _JavaScriptKey, ...body } = redemptionBody(access, coupon, `inst-${i}`);
      const redeemed = await client('/batch', body);
      expect(redeemed.status, `${access.serverURL}: ${JSON.stringify(redeemed.json)}`).toBe(200);
    }
    const after = await client(`/classes/Coupon/${coupon}`, { _method: 'GET' });
    // From 0 to 2 is one redemption per mount, so neither batch was answered 200 without being
    // stored.
    expect(after.json.redemptions).toBe(2);
  });

  test.each([
    ['POST', '/functions/anything'],
    ['GET', '/config'],
    ['GET', '/users/me'],
    ['POST', '/push'],
    ['GET', '/schemas'],
  ])('still closes %s %s to the client key', async (method, path) => {
    const answer = await client(path, { _method: method });
    expect(answer.status).toBe(400);
    // Parse uses code 119 for a forbidden operation, which tells this refusal from other answers
    // with status 400.
    expect(answer.json.code).toBe(119);
  });
});

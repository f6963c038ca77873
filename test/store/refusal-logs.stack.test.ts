/*
 * Starts a Postgres server and a Parse server on top of it, then sends three redemptions of a
 * one-use coupon to compare what the client is told with what the log records. Setup fills the
 * shared variables in order, since the store needs the database's address and the requests need
 * the store's. Log entries gather in one array from start-up on, and the test reads it after the
 * last reply.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { type RunningParseServer, startParseServer } from '../../server/store/parse-server.ts';
import { type LogEntry, memoryLog } from '../helpers/log.ts';
import { type OwnPostgres, startOwnPostgres } from '../helpers/own-postgres.ts';
import { redemptionBody, type StoreAccess, sendFrom } from '../helpers/redemptions.ts';

// What an operator's alert on error lines sees while customers are refused as they should be.
const DATABASE = 'refusal_logs';
let server: OwnPostgres;
let store: RunningParseServer;
const lines: LogEntry[] = [];
const keys = {
  appId: `app${randomBytes(12).toString('hex')}`,
  clientKey: `client${randomBytes(12).toString('hex')}`,
  masterKey: randomBytes(24).toString('hex'),
};
let access: StoreAccess;

beforeAll(async () => {
  server = await startOwnPostgres();
  await server.ensureDatabase(DATABASE);
  store = await startParseServer({
    databaseURI: server.url(DATABASE),
    keys,
    port: await freePort(),
    logger: memoryLog(lines),
  });
  access = { serverURL: store.serverURL.replace('//localhost:', '//127.0.0.1:'), ...keys };
}, 120_000);
afterAll(async () => {
  await store?.stop();
  await server?.remove();
});

test('a refused redemption is logged as the answer it got, not as a fault of the store', async () => {
  const made = await sendFrom(`${access.serverURL}/classes/Coupon`, {
    _method: 'POST',
    _ApplicationId: keys.appId,
    _MasterKey: keys.masterKey,
    title: 'One use',
    html: 'h',
    redemptions: 0,
    maxRedemption: 1,
  });
  expect(made.status, JSON.stringify(made.json)).toBe(201);
  const coupon = String(made.json.objectId);
  const redeem = (installation: string) =>
    sendFrom(`${access.serverURL}/batch`, redemptionBody(access, coupon, installation), { localAddress: '127.0.3.1' });
  // Order matters: the first call spends the single redemption, the same installation then gets
  // code 137, and a different one meets the exhausted limit.
  expect((await redeem('first')).status).toBe(200);
  const again = await redeem('first');
  const usedUp = await redeem('second');
  expect([again.status, again.json.code]).toEqual([400, 137]);
  expect([usedUp.status, usedUp.json.error]).toEqual([400, 'This coupon has no redemptions left.']);
  const parseLines = lines.filter((line) => line.source === 'parse-server' && line.level === 'error');
  expect(parseLines.map((line) => `${line.level} ${line.msg}`)).toEqual([]);
  // Proves that the log was captured at all; without it, the empty list above would also pass on a
  // silent logger.
  expect(lines.map((line) => line.msg)).toContainEqual(expect.stringMatching(/^a transaction was turned down: .*137 /));
});

// The app registering its own installation with the public keys, as a native Parse SDK does it.
import { randomUUID } from 'node:crypto';
import Parse from 'parse/node';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { PARSE_DATABASE } from '../../server/dev/stack.ts';
import { type RunningParseServer, startParseServer } from '../../server/store/parse-server.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { rawClientRequest } from './store-helpers.ts';

/**
 * Fixtures and counts go through this handle; every attempt under test goes through the SDK or
 * rawClientRequest instead.
 */
const admin = storeAdmin();
let db: pg.Pool;

beforeAll(() => {
  // Parse.initialize sets state global to the SDK. It is given the application id and the client
  // key but no master key, so each SDK save below has a client's rights.
  const stack = inject('stack');
  Parse.initialize(stack.appId, stack.clientKey);
  Parse.serverURL = stack.parseURL;
  const url = new URL(stack.postgresURL);
  // Same server and login as the stack's URL, with the database name swapped, so the pool reads
  // the tables the store writes to.
  url.pathname = `/${PARSE_DATABASE}`;
  db = new pg.Pool({ connectionString: url.toString(), max: 2 });
});
afterAll(async () => {
  await db.end();
});

/** The installation records the database holds for an installationId. */
async function records(installationId: string) {
  // Read by SQL, past the store's own access rules. The quotes keep the capitals, which Postgres
  // would fold to lower case, and there is no LIMIT, so a duplicate shows up as a second row.
  const r = await db.query(`SELECT * FROM "_Installation" WHERE "installationId" = $1`, [installationId]);
  return r.rows as Array<Record<string, unknown>>;
}

/** What a native SDK sends at the app's first start. */
const firstStart = (installationId: string) => ({
  installationId,
  deviceType: 'android',
  appVersion: '0.0.1',
  appName: 'Corvell',
  appIdentifier: 'com.corvell.app',
  parseVersion: '4.3.0',
  timeZone: 'America/Chicago',
  localeIdentifier: 'en-US',
  pushType: 'gcm',
  deviceToken: `token-${installationId}`,
  channels: ['everyone'],
});

describe('an installation registers itself with the client key', () => {
  test('through the SDK: a create, an update of its own record, a subscribe; a second create of the same id is the same record', async () => {
    const id = randomUUID();
    const installation = new Parse.Installation();
    await installation.save(firstStart(id));
    expect(installation.id).toEqual(expect.any(String));
    // Sent as an operation on the stored array, not as a new array: 'everyone' stays and 'lunch'
    // joins it.
    (installation as Parse.Object).addUnique('channels', 'lunch');
    installation.set('appVersion', '0.0.2');
    // The first save gave the object its objectId, so this save updates that record instead of
    // creating one.
    await installation.save();
    // An app reinstalled with the same installationId, which has lost the objectId.
    const again = new Parse.Installation();
    // Without an objectId this goes out as a create, and the store has to find the record by
    // installationId. It also carries fewer fields, which shows what a merge keeps.
    await again.save({ installationId: id, deviceType: 'android', timeZone: 'Europe/Paris' });
    // A duplicate row would land in `more`, so the empty array below proves there is a single
    // record.
    const [stored, ...more] = await records(id);
    expect(more).toEqual([]);
    // Each value tells which write it came from: appVersion 0.0.2 from the update, kept because
    // the second create did not send it; the Paris time zone from that second create; the channels
    // from the first save plus addUnique.
    expect(stored).toMatchObject({
      objectId: installation.id,
      deviceType: 'android',
      appVersion: '0.0.2',
      timeZone: 'Europe/Paris',
      channels: ['everyone', 'lunch'],
    });
    // Built from the objectId alone, this object knows nothing of the stored channels. The removal
    // still works because it too travels as an operation, turning ['everyone', 'lunch'] into
    // ['lunch'].
    const unsubscribed = new Parse.Installation({ objectId: installation.id });
    (unsubscribed as Parse.Object).remove('channels', 'everyone');
    await unsubscribed.save();
    expect((await records(id))[0]?.channels).toEqual(['lunch']);
  });

  test('through both REST routes, as other SDKs send it', async () => {
    for (const route of ['/classes/_Installation', '/installations']) {
      // A new id in each round, or the second route would meet the first route's record and not
      // answer 201 for a new one.
      const id = randomUUID();
      const created = await rawClientRequest('POST', route, firstStart(id));
      // The second argument is the failure message, so a wrong status is reported together with
      // the store's answer.
      expect(created.status, JSON.stringify(created.json)).toBe(201);
      const updated = await rawClientRequest('PUT', `${route}/${String(created.json.objectId)}`, { badge: 3 });
      expect(updated.status, JSON.stringify(updated.json)).toBe(200);
      // An array in toMatchObject must also match in length: exactly one row, still under the
      // objectId the create returned, now with the badge.
      expect(await records(id)).toMatchObject([{ objectId: created.json.objectId, badge: 3 }]);
    }
  });

  test('twenty creates of one installationId at once leave one record', async () => {
    const id = randomUUID();
    // All twenty requests are started before any is awaited, so the creates overlap and a look-up
    // before the insert is not enough to keep the id unique.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => rawClientRequest('POST', '/classes/_Installation', firstStart(id))),
    );
    // How many creates succeed depends on timing, so only a minimum of one is fixed. A loser may
    // get 400, but a 500 would fail the next line.
    expect(answers.filter((a) => a.status < 300).length).toBeGreaterThanOrEqual(1);
    for (const a of answers) expect([200, 201, 400]).toContain(a.status);
    expect(await records(id)).toHaveLength(1);
  });
});

describe('what a client may not do with installations', () => {
  let objectId: string;
  let installationId: string;
  beforeAll(async () => {
    installationId = randomUUID();
    // Made by the admin, so the rows below have a real record to aim at. Its ids take the place of
    // {objectId} and {installationId}.
    objectId = await admin.create('_Installation', firstStart(installationId));
  });

  // The table is built while the tests are collected, before beforeAll has run, so it cannot hold
  // the ids themselves. Placeholders stand in for them until the test runs.
  test.each<[string, string, string, Record<string, unknown>]>([
    ['a field an SDK does not send', 'POST', '/classes/_Installation', { deviceType: 'ios', brandNew: 1 }],
    ['an ACL of its choosing', 'POST', '/classes/_Installation', { deviceType: 'ios', ACL: { '*': { read: true } } }],
    [
      'no installationId, a device token only',
      'POST',
      '/classes/_Installation',
      { deviceType: 'ios', deviceToken: 'abc' },
    ],
    ['a channel name Parse would not take', 'POST', '/classes/_Installation', { deviceType: 'ios', channels: ['a b'] }],
    ['a device type of a kilobyte', 'POST', '/installations', { deviceType: 'x'.repeat(999) }],
    ['a badge that is text', 'PUT', '/installations/{objectId}', { badge: 'many' }],
    ['another installationId on its record', 'PUT', '/installations/{objectId}', { installationId: randomUUID() }],
    ['reading a record by its id', 'GET', '/classes/_Installation/{objectId}', {}],
    ['listing installations', 'GET', '/classes/_Installation', {}],
    ['finding its own', 'GET', '/installations', { where: { installationId: '{installationId}' } }],
    ['counting installations', 'GET', '/classes/_Installation', { count: 1, limit: 0 }],
    ['deleting a record', 'DELETE', '/classes/_Installation/{objectId}', {}],
    ['deleting through the other route', 'DELETE', '/installations/{objectId}', {}],
  ])('%s is refused and changes nothing', async (_name, method, path, body) => {
    const before = await records(installationId);
    // A string pattern replaces the first match only, which is enough because no path or body
    // names the same placeholder twice.
    const fill = (text: string) => text.replace('{objectId}', objectId).replace('{installationId}', installationId);
    // A POST that lacks an installationId gets a random one, so that the missing id cannot be the
    // reason for the refusal. The row with only a device token stays as it is, since the missing
    // id is its point.
    const withId =
      method === 'POST' && !('installationId' in body) && !('deviceToken' in body)
        ? { ...body, installationId: randomUUID() }
        : body;
    // The body goes through JSON text so that a placeholder nested inside `where` is filled as
    // well.
    const answer = await rawClientRequest(method, fill(path), JSON.parse(fill(JSON.stringify(withId))));
    expect([400, 403, 404], JSON.stringify(answer.json)).toContain(answer.status);
    // A refusal must also give nothing away: neither a result list nor a record's installationId.
    expect(answer.json.results).toBeUndefined();
    expect(answer.json.installationId).toBeUndefined();
    expect(await records(installationId)).toEqual(before);
    // Where the body names an id other than the fixture's, no record may exist under it, whether
    // from a refused create or from the fixture being moved to it.
    if (typeof withId.installationId === 'string' && withId.installationId !== installationId) {
      expect(await records(withId.installationId)).toEqual([]);
    }
  });

  test("the admin tools' writes at size are not the client key's", async () => {
    const id = randomUUID();
    const rich = await admin.create('RichMessage', { data: { title: 't', alert: 'a', html: 'h' } });
    // The message is a real one, so sendCopies is not refused merely for pointing at an object
    // that does not exist.
    for (const [name, params] of [
      ['sendCopies', { message: rich, installations: [id] }],
      ['importInstallations', { installations: [{ installationId: id }] }],
      ['pruneCopies', { keep: 1, after: '' }],
      ['audiencePage', { after: '' }],
    ] as const) {
      const answer = await rawClientRequest('POST', `/functions/${name}`, params);
      expect([400, 403], name).toContain(answer.status);
      expect(answer.json.result).toBeUndefined();
    }
    // Checked in the stored data, not only in the answers: no installation was imported and no
    // copy was sent for this id.
    expect(await records(id)).toEqual([]);
    expect(await admin.count('InstallationMessage', { installationId: id })).toBe(0);
  });

  test('a create inside a batch is refused', async () => {
    const id = randomUUID();
    // Paths inside a batch carry the server's mount path, taken here from its URL: a URL ending in
    // /parse gives /parse.
    const mount = new URL(inject('stack').parseURL).pathname;
    const answer = await rawClientRequest('POST', '/batch', {
      requests: [{ method: 'POST', path: `${mount}/classes/_Installation`, body: firstStart(id) }],
    });
    // Either form of refusal passes, for the whole batch or as an error inside its list of
    // answers. The empty record list below is what proves that nothing was written.
    expect(JSON.stringify(answer.json)).toMatch(/closed to clients|error/);
    expect(await records(id)).toEqual([]);
  });
});

describe("installation writes count in the client address's budget", () => {
  // A server and database of its own, because a budget of five a minute would starve other tests
  // that share the stack's store.
  const DATABASE = 'corvell_installation_budget';
  let store: RunningParseServer;
  let setup: pg.Client;
  beforeAll(async () => {
    const stack = inject('stack');
    // Connected to the stack's own database, since Postgres will not drop the database a session
    // is connected to. The DROP before the CREATE clears what an interrupted run left behind.
    setup = new pg.Client({ connectionString: stack.postgresURL });
    await setup.connect();
    await setup.query(`DROP DATABASE IF EXISTS ${DATABASE}`);
    await setup.query(`CREATE DATABASE ${DATABASE}`);
    const url = new URL(stack.postgresURL);
    url.pathname = `/${DATABASE}`;
    // Trusting loopback as a proxy lets the test choose its client address through
    // X-Forwarded-For. The readsPerMinute limit is the one these writes are expected to use up.
    store = await startParseServer({
      databaseURI: url.toString(),
      keys: { appId: stack.appId, clientKey: stack.clientKey, masterKey: stack.masterKey },
      port: await freePort(),
      trustProxy: ['loopback'],
      readsPerMinute: 5,
    });
  }, 60_000);
  // The store stops before its database is dropped, and FORCE ends any connection still open. The
  // `?.` covers a setup that failed before the store was started.
  afterAll(async () => {
    await store?.stop();
    await setup.query(`DROP DATABASE IF EXISTS ${DATABASE} WITH (FORCE)`);
    await setup.end();
  });

  test('past the budget an address gets 429 with Retry-After; another address is served', async () => {
    const stack = inject('stack');
    // The keys travel in the body, as the JavaScript SDK sends them. Each write has a new
    // installationId, so a served one is a true create with status 201.
    const write = (address: string) =>
      fetch(`${store.serverURL}/classes/_Installation`, {
        method: 'POST',
        headers: { 'X-Forwarded-For': address },
        body: JSON.stringify({
          ...firstStart(randomUUID()),
          _ApplicationId: stack.appId,
          _JavaScriptKey: stack.clientKey,
        }),
      });
    const statuses: number[] = [];
    // Sent one at a time so that the order of answers is fixed: five writes fit the budget of 5
    // and the sixth is refused.
    for (let i = 0; i < 6; i++) statuses.push((await write('203.0.113.7')).status);
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429]);
    const refused = await write('203.0.113.7');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await refused.json()) as { error: string }).error).toMatch(/Too many requests from this address/);
    // The budget belongs to the address, not to the key or the server, so a neighbouring address
    // still gets its create.
    expect((await write('203.0.113.8')).status).toBe(201);
  });
});

/*
 * Sends the running store the requests a holder of the public client key could make, and checks
 * which are refused and which go through. beforeAll makes one set of objects with the admin
 * client, and the request tables name them by placeholders that route and fill replace when a test
 * runs. Refused requests are sent both directly and through /batch, with snapshot comparing the
 * fixtures before and after. The later groups send whole redemptions, alone and in races, and
 * check the coupon's count against the records. The fixtures are shared by all the tests, so tests
 * that use up or delete something mostly make their own.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { date, pointer } from '../../server/admin/store-admin.ts';
import { couponDatabaseURL } from '../../server/coupon-service/database.ts';
import { PARSE_DATABASE } from '../../server/dev/stack.ts';
import { applyDatabaseRules } from '../../server/store/database-rules.ts';
import { RICH_MESSAGE_CLASS } from '../../server/store/schema.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { newInstallId } from '../helpers/ids.ts';
import { rawClientRequest } from './store-helpers.ts';

const admin = storeAdmin();
const DAY = 86_400_000;
/**
 * The one change to a coupon that a redemption makes. The refused cases send it without a record,
 * and redemption sends it together with one.
 */
const increment = { redemptions: { __op: 'Increment', amount: 1 } };
/**
 * These ids are set in beforeAll, which runs after the test tables have been built. A table that
 * read them directly would hold undefined, hence the placeholders and the functions in the tables
 * below.
 */
let device: string;
let coupon: string;
let usedUp: string;
let expired: string;
let record: string;
let message: string;
let rich: string;
let installation: string;

beforeAll(async () => {
  // Eight uses are left. Two tests further down each take one, so the coupon goes from 2 to 4 and
  // stays clear of its limit.
  coupon = await admin.create('Coupon', { title: 'T', html: '<p>h</p>', redemptions: 2, maxRedemption: 10 });
  usedUp = await admin.create('Coupon', { title: 'U', html: 'u', redemptions: 5, maxRedemption: 5 });
  // With maxRedemption 0 the number of uses is no reason to refuse, so the date a day back is the
  // only one.
  expired = await admin.create('Coupon', {
    title: 'E',
    html: 'e',
    redemptions: 0,
    maxRedemption: 0,
    expiration: date(new Date(Date.now() - DAY)),
  });
  device = newInstallId();
  // The record and the message below belong to the same device, so the queries by installation
  // have a row to find, and a refusal cannot be mistaken for an empty result.
  record = await admin.create('UserCoupons', {
    userInstallFK: device,
    couponFK: pointer('Coupon', coupon),
    isRedemmed: true,
  });
  rich = await admin.create(RICH_MESSAGE_CLASS, { data: { title: 't', alert: 'a', html: 'h' } });
  message = await admin.create('InstallationMessage', {
    installationId: device,
    richPush: pointer(RICH_MESSAGE_CLASS, rich),
  });
  installation = await admin.create('_Installation', { deviceType: 'android', installationId: randomUUID() });
});

/**
 * Puts the ids of the fixtures in place of the placeholders, so /classes/Coupon/{coupon} becomes
 * the path of that coupon. Each replace changes only the first match, so a template may name a
 * placeholder once. It must be called inside a test, after beforeAll.
 */
const route = (template: string) =>
  template
    .replace('{coupon}', coupon)
    .replace('{usedUp}', usedUp)
    .replace('{expired}', expired)
    .replace('{record}', record)
    .replace('{rich}', rich)
    .replace('{message}', message)
    .replace('{installation}', installation)
    .replace('{device}', device);

/** A request as its template names it; `{device}` in the body too, so objects made in beforeAll can be named. */
const fill = (body: Record<string, unknown>) => JSON.parse(route(JSON.stringify(body))) as Record<string, unknown>;

/** One request through /batch; answers the batch's entry for it, or the whole answer when the batch itself failed. */
async function batch(method: string, path: string, body: Record<string, unknown>) {
  // The paths inside a batch carry the path the server is mounted at, unlike the path of the outer
  // request. With a server URL ending in /parse, /classes/Coupon is sent as /parse/classes/Coupon.
  const mount = new URL(inject('stack').parseURL).pathname;
  const answer = await rawClientRequest('POST', '/batch', { requests: [{ method, path: `${mount}${path}`, body }] });
  // A batch that ran answers with a list, here of one entry. A batch refused as a whole answers
  // with an object, which has no item 0, so the object itself is returned.
  return ((answer.json as unknown as Array<Record<string, unknown>>)[0] ?? answer.json) as Record<string, unknown>;
}

/** Everything the fixtures hold, as the master key sees it. */
async function snapshot() {
  // Callers compare two of these with toEqual, so a change to any returned field of a fixture
  // shows. Users, roles and sessions are listed instead of fetched by id, because a create that
  // slipped through would add a row whose id no test knows.
  return {
    coupons: await Promise.all([coupon, usedUp, expired].map((id) => admin.get('Coupon', id))),
    record: await admin.get('UserCoupons', record),
    message: await admin.get('InstallationMessage', message),
    rich: await admin.get(RICH_MESSAGE_CLASS, rich),
    installation: await admin.get('_Installation', installation),
    users: await admin.find('_User'),
    roles: await admin.find('_Role'),
    sessions: await admin.find('_Session'),
  };
}

/**
 * The name comes first because it fills the %s of the test titles. Path and body may hold
 * placeholders.
 */
type Request = [name: string, method: string, path: string, body: Record<string, unknown>];

// Each read a holder of the public client key might try beyond what the pages read.
const forbiddenReads: Request[] = [
  ['finding coupons', 'GET', '/classes/Coupon', {}],
  ['counting coupons', 'GET', '/classes/Coupon', { count: 1, limit: 0 }],
  ['finding rich messages', 'GET', `/classes/${RICH_MESSAGE_CLASS}`, {}],
  ['finding every installation message', 'GET', '/classes/InstallationMessage', {}],
  [
    'finding the messages of installations that match a pattern',
    'GET',
    '/classes/InstallationMessage',
    { where: { installationId: { $regex: '.*' } } },
  ],
  [
    'finding the messages of a list of installations',
    'GET',
    '/classes/InstallationMessage',
    { where: { installationId: { $in: ['{device}', 'other'] } } },
  ],
  [
    "counting an installation's messages",
    'GET',
    '/classes/InstallationMessage',
    { where: { installationId: '{device}' }, count: 1, limit: 0 },
  ],
  ['finding every redemption record', 'GET', '/classes/UserCoupons', {}],
  [
    "finding a coupon's redemption records",
    'GET',
    '/classes/UserCoupons',
    { where: { couponFK: pointer('Coupon', '{coupon}') } },
  ],
  ['getting a redemption record by objectId', 'GET', '/classes/UserCoupons/{record}', {}],
  [
    "finding an installation's messages with a further constraint",
    'GET',
    '/classes/InstallationMessage',
    { where: { installationId: '{device}', isRead: { $ne: true } } },
  ],
  [
    'finding every message through a subquery',
    'GET',
    '/classes/InstallationMessage',
    {
      where: {
        installationId: '{device}',
        objectId: { $select: { query: { className: 'InstallationMessage', where: {} }, key: 'objectId' } },
      },
    },
  ],
  [
    "finding an installation's records, or any other",
    'GET',
    '/classes/UserCoupons',
    { where: { userInstallFK: '{device}', $or: [{ isRedemmed: true }] } },
  ],
  ['listing users', 'GET', '/classes/_User', {}],
  ['listing installations', 'GET', '/classes/_Installation', {}],
  ['getting an installation', 'GET', '/installations/{installation}', {}],
  ['listing sessions', 'GET', '/classes/_Session', {}],
  ['listing roles', 'GET', '/classes/_Role', {}],
  ['listing products', 'GET', '/classes/_Product', {}],
  ['listing audiences', 'GET', '/classes/_Audience', {}],
  ['listing push statuses', 'GET', '/classes/_PushStatus', {}],
  ['the current user', 'GET', '/users/me', {}],
  ['the client config', 'GET', '/config', {}],
];

// Each write a holder of the public client key might try, with the route and body it would send.
const forbiddenWrites: Request[] = [
  ['setting a coupon title', 'PUT', '/classes/Coupon/{coupon}', { title: 'Free food' }],
  ['setting a coupon html', 'PUT', '/classes/Coupon/{coupon}', { html: '<script>x()</script>' }],
  ['setting a dotted key of a coupon', 'PUT', '/classes/Coupon/{coupon}', { 'title.x': 1 }],
  ['setting redemptions outright', 'PUT', '/classes/Coupon/{coupon}', { redemptions: 0 }],
  [
    'incrementing redemptions by 2',
    'PUT',
    '/classes/Coupon/{coupon}',
    { redemptions: { __op: 'Increment', amount: 2 } },
  ],
  [
    'incrementing redemptions by -1',
    'PUT',
    '/classes/Coupon/{coupon}',
    { redemptions: { __op: 'Increment', amount: -1 } },
  ],
  ['an increment with an extra html', 'PUT', '/classes/Coupon/{coupon}', { ...increment, html: 'x' }],
  ['incrementing a coupon with no redemptions left', 'PUT', '/classes/Coupon/{usedUp}', increment],
  ['incrementing redemptions by one, with no record', 'PUT', '/classes/Coupon/{coupon}', increment],
  [
    'a redemption record with no increment',
    'POST',
    '/classes/UserCoupons',
    { userInstallFK: 'x', couponFK: pointer('Coupon', '{coupon}'), isRedemmed: true },
  ],
  ['updating a record to redeemed, with no increment', 'PUT', '/classes/UserCoupons/{record}', { isRedemmed: true }],
  ['incrementing an expired coupon', 'PUT', '/classes/Coupon/{expired}', increment],
  ['creating a coupon', 'POST', '/classes/Coupon', { title: 'Mine', redemptions: 0, maxRedemption: 99 }],
  ['deleting a coupon', 'DELETE', '/classes/Coupon/{coupon}', {}],
  [
    'a redemption record that is not redeemed',
    'POST',
    '/classes/UserCoupons',
    { userInstallFK: 'x', couponFK: pointer('Coupon', '{coupon}'), isRedemmed: false },
  ],
  [
    'a redemption record for no coupon',
    'POST',
    '/classes/UserCoupons',
    { userInstallFK: 'x', couponFK: pointer('Coupon', 'nOsUcHcOuP'), isRedemmed: true },
  ],
  [
    'moving a record to another installation',
    'PUT',
    '/classes/UserCoupons/{record}',
    { userInstallFK: 'someone-else', isRedemmed: true },
  ],
  ['deleting a redemption record', 'DELETE', '/classes/UserCoupons/{record}', {}],
  ['writing a rich message', 'PUT', `/classes/${RICH_MESSAGE_CLASS}/{rich}`, { data: { title: 'spam' } }],
  ['creating a rich message', 'POST', `/classes/${RICH_MESSAGE_CLASS}`, { data: { title: 'spam' } }],
  ['readdressing a message', 'PUT', '/classes/InstallationMessage/{message}', { installationId: 'someone-else' }],
  ['creating a message', 'POST', '/classes/InstallationMessage', { installationId: 'x' }],
  ['creating a class', 'POST', '/classes/NewClass', { a: 1 }],
  ['adding a field to a coupon', 'PUT', '/classes/Coupon/{coupon}', { brandNew: 1 }],
  ['signing up', 'POST', '/users', { username: 'mallory', password: 'a-long-password' }],
  ['creating a user', 'POST', '/classes/_User', { username: 'mallory2', password: 'a-long-password' }],
  ['creating a role', 'POST', '/classes/_Role', { name: 'admins', ACL: { '*': { read: true } } }],
  ['creating a session', 'POST', '/classes/_Session', {}],
  ['adding a field to an installation', 'PUT', '/classes/_Installation/{installation}', { brandNew: 'kept' }],
  ['deleting an installation', 'DELETE', '/classes/_Installation/{installation}', {}],
  [
    'creating a product',
    'POST',
    '/classes/_Product',
    { productIdentifier: 'p', icon: { __type: 'File', name: 'p.png' }, order: 1, title: 't', subtitle: 's' },
  ],
  ['creating an audience', 'POST', '/classes/_Audience', { name: 'all', query: '{}' }],
  ['logging in', 'POST', '/login', { username: 'mallory', password: 'a-long-password' }],
  ['asking for a password reset', 'POST', '/requestPasswordReset', { email: 'mallory@example.com' }],
  ['calling a cloud function', 'POST', '/functions/anything', {}],
  ['sending a push', 'POST', '/push', { where: {}, data: { alert: 'spam' } }],
  ['recording an analytics event', 'POST', '/events/AppOpened', {}],
];

// Mistakes the store would otherwise answer with 500.
const mistakes: Request[] = [
  [
    'an increment by the text "1"',
    'PUT',
    '/classes/Coupon/{coupon}',
    { redemptions: { __op: 'Increment', amount: '1' } },
  ],
  ['an Add on a number', 'PUT', '/classes/Coupon/{coupon}', { redemptions: { __op: 'Add', objects: [1] } }],
  ['a limit of -1', 'GET', '/classes/InstallationMessage', { where: { installationId: '{device}' }, limit: -1 }],
  ['a where that is a list', 'GET', '/classes/InstallationMessage', { where: '[1]' }],
  [
    'a skip past the largest whole number',
    'GET',
    '/classes/InstallationMessage',
    { where: { installationId: '{device}' }, skip: 1e300 },
  ],
  [
    'a createdAt compared with a text',
    'GET',
    '/classes/InstallationMessage',
    { where: { installationId: '{device}', createdAt: { $gt: 'yesterday' } } },
  ],
  [
    'a coupon pointer with a number for its objectId',
    'GET',
    '/classes/UserCoupons',
    { where: { userInstallFK: '{device}', couponFK: { __type: 'Pointer', className: 'Coupon', objectId: 5 } } },
  ],
  [
    'a userInstallFK of a megabyte',
    'POST',
    '/classes/UserCoupons',
    { userInstallFK: 'x'.repeat(1 << 20), couponFK: pointer('Coupon', '{coupon}'), isRedemmed: true },
  ],
  [
    'a userInstallFK of 201 characters',
    'POST',
    '/classes/UserCoupons',
    { userInstallFK: 'x'.repeat(201), couponFK: pointer('Coupon', '{coupon}'), isRedemmed: true },
  ],
];

/**
 * Puts the application id and the client key into the body, for requests sent with plain fetch and
 * no key headers. They come after the given fields, so a body cannot replace them.
 */
const keyed = (body: Record<string, unknown>) => ({
  ...body,
  _ApplicationId: inject('stack').appId,
  _JavaScriptKey: inject('stack').clientKey,
});

/**
 * Shortens an answer for use as a failure message, so that a long one does not flood the test
 * output.
 */
const quiet = (json: Record<string, unknown>) => JSON.stringify(json).slice(0, 300);

describe('what a client may not do is refused, and changes nothing', () => {
  test.each([...forbiddenReads, ...forbiddenWrites])('%s, sent directly', async (_name, method, path, body) => {
    // Taken anew in each case, since earlier tests may have changed the fixtures in ways they are
    // allowed to.
    const before = await snapshot();
    const answer = await rawClientRequest(method, route(path), fill(body));
    // The error has to be a text. The second argument of expect is shown when the check fails, so
    // the log says what the store answered.
    expect(answer.json.error, quiet(answer.json)).toEqual(expect.any(String));
    // A 500 fails here as well: a refusal has to be a decision of the store, not a crash on the
    // way.
    expect([400, 403, 404]).toContain(answer.status);
    // Neither rows nor a count may come along with the error, as either would give away what the
    // read was refused for.
    expect(answer.json.results).toBeUndefined();
    expect(answer.json.count).toBeUndefined();
    // An error alone does not prove that nothing was written, so the fixtures are read again.
    expect(await snapshot()).toEqual(before);
  });

  // The same requests again, because a batch hands its entries on inside the server and a rule
  // that looks only at the outer request would miss them.
  test.each([...forbiddenReads, ...forbiddenWrites])('%s, sent through /batch', async (_name, method, path, body) => {
    const before = await snapshot();
    const answer = await batch(method, route(path), fill(body));
    // This holds for both shapes batch can return: an entry carries either success or error, and a
    // batch refused as a whole has an error and no success.
    expect(answer.success, quiet(answer)).toBeUndefined();
    expect(answer.error).toBeDefined();
    expect(await snapshot()).toEqual(before);
  });

  test('fields a client tried to add to an installation do not exist', async () => {
    // Looks at the class instead of a row: a field could be added to the schema although the write
    // itself was refused, and the snapshots would not show it. It follows the forbidden writes,
    // one of which sends brandNew to an installation.
    const schema = await fetch(`${inject('stack').parseURL}/schemas/_Installation`, {
      headers: { 'X-Parse-Application-Id': inject('stack').appId, 'X-Parse-Master-Key': inject('stack').masterKey },
    });
    expect(Object.keys(((await schema.json()) as { fields: object }).fields)).not.toContain('brandNew');
  });
});

describe('client mistakes answer 400 with a reason', () => {
  test.each(mistakes)('%s, sent directly', async (_name, method, path, body) => {
    const before = await snapshot();
    const answer = await rawClientRequest(method, route(path), fill(body));
    // Exactly 400 here, where the forbidden requests may also get 403 or 404: the client is told
    // that its request is wrong.
    expect(answer.status, quiet(answer.json)).toBe(400);
    expect(answer.json.error).toEqual(expect.any(String));
    expect(await snapshot()).toEqual(before);
  });

  test.each(mistakes)('%s, sent through /batch', async (_name, method, path, body) => {
    const answer = await batch(method, route(path), fill(body));
    expect(answer.success, quiet(answer)).toBeUndefined();
    // The whole batch is refused with a reason, or its one entry is.
    const reason = typeof answer.error === 'string' ? answer.error : (answer.error as { error?: unknown }).error;
    // Four lower-case letters in a row stand for a readable reason. An empty text, a bare number
    // or a missing error does not match.
    expect(reason).toEqual(expect.stringMatching(/[a-z]{4}/));
  });

  // The bodies are functions so that each is built only when its case runs. The last one pads with
  // 21 << 20, which is 22,020,096 characters, and is refused for its size with 413 where the
  // others get 400.
  test.each<[string, string, () => string, number]>([
    ['a body that is not JSON', '/classes/Coupon', () => '{"_ApplicationId": ', 400],
    ['a batch sent to /batch/', '/batch/', () => JSON.stringify(keyed({ requests: [] })), 400],
    ['a batch sent to /batch with a query', '/batch?x=1', () => JSON.stringify(keyed({ requests: [] })), 400],
    ['a body of 21 MB', '/classes/Coupon', () => JSON.stringify(keyed({ pad: 'x'.repeat(21 << 20) })), 413],
  ])('%s', async (_name, path, body, status) => {
    // Sent with fetch because these cases need the exact text of the body and the exact path,
    // including a trailing slash or a query.
    const response = await fetch(`${inject('stack').parseURL}${path}`, { method: 'POST', body: body() });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error?: unknown }).error).toEqual(expect.any(String));
  });
});

/** The page's redemption: the increment and a new record of this installation, in one transaction. */
function redemption(couponId: string, installId: string) {
  const mount = new URL(inject('stack').parseURL).pathname;
  // The transaction flag makes the two requests take effect together or not at all. Each half sent
  // alone is among the forbidden writes above, so this is the form in which a client can redeem.
  return rawClientRequest('POST', '/batch', {
    transaction: true,
    requests: [
      { method: 'PUT', path: `${mount}/classes/Coupon/${couponId}`, body: increment },
      {
        method: 'POST',
        path: `${mount}/classes/UserCoupons`,
        body: { userInstallFK: installId, couponFK: pointer('Coupon', couponId), isRedemmed: true },
      },
    ],
  });
}

describe('redemptions that race stop at the limit', () => {
  // Reads the count with the admin client, since what the coupon holds is the test, not what the
  // answers claim.
  const redemptionsOf = async (id: string) => Number((await admin.get('Coupon', id)).redemptions);

  test('100 redemptions at once on a coupon at 0 of 50 count 50, each with its record; the others are told it is used up', async () => {
    const id = await admin.create('Coupon', { title: 'C', html: 'c', redemptions: 0, maxRedemption: 50 });
    // Each redemption has a new installation id, so none can be refused as a repeat and the limit
    // is the only reason left. All are started before the first is awaited, which makes them
    // compete for the same row.
    const answers = await Promise.all(Array.from({ length: 100 }, () => redemption(id, newInstallId('race'))));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(50);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      // The whole answer is compared, so a redemption turned away as busy, or one that failed on a
      // conflict between transactions, fails the test. All 50 losers must hear the real reason.
      expect(refused).toEqual({ status: 400, json: { code: 119, error: 'This coupon has no redemptions left.' } });
    }
    // The count and the records are checked apart: a lost increment would leave the count below 50
    // with 50 records, and an increment without its record would show the other way round.
    expect(await redemptionsOf(id)).toBe(50);
    expect(await admin.find('UserCoupons', { couponFK: pointer('Coupon', id) })).toHaveLength(50);
  });

  test("stores starting on one database at once each put the store's rules in place, and the rule on uses still holds", async () => {
    const database = couponDatabaseURL(inject('stack').postgresURL, PARSE_DATABASE);
    // Eight starts run side by side to make them collide. allSettled waits for every one of them,
    // where Promise.all would give up at the first rejection while others were still at work on
    // the database.
    const starts = await Promise.allSettled(Array.from({ length: 8 }, () => applyDatabaseRules(database)));
    // Comparing with an empty list, instead of checking a length, prints the reasons of the starts
    // that failed.
    expect(starts.filter((s) => s.status === 'rejected')).toEqual([]);
    const id = await admin.create('Coupon', { title: 'R', html: 'r', redemptions: 0, maxRedemption: 5 });
    // Twenty redemptions compete for 5 uses once the starts are over, so this measures the rule
    // they left behind. The answers are not looked at; the count must stop at 5.
    await Promise.all(Array.from({ length: 20 }, () => redemption(id, newInstallId('rule'))));
    expect(await redemptionsOf(id)).toBe(5);
  });
});

describe('a transactional /batch of a redemption: the increment and the record together', () => {
  // Finds records by installation. The tests here use a new id each time, so what it finds comes
  // from their own redemption.
  const records = (installId: string) => admin.find('UserCoupons', { userInstallFK: installId });

  test('goes through on a coupon with uses left', async () => {
    const id = await admin.create('Coupon', { title: 'T1', html: 't', redemptions: 0, maxRedemption: 3 });
    const installId = newInstallId('batch');
    const answer = await redemption(id, installId);
    expect(answer.status, quiet(answer.json)).toBe(200);
    expect(Number((await admin.get('Coupon', id)).redemptions)).toBe(1);
    expect(await records(installId)).toHaveLength(1);
  });

  // The ids are functions because this table is built before beforeAll has set them.
  test.each([
    ['used up', () => usedUp, 'This coupon has no redemptions left.'],
    ['expired', () => expired, 'This coupon has expired.'],
  ])('on a coupon that is %s, records nothing and says why', async (_state, id, reason) => {
    const installId = newInstallId('batch');
    // The whole coupon is kept, not just its count, so any other change made by the refused batch
    // would show as well.
    const before = await admin.get('Coupon', id());
    const answer = await redemption(id(), installId);
    // The refusal is the answer of the batch as a whole, one object with the reason, and not a
    // list with an error in one entry.
    expect(answer).toEqual({ status: 400, json: { code: 119, error: reason } });
    expect(await admin.get('Coupon', id())).toEqual(before);
    // The record half would be valid by itself, so finding none shows that it was undone or never
    // made along with the refused increment.
    expect(await records(installId)).toHaveLength(0);
  });
});

describe('what the pages do still works', () => {
  // The bodies are functions here and read the ids when called, so they need no placeholders and
  // do not go through fill. The paths still do go through route.
  test.each<[string, string, string, () => Record<string, unknown>, number]>([
    ['getting a coupon', 'GET', '/classes/Coupon/{coupon}', () => ({}), 200],
    ['getting a rich message', 'GET', `/classes/${RICH_MESSAGE_CLASS}/{rich}`, () => ({}), 200],
    ['getting a message by objectId', 'GET', '/classes/InstallationMessage/{message}', () => ({}), 200],
    [
      "finding one installation's messages",
      'GET',
      '/classes/InstallationMessage',
      () => ({ where: { installationId: device }, order: 'createdAt,objectId', limit: 100, skip: 0 }),
      200,
    ],
    [
      "finding an installation's record of a coupon",
      'GET',
      '/classes/UserCoupons',
      () => ({ where: { userInstallFK: device, couponFK: pointer('Coupon', coupon) } }),
      200,
    ],
    ['marking a message read', 'PUT', '/classes/InstallationMessage/{message}', () => ({ isRead: true }), 200],
  ])('%s', async (_name, method, path, body, status) => {
    const answer = await rawClientRequest(method, route(path), body());
    expect(answer.status, quiet(answer.json)).toBe(status);
    // Only that installation's own rows; others may join them (a send to every installation does).
    if (answer.json.results) {
      const rows = answer.json.results as Array<Record<string, unknown>>;
      const field = path.includes('UserCoupons') ? 'userInstallFK' : 'installationId';
      // One comparison covers two rules: a row of another installation would add a second value to
      // the set, and no rows at all would leave it empty. Both differ from the set holding just
      // this device.
      expect(new Set(rows.map((r) => r[field])), quiet(answer.json)).toEqual(new Set([device]));
      // The fixture must be among the rows, so a query that returned only other rows of this
      // device would fail.
      expect(rows.map((r) => r.objectId)).toContain(path.includes('UserCoupons') ? record : message);
    }
  });

  test("redeeming: the increment and the installation's new record, in one transaction", async () => {
    const installId = newInstallId();
    // The count is read first and compared as a difference, because other tests redeem this coupon
    // too. The new installation id keeps the redemption from being a repeat.
    const before = Number((await admin.get('Coupon', coupon)).redemptions);
    const answer = await redemption(coupon, installId);
    expect(answer.status, quiet(answer.json)).toBe(200);
    expect(Number((await admin.get('Coupon', coupon)).redemptions)).toBe(before + 1);
    expect(await admin.find('UserCoupons', { userInstallFK: installId })).toHaveLength(1);
  });

  test('deleting a message named by objectId', async () => {
    // A message made for this test alone, as the shared one is still read by other tests and their
    // snapshots.
    const doomed = await admin.create('InstallationMessage', { installationId: newInstallId() });
    expect((await rawClientRequest('DELETE', `/classes/InstallationMessage/${doomed}`)).status).toBe(200);
    // Asked with the admin client: if it cannot find the message either, the row is gone and not
    // merely hidden from clients.
    await expect(admin.get('InstallationMessage', doomed)).rejects.toThrow(/not found/i);
  });
});

// What the README's security section says is left: the store cannot tell one phone from another.
describe('the installation id is the only identity', () => {
  test("a client that knows another installation's id reads its messages, deletes one and redeems for it", async () => {
    // A new id, so the message and the record found below can only come from this test.
    const victim = newInstallId('victim');
    const theirs = await admin.create('InstallationMessage', { installationId: victim });
    // The query names one installation by plain equality and nothing else. The forbidden reads
    // above are refused for patterns, lists or further constraints on the same class.
    const listed = await rawClientRequest('GET', '/classes/InstallationMessage', { where: { installationId: victim } });
    expect((listed.json.results as Array<{ objectId: string }>).map((m) => m.objectId)).toContain(theirs);
    expect((await rawClientRequest('DELETE', `/classes/InstallationMessage/${theirs}`)).status).toBe(200);
    // The redemption carries nothing but the installation id to say whom it is for, and the record
    // is then stored under that id.
    const redeemed = await redemption(coupon, victim);
    expect(redeemed.status).toBe(200);
    expect(await admin.find('UserCoupons', { userInstallFK: victim })).toHaveLength(1);
  });
});

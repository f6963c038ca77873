/*
 * Checks, against the already running stack, which coupon writes a client may send and how the
 * refusals read. The setup creates four coupons with the admin helper: two open, one used up and
 * one expired. Small builders put the requests together, so a case can differ from a valid
 * redemption in a single detail. Refusal tests read the counts and records before and after a
 * request and expect both an exact answer and no change. The last group covers malformed requests
 * and the headers a browser page needs to read the answer.
 */
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { date, pointer } from '../../server/admin/store-admin.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { newInstallId } from '../helpers/ids.ts';
import { type Answer, redeem, redemptionBody, type StoreAccess, sendAs } from '../helpers/redemptions.ts';

const admin = storeAdmin();
const DAY = 86_400_000;
let access: StoreAccess;
let mount: string;
let coupon: string;
let other: string;
let usedUp: string;
let expired: string;

beforeAll(async () => {
  const stack = inject('stack');
  access = { serverURL: stack.parseURL, appId: stack.appId, clientKey: stack.clientKey };
  // The path part of the store's URL. Requests inside a batch need it in front of their own path,
  // while direct requests are relative to the store's URL.
  mount = new URL(stack.parseURL).pathname;
  // A limit of 1000 leaves ample room for the redemptions of these tests, so a refusal here cannot
  // come from a used-up coupon.
  coupon = await admin.create('Coupon', { title: 'R', html: 'r', redemptions: 0, maxRedemption: 1000 });
  other = await admin.create('Coupon', { title: 'O', html: 'o', redemptions: 0, maxRedemption: 1000 });
  // At 3 of 3 the next increment would pass the limit, so this coupon is refused from the start.
  usedUp = await admin.create('Coupon', { title: 'U', html: 'u', redemptions: 3, maxRedemption: 3 });
  // The limit of 0 leaves the date, one day in the past, as the sole ground for refusing this
  // coupon.
  expired = await admin.create('Coupon', {
    title: 'E',
    html: 'e',
    redemptions: 0,
    maxRedemption: 0,
    expiration: date(new Date(Date.now() - DAY)),
  });
});

const keyed = (body: Record<string, unknown>) => ({
  ...body,
  _ApplicationId: access.appId,
  _JavaScriptKey: access.clientKey,
});
/**
 * The method is written after the caller's fields, and keyed then adds the keys last, so a case
 * cannot replace either by accident.
 */
const client = (method: string, path: string, body: Record<string, unknown> = {}) =>
  sendAs(access, path, keyed({ ...body, _method: method }));
const increment = { redemptions: { __op: 'Increment', amount: 1 } };
const couponFK = (id: string) => pointer('Coupon', id);
/**
 * These are the three fields a redemption's record consists of. A case below adds an ACL as a
 * fourth and expects the batch to be refused for it.
 */
const record = (id: string, installId: string) => ({
  isRedemmed: true,
  userInstallFK: installId,
  couponFK: couponFK(id),
});
/**
 * Builds one entry of a batch. With a mount of /parse, '/classes/UserCoupons' becomes
 * '/parse/classes/UserCoupons'.
 */
const sub = (method: string, path: string, body: Record<string, unknown>) => ({
  method,
  path: `${mount}${path}`,
  body,
});

/** What a coupon and the records of an installation hold, as the master key sees them. */
async function state(installId: string) {
  // The order is fixed: position 0 is the main coupon and 1 the other, which later tests rely on
  // when they read coupons[0].
  const coupons = await Promise.all([coupon, other].map(async (id) => (await admin.get('Coupon', id)).redemptions));
  // The record count does not look at isRedemmed, so an unredeemed record counts as well.
  return { coupons, records: (await admin.find('UserCoupons', { userInstallFK: installId })).length };
}

/** The request guard's refusal, told apart from a trigger's or the class permissions' by its words. */
const GUARD = {
  code: 119,
  error:
    "A coupon and a redemption record change only together, as one redemption: the coupon's redemptions incremented by 1 and this installation's redeemed record of it, in one transactional batch, which holds nothing else.",
};

/** Its refusal of a batch that holds nothing of a coupon's, which says what to send instead. */
const OTHERS = {
  code: 119,
  error:
    "A client's batch is a redemption and nothing else (the coupon's increment and this installation's redeemed record, in one transaction); send each other request on its own.",
};

describe("a stranger's writes with the client key are refused, and change nothing", () => {
  // A row holds a name, a function that sends the request, and optionally the refusal expected.
  // Sending is deferred because the coupon ids are set in beforeAll, after this table has been
  // built. The installation id is passed in so that each run of a case has its own.
  const cases: Array<[string, (installId: string) => Promise<Answer>, { code: number; error: string }?]> = [
    ['an increment of 1 alone', () => client('PUT', `/classes/Coupon/${coupon}`, increment)],
    // The store reads a leading double slash as one; so does the guard.
    ['an increment of 1 alone, its path begun with //', () => client('PUT', `//classes/Coupon/${coupon}`, increment)],
    ['a record alone', (i) => client('POST', '/classes/UserCoupons', record(coupon, i))],
    [
      'a batch of 100 increments',
      () =>
        client('POST', '/batch', {
          requests: Array.from({ length: 100 }, () => sub('PUT', `/classes/Coupon/${coupon}`, increment)),
        }),
    ],
    [
      'the pair, but not as a transaction',
      (i) =>
        client('POST', '/batch', {
          requests: [
            sub('PUT', `/classes/Coupon/${coupon}`, increment),
            sub('POST', '/classes/UserCoupons', record(coupon, i)),
          ],
        }),
    ],
    [
      'the pair with an increment of 2',
      (i) =>
        client('POST', '/batch', {
          transaction: true,
          requests: [
            sub('PUT', `/classes/Coupon/${coupon}`, { redemptions: { __op: 'Increment', amount: 2 } }),
            sub('POST', '/classes/UserCoupons', record(coupon, i)),
          ],
        }),
    ],
    [
      'an increment of one coupon with a record of another',
      (i) =>
        client('POST', '/batch', {
          transaction: true,
          requests: [
            sub('PUT', `/classes/Coupon/${coupon}`, increment),
            sub('POST', '/classes/UserCoupons', record(other, i)),
          ],
        }),
    ],
    [
      'the pair and a second record',
      (i) =>
        client('POST', '/batch', {
          transaction: true,
          requests: [
            sub('PUT', `/classes/Coupon/${coupon}`, increment),
            sub('POST', '/classes/UserCoupons', record(coupon, i)),
            sub('POST', '/classes/UserCoupons', record(coupon, `${i}-2`)),
          ],
        }),
    ],
    [
      'two increments of one coupon',
      () =>
        client('POST', '/batch', {
          transaction: true,
          requests: [
            sub('PUT', `/classes/Coupon/${coupon}`, increment),
            sub('PUT', `/classes/Coupon/${coupon}`, increment),
          ],
        }),
    ],
    [
      'the pair with a record not redeemed',
      (i) =>
        client('POST', '/batch', {
          transaction: true,
          requests: [
            sub('PUT', `/classes/Coupon/${coupon}`, increment),
            sub('POST', '/classes/UserCoupons', { ...record(coupon, i), isRedemmed: false }),
          ],
        }),
    ],
    [
      'the pair with a field of its own on the record',
      (i) =>
        client('POST', '/batch', {
          transaction: true,
          requests: [
            sub('PUT', `/classes/Coupon/${coupon}`, increment),
            sub('POST', '/classes/UserCoupons', { ...record(coupon, i), ACL: { '*': { read: true } } }),
          ],
        }),
    ],
    [
      'the pair with the coupon named in another case',
      (i) =>
        client('POST', '/batch', {
          transaction: true,
          requests: [
            sub('PUT', `/classes/coupon/${coupon}`, increment),
            sub('POST', '/classes/UserCoupons', record(coupon, i)),
          ],
        }),
      { code: 103, error: 'there is no class coupon' },
    ],
    [
      'the pair with the record deleted instead',
      () =>
        client('POST', '/batch', {
          transaction: true,
          requests: [sub('PUT', `/classes/Coupon/${coupon}`, increment), sub('DELETE', '/classes/UserCoupons/abc', {})],
        }),
    ],
    [
      'a transaction of reads',
      () =>
        client('POST', '/batch', {
          transaction: true,
          requests: [sub('GET', `/classes/Coupon/${coupon}`, {}), sub('GET', `/classes/Coupon/${other}`, {})],
        }),
      OTHERS,
    ],
    [
      "messages marked read in one batch, as an SDK's saveAll sends them",
      () =>
        client('POST', '/batch', {
          requests: ['a', 'b'].map((id) => sub('PUT', `/classes/InstallationMessage/${id}`, { isRead: true })),
        }),
      OTHERS,
    ],
    [
      'the pair with a context of its own',
      (i) => client('POST', '/classes/UserCoupons', { ...record(coupon, i), _context: { corvellRedemption: coupon } }),
    ],
  ];
  // A row without a third element leaves refusal undefined, so the default GUARD applies. Rows
  // that should fail for another reason, such as the unknown class coupon with code 103, name
  // their own.
  test.each(cases)('%s', async (_name, send, refusal = GUARD) => {
    const installId = newInstallId('stranger');
    // Comparing counts before and after requires that nothing else redeems these coupons
    // meanwhile. The file creates its own coupons, and Vitest runs the tests of a file one after
    // another by default.
    const before = await state(installId);
    const answer = await send(installId);
    // Comparing the whole body, words included, matters because other refusals also use code 119;
    // the code alone would not show which check answered.
    expect({ status: answer.status, json: answer.json }).toEqual({ status: 400, json: refusal });
    expect(await state(installId)).toEqual(before);
  });

  test('an encoded path resolves as the store resolves it, and is refused all the same', async () => {
    const installId = newInstallId('stranger');
    const before = await state(installId);
    // %70 is an encoded p, so the path decodes to Coupon. A check that compared the raw text would
    // miss the class name and let the increment through.
    const answer = await client('PUT', `/classes/Cou%70on/${coupon}`, increment);
    expect({ status: answer.status, json: answer.json }).toEqual({ status: 400, json: GUARD });
    expect(await state(installId)).toEqual(before);
  });

  test('the master key is not held to it: the admin tools increment and record as they need', async () => {
    const id = await admin.create('Coupon', { title: 'M', html: 'm', redemptions: 0, maxRedemption: 0 });
    // Breaks two of the client's rules at once, an amount other than 1 and no record beside it,
    // and is expected to pass with the master key.
    await admin.update('Coupon', id, { redemptions: { __op: 'Increment', amount: 5 } });
    await admin.create('UserCoupons', { userInstallFK: newInstallId(), couponFK: couponFK(id), isRedemmed: true });
    // Still 5 after the record was created: a record written on its own does not raise the count.
    expect((await admin.get('Coupon', id)).redemptions).toBe(5);
  });
});

describe('a redemption refused says why, and records nothing', () => {
  test('a second redemption by the same installation: already redeemed (137), and no second count', async () => {
    const installId = newInstallId('twice');
    // The first redemption has to succeed, or the refusal of the second would prove nothing. The
    // state is read between the two, so it already includes the first.
    expect((await redeem(access, coupon, installId)).status).toBe(200);
    const before = await state(installId);
    const again = await redeem(access, coupon, installId);
    expect({ status: again.status, json: again.json }).toEqual({
      status: 400,
      json: { code: 137, error: 'This installation has already redeemed this coupon.' },
    });
    expect(await state(installId)).toEqual(before);
  });

  test("turning the installation's unredeemed record redeemed counts once, and a second time is already redeemed", async () => {
    const installId = newInstallId('record');
    const id = await admin.create('UserCoupons', {
      userInstallFK: installId,
      couponFK: couponFK(coupon),
      isRedemmed: false,
    });
    const before = await state(installId);
    // Two pages at once on the same record: one is stored, the other finds it redeemed.
    const answers = await Promise.all([1, 2].map(() => redeem(access, coupon, installId, { recordId: id })));
    // Which of the two wins is open, so the statuses are sorted. The default sort compares as
    // text, which gives the right order for three-digit numbers.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)?.json).toEqual({
      code: 137,
      error: 'This installation has already redeemed this coupon.',
    });
    const after = await state(installId);
    // Two requests raise the count by just 1: the increment of the refused one must not survive
    // without its record.
    expect(after.coupons[0]).toBe(Number(before.coupons[0]) + 1);
    // Still one record, so the redemption changed the existing one through recordId and did not
    // add a second.
    expect(after.records).toBe(1);
  });

  test('two new records of one installation at once: one stored, the other already redeemed', async () => {
    const installId = newInstallId('pair');
    const before = await state(installId);
    // Three requests race, and no record exists beforehand that they could update. One creates the
    // record and the other two must fail with the duplicate code, so the sorted statuses are 200,
    // 400, 400.
    const answers = await Promise.all([1, 2, 3].map(() => redeem(access, coupon, installId)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    for (const a of answers.filter((x) => x.status === 400)) expect(a.json.code).toBe(137);
    expect((await state(installId)).coupons[0]).toBe(Number(before.coupons[0]) + 1);
  });

  // The coupon id is given as a function because the table is evaluated before beforeAll assigns
  // it.
  test.each([
    ['used up', () => usedUp, 'This coupon has no redemptions left.'],
    ['expired', () => expired, 'This coupon has expired.'],
  ])('a %s coupon: 119 with its reason, and no record', async (_name, id, reason) => {
    const installId = newInstallId('refused');
    const answer = await redeem(access, id(), installId);
    expect({ status: answer.status, json: answer.json }).toEqual({ status: 400, json: { code: 119, error: reason } });
    // Checks the other half of the transaction: when the coupon's increment is refused, the record
    // sent with it must not remain.
    expect((await admin.find('UserCoupons', { userInstallFK: installId })).length).toBe(0);
  });
});

describe('answers to client mistakes: 400 with a reason, nothing of the inside, CORS headers as on a success', () => {
  // Wraps a simple condition in $and as often as asked: deep(0) is the bare condition, deep(2)
  // holds it inside two $and lists. Each wrap adds an object and an array, so 30 or 40 wraps are
  // well past a limit of 20 levels.
  const deep = (levels: number) => {
    let where: Record<string, unknown> = { userInstallFK: 'x' };
    for (let i = 0; i < levels; i++) where = { $and: [where] };
    return where;
  };
  const tooDeep = { code: 107, error: 'request body is nested more than 20 levels deep' };
  // Sizes are chosen so that one limit applies at a time. The 60,000 brackets of the first case
  // stay below 65,536 bytes, so depth is what gets refused, while the 70,000 characters of padding
  // exceed the size without deep nesting. The query case expects code 102 where the body cases
  // expect 107, since there the where arrives as text of its own.
  const cases: Array<[string, () => Promise<Answer>, { code: number; error: string | RegExp }]> = [
    [
      'a where nested 30,000 deep',
      () =>
        sendAs(
          access,
          '/classes/UserCoupons',
          `${JSON.stringify(keyed({ _method: 'GET' })).slice(0, -1)},"where":{"a":${'['.repeat(30_000)}${']'.repeat(30_000)}}}`,
        ),
      tooDeep,
    ],
    ['a write nested 30 deep', () => client('PUT', '/classes/InstallationMessage/x', { isRead: deep(30) }), tooDeep],
    [
      'a where nested 40 deep as text in the query',
      () =>
        sendAs(
          access,
          `/classes/UserCoupons?where=${encodeURIComponent(JSON.stringify(deep(40)))}`,
          keyed({ _method: 'GET' }),
        ),
      { code: 102, error: 'where is nested more than 20 levels deep' },
    ],
    [
      'a delete in a system class',
      () => client('DELETE', '/classes/_SCHEMA/x'),
      { code: 119, error: "_SCHEMA is one of the store's own classes, closed to clients" },
    ],
    [
      'a read of a system class',
      () => client('GET', '/classes/_User'),
      { code: 119, error: "_User is one of the store's own classes, closed to clients" },
    ],
    [
      'a delete in a class that does not exist',
      () => client('DELETE', '/classes/NoSuchClass/x'),
      { code: 103, error: 'there is no class NoSuchClass' },
    ],
    [
      'a batch naming a class that does not exist',
      () => client('POST', '/batch', { requests: [sub('DELETE', '/classes/NoSuchClass/x', {})] }),
      { code: 103, error: 'there is no class NoSuchClass' },
    ],
    [
      'a limit of -1',
      () => client('GET', '/classes/UserCoupons', { where: { userInstallFK: 'x' }, limit: -1 }),
      { code: 102, error: 'limit must be a whole number, 0 or more' },
    ],
    [
      'a body over 64 KB',
      () => client('GET', '/classes/UserCoupons', { pad: 'x'.repeat(70_000) }),
      { code: 107, error: 'request body is over 65536 bytes' },
    ],
    [
      'a body that is not JSON',
      () => sendAs(access, '/classes/Coupon', '{"_ApplicationId": '),
      { code: 107, error: 'request body is not JSON' },
    ],
    ['a route closed to clients', () => client('GET', '/nowhere/at/all'), { code: 119, error: 'Permission denied' }],
    ['a stranger alone', () => client('PUT', `/classes/Coupon/${coupon}`, increment), GUARD],
  ];
  test.each(cases)('%s', async (_name, send, refusal) => {
    const answer = await send();
    // The body is cut to 300 characters to keep a failure readable, and the status is checked
    // first so that an unexpected success shows up as such.
    expect(answer.status, JSON.stringify(answer.json).slice(0, 300)).toBe(400);
    // toEqual also rejects additional fields, so a refusal consists of code and error and nothing
    // more. An expected reason may be an exact string or a pattern.
    expect(answer.json).toEqual({
      code: refusal.code,
      error: typeof refusal.error === 'string' ? refusal.error : expect.stringMatching(refusal.error),
    });
    const text = JSON.stringify(answer.json);
    // Looks for file paths, stack frames and traces of SQL. The match ignores case, so a new
    // refusal whose wording contains stack, syntax or select would fail here even if it gives
    // nothing away.
    expect(text).not.toMatch(/node_modules|\/work\/|\.ts\b|\.js\b|at [A-Za-z.]+ \(|pg_|relation|syntax|SELECT|stack/i);
    expect(answer.headers?.get('content-type')).toMatch(/application\/json/);
    expect(answer.headers?.get('access-control-allow-origin')).toBe('*');
  });

  test('a page from file:// (Origin: null) can read a refusal, as it reads a success', async () => {
    const headers = { Origin: 'null' };
    // A limit of -1 is a simple way to get a refusal, and the second request differs by being
    // valid. Both carry the same Origin, so their headers can be compared directly.
    const refused = await sendAs(access, '/classes/UserCoupons', keyed({ _method: 'GET', limit: -1 }), { headers });
    const success = await sendAs(access, `/classes/Coupon/${coupon}`, keyed({ _method: 'GET' }), { headers });
    expect([refused.status, success.status]).toEqual([400, 200]);
    for (const name of [
      'access-control-allow-origin',
      'access-control-allow-methods',
      'access-control-allow-headers',
      'access-control-expose-headers',
    ]) {
      expect(refused.headers?.get(name), name).toBe(success.headers?.get(name));
      // Needed beside the comparison: a header absent from both answers would be null twice and
      // count as equal.
      expect(refused.headers?.get(name), name).toBeTruthy();
    }
    // Retry-After is not one of the headers every origin may read; the page waits as asked only if it is listed.
    expect(refused.headers?.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/i);
  });

  test('a redemption still goes through beside these', async () => {
    // Sends a valid redemption with the helper's body, to show that the limits tested above still
    // leave room for what a page really sends.
    const answer = await sendAs(access, '/batch', redemptionBody(access, coupon, newInstallId('beside')));
    expect(answer.status).toBe(200);
  });
});

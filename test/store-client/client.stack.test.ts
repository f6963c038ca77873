/*
 * Runs the store client against the running stack: reads, queries, saves, saves of several objects
 * together, and identifiers that could bend a request path. Tests mostly build their records
 * through `admin`, act through a new `clientStore()` and, for writes, read back through `admin`,
 * so that what the client holds and what the store holds are checked apart. `ok` gives the value a
 * call hands to its handlers, `settle` an outcome that may also be a failure. Nothing is cleared
 * between tests; new installation and coupon ids keep their records apart.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { describe, expect, inject, test } from 'vitest';
import { date, pointer } from '../../server/admin/store-admin.ts';
import { PARSE_DATABASE } from '../../server/dev/stack.ts';
import { RICH_MESSAGE_CLASS } from '../../server/store/schema.ts';
import { StoreObject } from '../../src/store/index.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { newInstallId } from '../helpers/ids.ts';
import { clientStore, ids, ok, settle } from '../store/store-helpers.ts';

const admin = storeAdmin();
/** A page's redemption: the coupon's increment and a new record of it for this installation. */
const redemptionOf = (store: ReturnType<typeof clientStore>, couponId: string, installId: string) => {
  // A pointer is enough for an increment: the coupon need not be loaded first, since only the
  // amount is sent and not a new total. Neither object reaches the store until the caller saves
  // both.
  const coupon = store.pointer('Coupon', couponId).increment('redemptions');
  const record = store
    .create('UserCoupons')
    .set('isRedemmed', true)
    .set('userInstallFK', installId)
    .set('couponFK', store.pointer('Coupon', couponId));
  return { coupon, record };
};
/**
 * Gives the new coupon's id. The passed fields come last and win, so a test names only the numbers
 * it is about.
 */
const newCoupon = (fields: Record<string, unknown> = {}) =>
  admin.create('Coupon', { title: 'Two for One', html: '<p>Burger</p>', redemptions: 0, maxRedemption: 10, ...fields });

describe('reading', () => {
  test('get answers the object with dates as Date and plain fields as stored', async () => {
    const expiration = new Date('2027-03-01T23:59:59.000Z');
    const id = await newCoupon({ expiration: date(expiration), redemptions: 3 });
    const coupon = await ok<StoreObject>((h) => clientStore().get('Coupon', id, h));
    expect(coupon.id).toBe(id);
    expect(coupon.get('title')).toBe('Two for One');
    expect(coupon.get('redemptions')).toBe(3);
    expect(coupon.get('expiration')).toEqual(expiration);
    expect(coupon.createdAt).toBeInstanceOf(Date);
  });

  test('a query by text field and pointer field finds only the matching records, as pointers with ids', async () => {
    // Of the three records one matches; the second differs only in its coupon and the third only
    // in its installation. A query that dropped either condition would therefore find two.
    const [couponA, couponB] = await Promise.all([newCoupon(), newCoupon()]);
    const device = newInstallId();
    const mine = await admin.create('UserCoupons', {
      userInstallFK: device,
      couponFK: pointer('Coupon', couponA),
      isRedemmed: true,
    });
    await admin.create('UserCoupons', {
      userInstallFK: device,
      couponFK: pointer('Coupon', couponB),
      isRedemmed: true,
    });
    await admin.create('UserCoupons', {
      userInstallFK: newInstallId(),
      couponFK: pointer('Coupon', couponA),
      isRedemmed: true,
    });
    const store = clientStore();
    const found = await ok<StoreObject[]>((h) =>
      store
        .query('UserCoupons')
        .equalTo('userInstallFK', device)
        .equalTo('couponFK', store.pointer('Coupon', couponA))
        .find(h),
    );
    expect(ids(found)).toEqual([mine]);
    const fk = found[0]?.get('couponFK');
    // The pointer comes back as an object of the client with its id, not as the plain JSON the
    // store sends.
    expect(fk).toBeInstanceOf(StoreObject);
    expect((fk as StoreObject).id).toBe(couponA);
  });

  test('a query with no match finds an empty list', async () => {
    const found = await ok<StoreObject[]>((h) =>
      clientStore().query('InstallationMessage').equalTo('installationId', newInstallId()).find(h),
    );
    expect(found).toEqual([]);
  });

  test('ascending createdAt keeps creation order, and equal createdAt values come in objectId order', async () => {
    const installation = newInstallId();
    const created: string[] = [];
    // An installation holds each message once, so each copy has a message of its own.
    for (let i = 0; i < 6; i++) {
      const rich = await admin.create(RICH_MESSAGE_CLASS, { data: { title: `t${i}`, alert: 'a', html: '<p>h</p>' } });
      created.push(
        await admin.create('InstallationMessage', {
          installationId: installation,
          richPush: pointer(RICH_MESSAGE_CLASS, rich),
        }),
      );
    }
    // The store stamps createdAt itself; ties are made in the database, as a bulk import would leave them.
    const db = new pg.Client({
      connectionString: inject('stack').postgresURL.replace(/\/postgres$/, `/${PARSE_DATABASE}`),
    });
    await db.connect();
    // The copies at positions 2, 3 and 4, from the middle of the list, so that moving them also
    // has to change the order of the others around them.
    const tied = created.slice(2, 5);
    // One shared time a minute ahead puts all three after the untouched copies, including the one
    // at position 5 that was created later.
    await db.query(`UPDATE "InstallationMessage" SET "createdAt" = $1 WHERE "objectId" = ANY($2)`, [
      new Date(Date.now() + 60_000),
      tied,
    ]);
    await db.end();
    // Positions 0, 1 and 5 keep their creation order, then come the tied three sorted by id. The
    // copy before `sort` leaves `tied` itself in creation order.
    const expected = [...created.slice(0, 2), created[5], ...[...tied].sort()];
    const store = clientStore();
    const found = await ok<StoreObject[]>((h) =>
      store.query('InstallationMessage').equalTo('installationId', installation).ascending('createdAt').findAll(h),
    );
    expect(ids(found)).toEqual(expected);
  });

  test('findAll returns every match past the per-request cap, oldest first', async () => {
    const installation = newInstallId();
    const stack = inject('stack');
    // Batches of creates keep the fixture quick; an installation holds each message once, so each
    // copy has a message of its own.
    const riches: string[] = [];
    // Steps of 50 up to 1005 make 21 batches; the last starts at 1000 and holds only 5.
    for (let i = 0; i < 1005; i += 50) {
      const made = await admin.batch(
        Array.from({ length: Math.min(50, 1005 - i) }, (_, j) => ({
          method: 'POST' as const,
          path: `/classes/${RICH_MESSAGE_CLASS}`,
          body: { data: { title: `t${i + j}`, alert: 'a', html: '' } },
        })),
      );
      // A create that failed is left out here and shows later, when the count falls short of 1005.
      for (const r of made) if (!r.error) riches.push(String(r.success.objectId));
    }
    const requests = riches.map((rich) => ({
      method: 'POST',
      path: '/parse/classes/InstallationMessage',
      body: { installationId: installation, richPush: pointer(RICH_MESSAGE_CLASS, rich) },
    }));
    // Up to 100 records go in each request, so 1005 take eleven, the last with 5.
    for (let i = 0; i < requests.length; i += 100) {
      const r = await fetch(`${stack.parseURL}/batch`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': stack.appId,
          'X-Parse-Master-Key': stack.masterKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ requests: requests.slice(i, i + 100) }),
      });
      // The status speaks for the batch as a whole; a single create can still fail inside its own
      // entry of the answer. The count of 1005 below would catch that.
      expect(r.status).toBe(200);
    }
    const store = clientStore();
    const all = await ok<StoreObject[]>((h) =>
      store.query('InstallationMessage').equalTo('installationId', installation).ascending('createdAt').findAll(h),
    );
    expect(all).toHaveLength(1005);
    // Needed beside the length: a record repeated where two pages meet and another one skipped
    // there would still add up to 1005.
    expect(new Set(ids(all)).size).toBe(1005);
    const times = all.map((o) => o.createdAt?.getTime() ?? Number.NaN);
    // Compared with a sorted copy, so equal times may stand next to each other in either order.
    // The comparison function makes the sort numeric.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const firstPage = await ok<StoreObject[]>((h) =>
      store.query('InstallationMessage').equalTo('installationId', installation).find(h),
    );
    // The same query through plain `find` stops at 100, the store's default limit, which shows
    // that `findAll` had to ask for more than one page.
    expect(firstPage).toHaveLength(100);
  });

  test('fetch fills the object a pointer refers to', async () => {
    const rich = await admin.create(RICH_MESSAGE_CLASS, { data: { title: 'Hello', alert: 'Hi', html: '<b>x</b>' } });
    const message = await admin.create('InstallationMessage', {
      installationId: newInstallId(),
      richPush: pointer(RICH_MESSAGE_CLASS, rich),
    });
    const store = clientStore();
    const loaded = await ok<StoreObject>((h) => store.get('InstallationMessage', message, h));
    const richPush = loaded.get('richPush') as StoreObject;
    // Before the fetch the pointer carries an id and no fields, so the data checked below can only
    // come from `fetch`.
    expect(richPush.get('data')).toBeUndefined();
    const fetched = await ok<StoreObject>((h) => store.fetch(richPush, h));
    // The very same object is filled in place, so the message that holds it sees the data too,
    // without being loaded again.
    expect(fetched).toBe(richPush);
    expect(fetched.get('data')).toEqual({ title: 'Hello', alert: 'Hi', html: '<b>x</b>' });
  });
});

describe('writing', () => {
  test('save sends only what changed, so a change made elsewhere meanwhile survives it', async () => {
    const rich = await admin.create(RICH_MESSAGE_CLASS, { data: { title: 't', alert: 'a', html: 'h' } });
    const id = await admin.create('InstallationMessage', { installationId: newInstallId(), isRead: false });
    const store = clientStore();
    const message = await ok<StoreObject>((h) => store.get('InstallationMessage', id, h));
    // Written after the client loaded the message, so the client's copy knows nothing of
    // `richPush`. A save that sent the whole object could lose it.
    await admin.update('InstallationMessage', id, { richPush: pointer(RICH_MESSAGE_CLASS, rich) });
    message.set('isRead', true);
    await ok((h) => store.save(message, h));
    // The pending changes are gone once the save is answered; left behind, they would be sent
    // again with the next save.
    expect(message.changes.size).toBe(0);
    expect(await admin.get('InstallationMessage', id)).toMatchObject({
      isRead: true,
      richPush: { objectId: rich },
    });
  });

  test('50 concurrent redemptions from separate clients count 50, each with its record', async () => {
    const id = await newCoupon({ redemptions: 0, maxRedemption: 100 });
    const installs = Array.from({ length: 50 }, () => newInstallId());
    // Each redemption has a client of its own and all run at once. If a client read the count and
    // wrote back a total, overlapping ones would overwrite each other and the coupon would end
    // below 50. The maximum of 100 keeps the limit out of play.
    await Promise.all(
      installs.map(async (installId) => {
        const store = clientStore();
        const { coupon, record } = redemptionOf(store, id, installId);
        await ok((h) => store.saveAll([coupon, record], h));
      }),
    );
    expect((await admin.get('Coupon', id)).redemptions).toBe(50);
    expect(await admin.find('UserCoupons', { couponFK: pointer('Coupon', id) })).toHaveLength(50);
  });

  test('an increment is applied to the stored value, not to the value the page loaded', async () => {
    const id = await newCoupon({ redemptions: 4 });
    const store = clientStore();
    const coupon = await ok<StoreObject>((h) => store.get('Coupon', id, h));
    // The page loaded 4 and the store now holds 9. The increment shows 5 on the page at once,
    // while the store adds 1 to its own 9 and ends at 10.
    await admin.update('Coupon', id, { redemptions: 9 });
    coupon.increment('redemptions');
    expect(coupon.get('redemptions')).toBe(5);
    const record = store
      .create('UserCoupons')
      .set('isRedemmed', true)
      .set('userInstallFK', newInstallId())
      .set('couponFK', store.pointer('Coupon', id));
    await ok((h) => store.saveAll([coupon, record], h));
    expect((await admin.get('Coupon', id)).redemptions).toBe(10);
    // The answer to the save replaces the page's guess of 5 with the stored 10.
    expect(coupon.get('redemptions')).toBe(10);
  });

  test('destroy removes a message', async () => {
    const id = await admin.create('InstallationMessage', { installationId: newInstallId(), isRead: false });
    const store = clientStore();
    const message = await ok<StoreObject>((h) => store.get('InstallationMessage', id, h));
    await ok((h) => store.destroy(message, h));
    // Asked through `admin`, so it is the store that no longer has the message, not just the
    // client that dropped it.
    await expect(admin.get('InstallationMessage', id)).rejects.toThrow(/not found/i);
  });
});

describe('saving together', () => {
  const redemption = redemptionOf;

  test('saveAll stores an increment and a new record in one request, each object filled from its answer', async () => {
    const couponId = await newCoupon({ redemptions: 6 });
    const installId = newInstallId();
    const store = clientStore();
    const { coupon, record } = redemption(store, couponId, installId);
    await ok((h) => store.saveAll([coupon, record], h));
    // 6 and one more make 7, taken from the answer without another read, and neither object has
    // changes left to send.
    expect([coupon.get('redemptions'), coupon.changes.size, record.changes.size]).toEqual([7, 0, 0]);
    // The record had no id before the save; the store's answer gives it one of ten word
    // characters.
    expect(record.id).toMatch(/^\w{10}$/);
    expect((await admin.get('Coupon', couponId)).redemptions).toBe(7);
    expect(await admin.find('UserCoupons', { userInstallFK: installId })).toEqual([
      expect.objectContaining({ objectId: record.id, isRedemmed: true }),
    ]);
  });

  // The store's triggers still judge every write of the batch; a refused one takes the others back.
  test.each<[string, (r: StoreObject) => void]>([
    ['a record that is not a redemption', (r) => r.set('isRedemmed', false)],
    ['a record naming no installation', (r) => r.set('userInstallFK', '')],
    ['a record with a field of its own', (r) => r.set('note', 'x')],
  ])(
    'when the store refuses %s, the increment is not stored either, and both keep their changes',
    async (_name, spoil) => {
      const couponId = await newCoupon({ redemptions: 6 });
      const installId = newInstallId();
      const store = clientStore();
      const { coupon, record } = redemption(store, couponId, installId);
      // Changes one field of a record that would otherwise be accepted, so the refusal comes from
      // that field alone.
      spoil(record);
      const outcome = await settle((h) => store.saveAll([coupon, record], h));
      expect(outcome.ok).toBe(false);
      // Still 6: the increment was valid by itself, so 7 here would mean that the batch was stored
      // in part.
      expect((await admin.get('Coupon', couponId)).redemptions).toBe(6);
      expect(await admin.find('UserCoupons', { userInstallFK: installId })).toEqual([]);
      // After a refusal both objects are as they were before the save: the coupon still has its
      // increment of 1 pending and the record has no id.
      expect([coupon.changes.get('redemptions'), record.id]).toEqual([{ kind: 'increment', amount: 1 }, undefined]);
    },
  );
});

describe('hostile identifiers stay inside their path segment', () => {
  // Put into a path as they are, a slash would start another segment, `?` a query and `#` a
  // fragment that is not sent. The last case needs its percent sign encoded too, or `%2F` would be
  // read as a slash at the other end.
  test.each([
    ['quote', `a"b'c`],
    ['slash', 'abc/def'],
    ['climbing path', '../../classes/Coupon'],
    ['query', 'abc?where={}'],
    ['fragment', 'abc#x'],
    ['non-ASCII', 'Gutschein-ä€'],
    ['encoded slash', 'abc%2Fdef'],
  ])('an objectId with a %s ends in "not found"', async (_case, objectId) => {
    const outcome = await settle<StoreObject>((h) => clientStore().get('Coupon', objectId, h));
    // The whole outcome is compared: this is the plain answer for an id that was looked up among
    // the coupons and not found there.
    expect(outcome).toEqual({ ok: false, message: 'Object not found.' });
  });

  // Encoding does not help with these: URL parsers drop `.` and `..` as path steps even when the
  // dots are escaped, and an empty id would leave the path of the class itself. They have to be
  // refused before a request is made.
  test.each([['.'], ['..'], ['']])('the bare segment %j is refused before sending', async (objectId) => {
    const outcome = await settle<StoreObject>((h) => clientStore().get('Coupon', objectId, h));
    expect(outcome.ok).toBe(false);
    // A success is turned into an empty text, which cannot match, and the check also lets the type
    // checker reach `message`.
    expect(outcome.ok ? '' : outcome.message).toMatch(/get Coupon: .*cannot be sent/);
  });

  test('a class name with a slash cannot reach another class', async () => {
    const outcome = await settle<StoreObject[]>((h) => clientStore().query('Coupon/../UserCoupons').find(h));
    expect(outcome.ok).toBe(false);
  });
});

test('the keys never reach the console', async () => {
  const lines: string[] = [];
  const original = { log: console.log, error: console.error, warn: console.warn, info: console.info };
  // Each method is swapped for one that only collects its arguments as text, so the lines gathered
  // during the two calls can be searched afterwards.
  for (const k of ['log', 'error', 'warn', 'info'] as const)
    console[k] = (...a: unknown[]) => void lines.push(a.join(' '));
  try {
    const store = clientStore();
    // A random id brings out the failure path, and the query after it the ordinary one, so logging
    // on either would be caught.
    await settle((h) => store.get('Coupon', randomUUID(), h));
    await settle((h) => store.query('Coupon').find(h));
  } finally {
    // In `finally`, so that the real console is back for later tests even when a call throws.
    Object.assign(console, original);
  }
  const { appId, clientKey } = inject('stack');
  expect(lines.join('\n')).not.toContain(appId);
  expect(lines.join('\n')).not.toContain(clientKey);
});

/*
 * Holds grouped redemption to the rule that it must decide as single redemptions in the same order
 * would. Three layers are tested: redeemMany against redeem, readRedeemStates for many entries
 * against one at a time, and redemptionGroups, which queues submissions for a coupon and sends
 * them in batches. Coupons are made per case, while the spent address budget is set up once for
 * the whole file. Verdicts are checked together with the rows that remain.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/coupon-service/app.ts';
import {
  countWrongCode,
  createCoupon,
  type RedeemEntry,
  readRedeemStates,
  redeem,
  redeemMany,
  type WrongCodeLimits,
} from '../../server/coupon-service/coupons.ts';
import { DatabaseUnavailable } from '../../server/coupon-service/database.ts';
import { redemptionGroups } from '../../server/coupon-service/redeem-groups.ts';
import { freshServiceDatabase, type ServiceDatabase } from './service-db.ts';

const DAY = 86_400_000;
/**
 * A fixed instant for everything decided by an entry's own time, so expiry and budget windows can
 * be tested to the millisecond. Deadlines are the exception: they are set against the real clock,
 * as FAR is.
 */
const T = new Date('2026-06-01T12:00:00.000Z').getTime();
const FAR = new Date(Date.now() + DAY);
const SPENT = 'address:198.51.100.9';
let db: ServiceDatabase;

beforeAll(async () => {
  db = await freshServiceDatabase();
  // This address has used up its wrong codes for the hour around T.
  for (let i = 0; i < DEFAULT_LIMITS.address.max; i++) {
    // Each failure must still be counted, up to the maximum, which leaves the address with nothing
    // for later tries. All of them fall at T, so that is where the window opens.
    expect(await countWrongCode(db.pool, SPENT, new Date(T), DEFAULT_LIMITS)).toBe('counted');
  }
});
afterAll(async () => {
  await db?.drop();
});

/**
 * The state a coupon is in before the entries under test arrive. Devices in before take uses too,
 * so maxUses has to leave room for them unless it is 0.
 */
interface Setup {
  /** No coupon at all when absent. */
  coupon?: { expiresInMs?: number; maxUses?: number };
  /** Devices that redeemed before the batch. */
  before?: string[];
}

/**
 * Defaults to an address with no wrong codes, the instant T and a distant deadline, so a case
 * spells out just what it is about.
 */
const entry = (deviceId: string, fields: { address?: string; atMs?: number; deadline?: Date } = {}): RedeemEntry => ({
  deviceId,
  addressKey: fields.address ?? 'address:203.0.113.1',
  at: new Date(T + (fields.atMs ?? 0)),
  deadline: fields.deadline ?? FAR,
});

async function prepared(setup: Setup): Promise<string> {
  const id = randomUUID();
  // The id is returned without a row behind it, which is how a case gets an unknown coupon.
  if (!setup.coupon) return id;
  await createCoupon(db.pool, {
    id,
    expiresAt: new Date(T + (setup.coupon.expiresInMs ?? DAY)),
    maxUses: setup.coupon.maxUses ?? 0,
  });
  for (const device of setup.before ?? []) {
    // Earlier redemptions happen a second before T and from a third address, so they touch neither
    // the expiry nor the budgets that a case examines.
    expect(await redeem(db.pool, id, device, 'address:192.0.2.1', new Date(T - 1000), DEFAULT_LIMITS, FAR)).toBe(
      'redeemed',
    );
  }
  return id;
}

/** What the database kept of a coupon, in a form two coupons can be compared by. */
async function kept(id: string) {
  // The coupon's own id is left out, times are given relative to T and rows are sorted by device,
  // so two coupons treated alike compare equal. For an unknown coupon timesUsed is undefined and
  // the list empty.
  const used = await db.pool.query<{ times_used: number }>('SELECT times_used FROM service_coupon WHERE id = $1', [id]);
  const rows = await db.pool.query<{ device_id: string; redeemed_at: Date }>(
    'SELECT device_id, redeemed_at FROM redemption WHERE coupon_id = $1 ORDER BY device_id',
    [id],
  );
  return {
    timesUsed: used.rows[0]?.times_used,
    redemptions: rows.rows.map((r) => `${r.device_id} at ${r.redeemed_at.getTime() - T}`),
  };
}

/**
 * A maximum of 0 counts as spent from the start, with no need to record failures that would then
 * weigh on the other cases.
 */
const noService: WrongCodeLimits = {
  ...DEFAULT_LIMITS,
  service: { max: 0, windowMs: DEFAULT_LIMITS.service.windowMs },
};

// The cases also pin down which reason wins when several apply. A spent address comes before an
// unknown coupon and before the service-wide stop; an earlier redemption by the device comes
// before expiry and before a used-up coupon.
describe('one statement for many redemptions decides each as one at a time would', () => {
  // In the case of the last use, 'early' holds one of 3 uses; 'a' and 'b' take the other two, the
  // repeated 'early' costs nothing, and 'c' and 'd' find none left. Expiry is inclusive: with
  // expiresInMs 5, an entry at 5 ms is redeemed and one at 6 ms is expired. A budget window is
  // not: at windowMs - 1 the address is still refused, at windowMs it is free again.
  test.each([
    {
      name: 'the same device twice in one batch',
      setup: { coupon: {} },
      entries: [entry('a'), entry('b'), entry('a')],
      verdicts: ['redeemed', 'redeemed', 'already-redeemed'],
    },
    {
      // Device ids are free text and travel in arrays, whose own quoting they must survive.
      name: 'device ids that look like array syntax',
      setup: { coupon: {} },
      entries: [entry('NULL'), entry('a"b\\c'), entry('{x,y}'), entry(' '), entry('null'), entry('NULL')],
      verdicts: ['redeemed', 'redeemed', 'redeemed', 'redeemed', 'redeemed', 'already-redeemed'],
    },
    {
      name: 'the last use taken in the middle of a batch',
      setup: { coupon: { maxUses: 3 }, before: ['early'] },
      entries: [entry('a'), entry('early'), entry('b'), entry('c'), entry('d')],
      verdicts: ['redeemed', 'already-redeemed', 'redeemed', 'used-up', 'used-up'],
    },
    {
      name: 'a coupon used up before the batch',
      setup: { coupon: { maxUses: 1 }, before: ['early'] },
      entries: [entry('early'), entry('a')],
      verdicts: ['already-redeemed', 'used-up'],
    },
    {
      name: 'a coupon that expires during the batch',
      setup: { coupon: { expiresInMs: 5 } },
      entries: [entry('a', { atMs: 4 }), entry('b', { atMs: 5 }), entry('c', { atMs: 6 }), entry('a', { atMs: 7 })],
      verdicts: ['redeemed', 'redeemed', 'expired', 'already-redeemed'],
    },
    {
      name: 'an unknown coupon',
      setup: {},
      entries: [entry('a'), entry('a', { address: SPENT })],
      verdicts: ['unknown', 'address'],
    },
    {
      name: "one address's wrong-code budget spent",
      setup: { coupon: { maxUses: 2 } },
      entries: [entry('a', { address: SPENT }), entry('b'), entry('c', { address: SPENT }), entry('d'), entry('e')],
      verdicts: ['address', 'redeemed', 'address', 'redeemed', 'used-up'],
    },
    {
      // Its window began at T, so an hour later the address may try again.
      name: "an address's spent budget that runs out during the batch",
      setup: { coupon: {} },
      entries: [
        entry('a', { address: SPENT, atMs: DEFAULT_LIMITS.address.windowMs - 1 }),
        entry('b', { address: SPENT, atMs: DEFAULT_LIMITS.address.windowMs }),
      ],
      verdicts: ['address', 'redeemed'],
    },
    {
      name: 'the service-wide budget spent',
      setup: { coupon: {} },
      limits: noService,
      entries: [entry('a'), entry('b', { address: SPENT })],
      verdicts: ['service', 'address'],
    },
  ])('$name', async ({ setup, entries, verdicts, limits = DEFAULT_LIMITS }) => {
    // Two coupons in the same state, one for the batch and one for the single calls, so neither
    // run sees the other's redemptions.
    const together = await prepared(setup);
    const oneByOne = await prepared(setup);
    const single = [];
    for (const e of entries) {
      single.push(await redeem(db.pool, oneByOne, e.deviceId, e.addressKey, e.at, limits, e.deadline));
    }
    // The single calls are checked against the written verdicts first. Comparing the two ways with
    // each other alone would miss a mistake they share.
    expect(single).toEqual(verdicts);
    expect(await redeemMany(db.pool, together, entries, limits)).toEqual(single);
    expect(await kept(together)).toEqual(await kept(oneByOne));
  });

  test('a batch that would land past the deadline of an entry it redeems rolls back whole', async () => {
    const id = await prepared({ coupon: {} });
    // Its deadline passed a second ago by the real clock, although its at is T like the others'.
    // It stands between two good entries to show that those before and after it are undone as
    // well.
    const late = entry('late', { deadline: new Date(Date.now() - 1000) });
    await expect(redeemMany(db.pool, id, [entry('a'), late, entry('b')], DEFAULT_LIMITS)).rejects.toBeInstanceOf(
      DatabaseUnavailable,
    );
    expect(await kept(id)).toEqual({ timesUsed: 0, redemptions: [] });
  });

  test("an entry's deadline counts only when it is redeemed", async () => {
    const id = await prepared({ coupon: {}, before: ['early'] });
    const late = entry('early', { deadline: new Date(Date.now() - 1000) });
    // 'early' is refused as a repeat and writes nothing, so its past deadline cannot fail the
    // batch and 'a' is kept. The total of 2 is the earlier use plus this one.
    expect(await redeemMany(db.pool, id, [entry('a'), late], DEFAULT_LIMITS)).toEqual(['redeemed', 'already-redeemed']);
    expect((await kept(id)).timesUsed).toBe(2);
  });
});

describe('one query for the states of many redemptions reads each as alone', () => {
  // The database's clock reading differs from query to query, so it is blanked before comparing.
  // Entries without a state stay undefined.
  const withoutClock = (states: Awaited<ReturnType<typeof readRedeemStates>>) =>
    states.map((s) => (s ? { ...s, databaseNow: undefined } : s));

  test.each([
    { name: 'a coupon with uses taken', setup: { coupon: { maxUses: 3 }, before: ['early', 'earlier'] } },
    { name: 'an unknown coupon', setup: {} },
  ])('$name', async ({ setup }) => {
    const id = await prepared(setup);
    // Device, address and time vary separately, so a state matched to the wrong entry would show
    // up.
    const queries = [entry('a'), entry('early', { address: SPENT }), entry('a', { atMs: DAY }), entry('earlier')];
    const alone = [];
    for (const q of queries) alone.push(...(await readRedeemStates(db.pool, id, [q], DEFAULT_LIMITS)));
    const together = await readRedeemStates(db.pool, id, queries, DEFAULT_LIMITS);
    expect(withoutClock(together)).toEqual(withoutClock(alone));
    if (setup.coupon) {
      // The second entry alone comes from the spent address and reports its full number of
      // failures. The others use an address without any, whether or not their device has redeemed.
      expect(together.map((s) => [s?.redeemed, s?.addressFailures])).toEqual([
        [false, 0],
        [true, DEFAULT_LIMITS.address.max],
        [false, 0],
        [true, 0],
      ]);
    } else expect(together).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('redemptions of one coupon in flight together', () => {
  // Evaluated at each submit, as a time in milliseconds up to which the request still waits for
  // its answer. It is separate from the entry's deadline, which concerns the commit.
  const notAfter = () => Date.now() + 60_000;

  test('the first goes at once, those that come while it is in flight go together in the next', async () => {
    const [a, b] = [await prepared({ coupon: {} }), await prepared({ coupon: { maxUses: 6 } })];
    const sent: string[] = [];
    const groups = redemptionGroups(db.pool, DEFAULT_LIMITS, {
      maxGroup: 4,
      // Records coupon and batch size, so 'a4' is a statement of four redemptions for the first
      // coupon.
      onSend: (id, size) => sent.push(`${id === a ? 'a' : 'b'}${size}`),
    });
    // Every submit is called before any answer can arrive, so the first of each coupon is in
    // flight while the rest queue up behind it.
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => groups.submit(a, entry(`a-${i}`), notAfter())),
      ...Array.from({ length: 8 }, (_, i) => groups.submit(b, entry(`b-${i % 7}`), notAfter())),
    ]);
    // Ten submissions with at most 4 to a group go as 1, 4, 4 and 1; the eight of the other coupon
    // as 1, 4 and 3. The coupons are looked at separately because the order between them is not
    // fixed.
    expect(sent.filter((s) => s.startsWith('a'))).toEqual(['a1', 'a4', 'a4', 'a1']);
    expect(sent.filter((s) => s.startsWith('b'))).toEqual(['b1', 'b4', 'b3']);
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('redeemed'));
    // i % 7 makes the eighth submission device b-0 again. The first six devices take the 6 uses,
    // b-6 finds none left, and b-0 is told that it has already redeemed.
    expect(answers.slice(10)).toEqual([...Array(6).fill('redeemed'), 'used-up', 'already-redeemed']);
    expect(await kept(a)).toMatchObject({ timesUsed: 10 });
    expect(await kept(b)).toMatchObject({ timesUsed: 6 });
  });

  test('a failed statement answers each of its members with the failure and keeps none of them; the next goes on', async () => {
    const id = await prepared({ coupon: {} });
    // Groups of at most 2 make the batches predictable: 'first' alone, then 'late' with
    // 'with-late', then 'next'.
    const groups = redemptionGroups(db.pool, DEFAULT_LIMITS, { maxGroup: 2 });
    const past = new Date(Date.now() - 1000);
    const answers = await Promise.allSettled([
      groups.submit(id, entry('first'), notAfter()),
      groups.submit(id, entry('late', { deadline: past }), notAfter()),
      groups.submit(id, entry('with-late'), notAfter()),
      groups.submit(id, entry('next'), notAfter()),
    ]);
    // 'with-late' did nothing wrong but shares the statement that rolled back, so it gets the same
    // error. The queue must carry on after that, or 'next' would stay unanswered.
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).name))).toEqual([
      'redeemed',
      'DatabaseUnavailable',
      'DatabaseUnavailable',
      'redeemed',
    ]);
    // kept() gives strings such as 'first at 0', of which the part before the space is the device.
    expect((await kept(id)).redemptions.map((r) => r.split(' ')[0])).toEqual(['first', 'next']);
  });

  test('one whose turn comes after its request was given up on is not sent', async () => {
    const id = await prepared({ coupon: {} });
    const sizes: number[] = [];
    const groups = redemptionGroups(db.pool, DEFAULT_LIMITS, { onSend: (_, size) => sizes.push(size) });
    const answers = await Promise.allSettled([
      groups.submit(id, entry('first'), notAfter()),
      groups.submit(id, entry('given-up'), Date.now() - 1),
      groups.submit(id, entry('waiting'), notAfter()),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Two statements of one member each: the abandoned entry is dropped before the group is formed
    // and does not count towards its size.
    expect(sizes).toEqual([1, 1]);
    expect((await kept(id)).redemptions.map((r) => r.split(' ')[0])).toEqual(['first', 'waiting']);
  });
});

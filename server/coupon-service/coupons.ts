import type pg from 'pg';
import { DatabaseUnavailable, type Queryable } from './database.ts';
import type { StoredCodes } from './staff-codes.ts';

export type { Queryable } from './database.ts';

export interface ServiceCoupon {
  id: string;
  expiresAt: Date;
  /** The expiry as the content shows it. */
  expiresDisplay: string;
  /** 0 means no limit. */
  maxUses: number;
  timesUsed: number;
  /** Markup that replaces the content when set. */
  content: string | null;
}

interface CouponRow {
  id: string;
  expires_at: Date;
  expires_display: string;
  max_uses: number;
  times_used: number;
  content: string | null;
}

const fromRow = (row: CouponRow): ServiceCoupon => ({
  id: row.id,
  expiresAt: row.expires_at,
  expiresDisplay: row.expires_display,
  maxUses: row.max_uses,
  timesUsed: row.times_used,
  content: row.content,
});

export interface NewCoupon {
  id: string;
  expiresAt: Date;
  expiresDisplay?: string;
  maxUses?: number;
  content?: string | null;
}

/** A date as the content shows it, e.g. "Dec 31, 2026". */
export const displayDate = (date: Date): string =>
  date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });

/** Adds a coupon; answers false when one with that id exists already. */
export async function createCoupon(pool: pg.Pool, coupon: NewCoupon): Promise<boolean> {
  const done = await pool.query(
    `INSERT INTO service_coupon (id, expires_at, expires_display, max_uses, content)
     VALUES ($1, $2, $3, $4, $5) ON CONFLICT (id) DO NOTHING`,
    [
      coupon.id,
      coupon.expiresAt,
      coupon.expiresDisplay ?? displayDate(coupon.expiresAt),
      coupon.maxUses ?? 0,
      coupon.content ?? null,
    ],
  );
  return done.rowCount === 1;
}

export async function listCoupons(pool: pg.Pool): Promise<ServiceCoupon[]> {
  const found = await pool.query<CouponRow>('SELECT * FROM service_coupon ORDER BY created_at, id');
  return found.rows.map(fromRow);
}

export async function findCoupon(
  db: Queryable,
  id: string,
  deviceId: string,
): Promise<{ coupon: ServiceCoupon; redeemed: boolean } | undefined> {
  const found = await db.query<CouponRow & { redeemed: boolean }>(
    `SELECT c.*, EXISTS (SELECT 1 FROM redemption r WHERE r.coupon_id = c.id AND r.device_id = $2) AS redeemed
     FROM service_coupon c WHERE c.id = $1`,
    [id, deviceId],
  );
  const row = found.rows[0];
  return row ? { coupon: fromRow(row), redeemed: row.redeemed } : undefined;
}

export type RedeemResult = 'redeemed' | 'unknown' | 'expired' | 'used-up' | 'already-redeemed';

/** Wrong codes allowed per window, from one client address and over the whole service. */
export interface WrongCodeLimits {
  address: { max: number; windowMs: number };
  service: { max: number; windowMs: number };
}

export type Limited = 'address' | 'service';

const UNIQUE_VIOLATION = '23505';

/** What a redemption needs to know before it looks at the code, read in one query. */
export interface RedeemState {
  coupon: ServiceCoupon;
  redeemed: boolean;
  /** Wrong codes counted in the current windows. */
  addressFailures: number;
  serviceFailures: number;
  /** When the service-wide window began, if one is open. */
  serviceWindowStart: Date | null;
  codes: StoredCodes | undefined;
  /** The database's own clock when it read this, so that a deadline can be given in it. */
  databaseNow: Date;
}

/** Whose redemption a state is read for. */
export interface StateQuery {
  deviceId: string;
  addressKey: string;
  at: Date;
}

/**
 * The states of many redemptions of one coupon, read in one query, one per query given; none when
 * the coupon is unknown.
 */
export async function readRedeemStates(
  db: Queryable,
  id: string,
  queries: readonly StateQuery[],
  limits: WrongCodeLimits,
): Promise<Array<RedeemState | undefined>> {
  const found = await db.query<
    CouponRow & {
      redeemed: boolean[];
      address_failures: number[];
      service_failures: number[];
      service_window_start: Date | null;
      key_id: Buffer | null;
      keyed: Buffer[] | null;
      legacy: number | null;
      database_now: Date;
    }
  >(
    `SELECT c.*, e.redeemed, e.address_failures, e.service_failures,
       (SELECT window_start FROM wrong_code_window WHERE scope = 'service') AS service_window_start,
       s.key_id, s.keyed, cardinality(s.hashes) AS legacy, clock_timestamp() AS database_now
     FROM service_coupon c LEFT JOIN staff_code_set s ON true,
       LATERAL (
         SELECT
           array_agg(EXISTS (SELECT 1 FROM redemption r WHERE r.coupon_id = c.id AND r.device_id = q.device) ORDER BY q.n) AS redeemed,
           array_agg(wrong_code_count(q.address, q.at, $5 * interval '1 millisecond') ORDER BY q.n) AS address_failures,
           array_agg(wrong_code_count('service', q.at, $6 * interval '1 millisecond') ORDER BY q.n) AS service_failures
         FROM unnest($2::text[], $3::text[], $4::timestamptz[]) WITH ORDINALITY AS q (device, address, at, n)
       ) e
     WHERE c.id = $1`,
    [
      id,
      queries.map((q) => q.deviceId),
      queries.map((q) => q.addressKey),
      queries.map((q) => q.at),
      limits.address.windowMs,
      limits.service.windowMs,
    ],
  );
  const row = found.rows[0];
  if (!row) return queries.map(() => undefined);
  const coupon = fromRow(row);
  const codes = row.keyed ? { keyId: row.key_id, keyed: row.keyed, legacyCount: row.legacy ?? 0 } : undefined;
  return queries.map((_, i) => ({
    coupon,
    redeemed: row.redeemed[i]!,
    addressFailures: row.address_failures[i]!,
    serviceFailures: row.service_failures[i]!,
    serviceWindowStart: row.service_window_start,
    codes,
    databaseNow: row.database_now,
  }));
}

/** Why a coupon cannot be redeemed by this device now, decided without the code. */
export function stateRefusal(state: RedeemState, now: Date): Exclude<RedeemResult, 'redeemed'> | undefined {
  if (state.redeemed) return 'already-redeemed';
  if (now > state.coupon.expiresAt) return 'expired';
  if (state.coupon.maxUses > 0 && state.coupon.timesUsed >= state.coupon.maxUses) return 'used-up';
  return undefined;
}

const limitArgs = (limits: WrongCodeLimits) => [
  limits.address.max,
  `${limits.address.windowMs} milliseconds`,
  limits.service.max,
  `${limits.service.windowMs} milliseconds`,
];

/**
 * Counts a wrong code against its address and the service, unless either budget is spent
 * already; then nothing is counted and the answer says which. `stopped`: counted, and it spent
 * the service-wide budget, which begins the service-wide stop.
 */
export async function countWrongCode(
  db: Queryable,
  addressKey: string,
  now: Date,
  limits: WrongCodeLimits,
): Promise<'counted' | 'stopped' | Limited> {
  const done = await db.query<{ verdict: 'counted' | 'stopped' | Limited }>(
    'SELECT book_wrong_code_or_stop($1, $2, $3, $4, $5, $6) AS verdict',
    [addressKey, now, ...limitArgs(limits)],
  );
  return done.rows[0]?.verdict ?? 'counted';
}

const QUERY_CANCELED = '57014';

/**
 * Redeems for a right code: one use taken only while the coupon is valid and has uses left, each
 * device once, and only while neither wrong-code budget is spent. One statement, so the coupon's
 * row is locked only while the database works on it, never across a round trip; a redemption
 * that would land after `deadline` (in the database's clock) is rolled back instead.
 */
export async function redeem(
  db: Queryable,
  id: string,
  deviceId: string,
  addressKey: string,
  now: Date,
  limits: WrongCodeLimits,
  deadline: Date,
): Promise<RedeemResult | Limited> {
  try {
    const done = await db.query<{ verdict: RedeemResult | Limited }>(
      'SELECT redeem_with_code($1, $2, $3, $4, $5, $6, $7, $8, $9) AS verdict',
      [id, deviceId, addressKey, now, ...limitArgs(limits), deadline],
    );
    return done.rows[0]?.verdict ?? 'unknown';
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === UNIQUE_VIOLATION) return 'already-redeemed';
    if (code === QUERY_CANCELED) throw new DatabaseUnavailable('the coupon database answered too late; try again');
    throw err;
  }
}

/** One redemption of a batch: who redeems, from where, when, and by when it must have landed. */
export interface RedeemEntry {
  deviceId: string;
  addressKey: string;
  at: Date;
  /** In the database's clock. */
  deadline: Date;
}

/**
 * Redeems many right codes for one coupon in one statement, each entry decided as `redeem`
 * decides it in the order given, with one verdict per entry. Either all of it lands or nothing:
 * past the earliest deadline of an entry that would be redeemed, it is rolled back.
 */
export async function redeemMany(
  db: Queryable,
  id: string,
  entries: readonly RedeemEntry[],
  limits: WrongCodeLimits,
): Promise<Array<RedeemResult | Limited>> {
  try {
    const done = await db.query<{ verdicts: Array<RedeemResult | Limited> }>(
      'SELECT redeem_many($1, $2, $3, $4, $5, $6, $7, $8, $9) AS verdicts',
      [
        id,
        entries.map((e) => e.deviceId),
        entries.map((e) => e.addressKey),
        entries.map((e) => e.at),
        entries.map((e) => e.deadline),
        ...limitArgs(limits),
      ],
    );
    const verdicts = done.rows[0]?.verdicts ?? [];
    if (verdicts.length !== entries.length) throw new Error('redeem_many answered for another number of entries');
    return verdicts;
  } catch (err) {
    if ((err as { code?: string }).code === QUERY_CANCELED) {
      throw new DatabaseUnavailable('the coupon database answered too late; try again');
    }
    throw err;
  }
}

/** Drops windows that have passed, so the table holds only live ones. */
export async function dropPastWindows(db: Queryable, now: Date, limits: WrongCodeLimits): Promise<number> {
  const done = await db.query(
    `DELETE FROM wrong_code_window WHERE window_start <= $1::timestamptz - CASE WHEN scope = 'service'
       THEN $3::integer ELSE $2::integer END * interval '1 millisecond'`,
    [now, limits.address.windowMs, limits.service.windowMs],
  );
  return done.rowCount ?? 0;
}

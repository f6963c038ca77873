import type pg from 'pg';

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
  pool: pg.Pool,
  id: string,
  deviceId: string,
): Promise<{ coupon: ServiceCoupon; redeemed: boolean } | undefined> {
  const found = await pool.query<CouponRow & { redeemed: boolean }>(
    `SELECT c.*, EXISTS (SELECT 1 FROM redemption r WHERE r.coupon_id = c.id AND r.device_id = $2) AS redeemed
     FROM service_coupon c WHERE c.id = $1`,
    [id, deviceId],
  );
  const row = found.rows[0];
  return row ? { coupon: fromRow(row), redeemed: row.redeemed } : undefined;
}

export type RedeemResult = 'redeemed' | 'unknown' | 'expired' | 'used-up' | 'already-redeemed';

const UNIQUE_VIOLATION = '23505';

/**
 * Redeems in one statement: the conditional update takes a use only while the coupon is
 * valid and has uses left, and the redemption's primary key lets each device in once. A
 * second redemption by the same device fails the key, which undoes the whole statement.
 */
export async function redeem(pool: pg.Pool, id: string, deviceId: string, now: Date): Promise<RedeemResult> {
  try {
    const done = await pool.query(
      `WITH used AS (
         UPDATE service_coupon SET times_used = times_used + 1
         WHERE id = $1 AND expires_at >= $3 AND (max_uses = 0 OR times_used < max_uses)
           AND NOT EXISTS (SELECT 1 FROM redemption WHERE coupon_id = $1 AND device_id = $2)
         RETURNING id
       )
       INSERT INTO redemption (coupon_id, device_id, redeemed_at) SELECT id, $2, $3 FROM used`,
      [id, deviceId, now],
    );
    if (done.rowCount === 1) return 'redeemed';
  } catch (err) {
    if ((err as { code?: string }).code === UNIQUE_VIOLATION) return 'already-redeemed';
    throw err;
  }
  // Nothing was taken; find out why, for the answer's reason only.
  const found = await findCoupon(pool, id, deviceId);
  if (!found) return 'unknown';
  if (found.redeemed) return 'already-redeemed';
  if (now > found.coupon.expiresAt) return 'expired';
  return 'used-up';
}

export interface AttemptLimit {
  max: number;
  windowMs: number;
}

/**
 * Books one code attempt for a device and coupon and answers how many are booked in the
 * current window. Booking before the code is checked means a burst of guesses cannot all
 * slip in under the limit.
 */
export async function bookAttempt(
  pool: pg.Pool,
  id: string,
  deviceId: string,
  now: Date,
  limit: AttemptLimit,
): Promise<number> {
  const done = await pool.query<{ failures: number }>(
    `INSERT INTO code_attempt AS a (coupon_id, device_id, window_start, failures) VALUES ($1, $2, $3::timestamptz, 1)
     ON CONFLICT (coupon_id, device_id) DO UPDATE SET
       failures = CASE WHEN a.window_start <= $3::timestamptz - $4::integer * interval '1 millisecond' THEN 1 ELSE a.failures + 1 END,
       window_start = CASE WHEN a.window_start <= $3::timestamptz - $4::integer * interval '1 millisecond' THEN $3::timestamptz ELSE a.window_start END
     RETURNING failures`,
    [id, deviceId, now, limit.windowMs],
  );
  return done.rows[0]?.failures ?? 0;
}

/** A right code gives its booked attempt back, so only wrong codes count. */
export async function returnAttempt(pool: pg.Pool, id: string, deviceId: string): Promise<void> {
  await pool.query(
    'UPDATE code_attempt SET failures = GREATEST(failures - 1, 0) WHERE coupon_id = $1 AND device_id = $2',
    [id, deviceId],
  );
}

/** Drops attempt windows that have passed, so the table holds only live ones. */
export async function dropPastAttempts(pool: pg.Pool, now: Date, limit: AttemptLimit): Promise<number> {
  const done = await pool.query(
    "DELETE FROM code_attempt WHERE window_start <= $1::timestamptz - $2::integer * interval '1 millisecond'",
    [now, limit.windowMs],
  );
  return done.rowCount ?? 0;
}

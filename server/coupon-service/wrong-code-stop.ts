import type pg from 'pg';
import type { Logger } from '../runtime/log.ts';
import type { WrongCodeLimits } from './coupons.ts';
import type { Queryable } from './database.ts';
import { parseStaffCodes, StaffCodeError, type StaffCodeKey, setStaffCodes, verifyStaffCode } from './staff-codes.ts';

/**
 * When the whole service has taken its budget of wrong staff codes, no code is checked until the
 * window is over: that is what keeps a search from many addresses at once from finding the code.
 * Its state is rows of the database (the service-wide wrong-code window and the stop it began),
 * so every instance refuses alike, and one admin command ends it for all.
 */

/** The admin command that lifts the stop, as the log and the status answer name it. */
export const LIFT_COMMAND = 'npm run admin -- staff-codes lift-stop';

export interface ServiceStop {
  /** When the wrong code that spent the budget was counted; null for a stop older than this record. */
  began: Date | null;
  ends: Date;
}

interface StopRead {
  stop: ServiceStop | undefined;
  /** The last stop recorded, on or not: its end, and when it was lifted if it was. */
  last: { ends: Date; liftedAt: Date | null } | undefined;
}

// The same lock the wrong codes are counted under, so a lift never lands between a count and its check.
const SERVICE_LOCK = 'pg_advisory_xact_lock(1668248944, 0)';

async function readStop(db: Queryable, at: Date, limits: WrongCodeLimits): Promise<StopRead> {
  const found = await db.query<{
    window_start: Date | null;
    failures: number | null;
    began_at: Date | null;
    ends_at: Date | null;
    lifted_at: Date | null;
  }>(
    `SELECT w.window_start, w.failures, s.began_at, s.ends_at, s.lifted_at
     FROM (SELECT 1) one
       LEFT JOIN wrong_code_window w ON w.scope = 'service'
       LEFT JOIN service_stop s ON true`,
  );
  const row = found.rows[0];
  const last = row?.ends_at ? { ends: row.ends_at, liftedAt: row.lifted_at } : undefined;
  if (!row?.window_start || row.failures === null) return { stop: undefined, last };
  // As the counting decides it: on while the window is open and its budget is spent.
  const ends = new Date(row.window_start.getTime() + limits.service.windowMs);
  if (row.failures < limits.service.max || ends <= at) return { stop: undefined, last };
  const recorded = row.lifted_at === null && row.ends_at?.getTime() === ends.getTime();
  return { stop: { began: recorded ? row.began_at : null, ends }, last };
}

/** The service-wide stop that is on at `at`, if one is. */
export async function readServiceStop(
  db: Queryable,
  at: Date,
  limits: WrongCodeLimits,
): Promise<ServiceStop | undefined> {
  return (await readStop(db, at, limits)).stop;
}

/** Why the stop is on, in the words the log and the answers use. */
export const stopCause = (limits: WrongCodeLimits): string =>
  `${limits.service.max} wrong staff codes within ${limits.service.windowMs / 60_000} min from all clients`;

export type RedemptionStatus =
  | { redemptions: 'open' }
  | {
      redemptions: 'stopped';
      serviceStop: { began: string | null; ends: string; reason: string; lift: string };
    };

/** The stop as a status or health answer shows it. */
export function stopAnswer(stop: ServiceStop, limits: WrongCodeLimits): RedemptionStatus {
  return {
    redemptions: 'stopped',
    serviceStop: {
      began: stop.began?.toISOString() ?? null,
      ends: stop.ends.toISOString(),
      reason: `${stopCause(limits)}; until it ends no code is checked and every redemption is refused`,
      lift: LIFT_COMMAND,
    },
  };
}

/** Whether redemptions are taken now, for any answer about the service's health. */
export async function redemptionStatus(db: Queryable, at: Date, limits: WrongCodeLimits): Promise<RedemptionStatus> {
  const stop = await readServiceStop(db, at, limits);
  return stop ? stopAnswer(stop, limits) : { redemptions: 'open' };
}

export interface StopReporter {
  /**
   * Told what a request read: the stop's end while it is on, nothing while it is off. A change
   * from what this instance last logged is read again and logged before the request is answered.
   */
  seen(ends: Date | undefined): Promise<void>;
  /** Reads the stop and logs a change, e.g. when a wrong code has just begun it. */
  check(): Promise<void>;
  /** The end of the stop this instance knows to be on. */
  knownEnd(): Date | undefined;
  close(): void;
}

/** Logs when the stop begins and when it ends or is lifted, once each per instance. */
export function stopReporter(db: Queryable, limits: WrongCodeLimits, now: () => Date, log: Logger): StopReporter {
  let told: ServiceStop | undefined;
  let timer: NodeJS.Timeout | undefined;
  let reading: Promise<void> | undefined;

  const reconcile = async () => {
    const at = now();
    const { stop, last } = await readStop(db, at, limits);
    if (stop && told?.ends.getTime() !== stop.ends.getTime()) {
      told = stop;
      const since = stop.began ? stop.began.toISOString() : 'a time not recorded';
      log.warn(
        `coupon service: service-wide stop since ${since}: ${stopCause(limits)}; until ${stop.ends.toISOString()} no code is checked and every redemption is refused (${LIFT_COMMAND} ends it with a new staff code)`,
      );
      clearTimeout(timer);
      // Nothing may ask in the meantime; the end is still told when it comes.
      timer = setTimeout(() => void check(), Math.max(0, stop.ends.getTime() - at.getTime()) + 1000);
      timer.unref();
    } else if (!stop && told) {
      const lifted = last?.ends.getTime() === told.ends.getTime() ? last.liftedAt : null;
      log.info(
        lifted
          ? `coupon service: service-wide stop lifted at ${lifted.toISOString()} with new staff codes; codes are checked again`
          : `coupon service: service-wide stop over at ${told.ends.toISOString()}; staff codes are checked again`,
      );
      told = undefined;
      clearTimeout(timer);
    }
  };
  // Never fails: a database that cannot be read now is read again by the next request.
  const check = (): Promise<void> => {
    reading ??= reconcile()
      .catch(() => {})
      .finally(() => {
        reading = undefined;
      });
    return reading;
  };

  return {
    seen: (ends) => {
      const changed = ends ? told?.ends.getTime() !== ends.getTime() : told !== undefined;
      return changed ? check() : Promise.resolve();
    },
    check,
    knownEnd: () => told?.ends,
    close: () => clearTimeout(timer),
  };
}

export interface Lift {
  /** The stop that was on, if one was. */
  lifted: { began: Date; ends: Date } | undefined;
  codes: number;
}

/**
 * Ends the stop by replacing the staff codes, in one transaction. A new code makes every guess
 * made so far worth nothing, so the service-wide count starts again with it; lifting without one
 * would hand the guessers a fresh budget against the code they have been searching for.
 */
export async function liftServiceStop(pool: pg.Pool, codes: readonly string[], key: StaffCodeKey): Promise<Lift> {
  const valid = parseStaffCodes(codes.join(','));
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(`SELECT ${SERVICE_LOCK}`);
    const found = await client.query<{ key_id: Buffer | null; keyed: Buffer[]; legacy: number }>(
      'SELECT key_id, keyed, cardinality(hashes) AS legacy FROM staff_code_set',
    );
    const row = found.rows[0];
    const stored = row ? { keyId: row.key_id, keyed: row.keyed, legacyCount: row.legacy } : undefined;
    for (const code of valid) {
      if ((await verifyStaffCode(client, key, stored, code)) === 'right') {
        throw new StaffCodeError(
          'a code given is one of the current ones; give codes not in use, so the guesses so far are worth nothing',
        );
      }
    }
    await setStaffCodes(client, valid, key);
    await client.query(`DELETE FROM wrong_code_window WHERE scope = 'service'`);
    const ended = await client.query<{ began_at: Date; ends_at: Date }>(
      `UPDATE service_stop SET lifted_at = clock_timestamp()
       WHERE lifted_at IS NULL AND ends_at > clock_timestamp() RETURNING began_at, ends_at`,
    );
    await client.query('COMMIT');
    const stop = ended.rows[0];
    return { lifted: stop ? { began: stop.began_at, ends: stop.ends_at } : undefined, codes: valid.length };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

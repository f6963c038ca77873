/**
 * Redemption attempts counted per client address and minute in the store's database, so that
 * every store instance on it counts into the same rows; on a small pool of its own, so that a
 * burst of counts never waits behind the store's own queries or takes their connections.
 */
import type { Request, RequestHandler } from 'express';
import pg from 'pg';
import { addressKey } from '../runtime/client-address.ts';
import { closePool, poolTimeLimits } from '../runtime/pools.ts';

/** A busy shop behind one carrier address stays under it; a coupon of 1,000 uses takes one address 17 minutes. */
export const REDEMPTIONS_PER_MINUTE = 60;

const TABLE = 'store_redemption_attempts';
const UNAVAILABLE = "the store's database is not available; try again shortly";

export interface RedemptionLimitOptions {
  databaseURI: string;
  perMinute?: number;
  /** Whether a request is a redemption attempt, the only kind counted. */
  counts(req: Request): boolean;
  /** Told when the count could not be had because the database failed. */
  failed?(err: unknown): void;
}

export class RedemptionLimit {
  readonly perMinute: number;
  private readonly pool: pg.Pool;
  private pruner: NodeJS.Timeout | undefined;

  constructor(private readonly options: RedemptionLimitOptions) {
    this.perMinute = options.perMinute ?? REDEMPTIONS_PER_MINUTE;
    this.pool = new pg.Pool({
      connectionString: options.databaseURI,
      max: 3,
      ...poolTimeLimits({ statementMs: 1000, connectMs: 2000 }),
      idleTimeoutMillis: 10_000,
    });
    this.pool.on('error', () => {});
  }

  /** Makes the table of counts, once for all instances, and starts forgetting minutes past. */
  async install(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query(`
        BEGIN;
        SELECT pg_advisory_xact_lock(hashtext('${TABLE}'));
        CREATE TABLE IF NOT EXISTS ${TABLE} (
          address text NOT NULL,
          minute timestamptz NOT NULL,
          attempts integer NOT NULL,
          PRIMARY KEY (address, minute)
        );
        COMMIT;`);
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
    this.pruner = setInterval(() => {
      this.pool.query(`DELETE FROM ${TABLE} WHERE minute < now() - interval '2 minutes'`).catch(() => {});
    }, 60_000);
    this.pruner.unref();
  }

  /** Counts one attempt from this address: allowed, or refused with the seconds until its minute ends. */
  async take(address: string): Promise<{ allowed: true } | { allowed: false; retryAfterS: number }> {
    const counted = await this.pool.query<{ attempts: number; left: number }>(
      `INSERT INTO ${TABLE} AS t (address, minute, attempts) VALUES ($1, date_trunc('minute', now()), 1)
       ON CONFLICT (address, minute) DO UPDATE SET attempts = t.attempts + 1
       RETURNING t.attempts, extract(epoch FROM t.minute + interval '1 minute' - now())::float AS left`,
      [address],
    );
    const row = counted.rows[0];
    if (!row || row.attempts <= this.perMinute) return { allowed: true };
    return { allowed: false, retryAfterS: Math.max(1, Math.ceil(row.left)) };
  }

  middleware(): RequestHandler {
    return (req, res, next) => {
      if (!this.options.counts(req)) return next();
      this.take(addressKey(req.ip ?? '')).then(
        (verdict) => {
          if (verdict.allowed) return next();
          res
            .status(429)
            .set('Retry-After', String(verdict.retryAfterS))
            .json({
              code: 155,
              error: `Too many redemptions from this address; try again in ${verdict.retryAfterS} s.`,
            });
        },
        (err: unknown) => {
          this.options.failed?.(err);
          res.status(503).set('Retry-After', '5').json({ code: 1, error: UNAVAILABLE });
        },
      );
    };
  }

  async stop(): Promise<void> {
    clearInterval(this.pruner);
    await closePool(this.pool);
  }
}

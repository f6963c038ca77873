import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { buildCouponService, DEFAULT_ATTEMPT_LIMIT } from './app.ts';
import { parseOrigins } from './cors.ts';
import { type AttemptLimit, dropPastAttempts } from './coupons.ts';
import { migrate } from './migrations.ts';
import { parseStaffCodes, setStaffCodes } from './staff-codes.ts';

export interface StartOptions {
  databaseURL: string;
  port: number;
  host?: string;
  /** Address pages use; localhost on the port by default. */
  publicURL?: string;
  now?: () => Date;
  /** Replaces the stored staff codes at start; COUPON_STAFF_CODES by default. */
  staffCodes?: string | undefined;
  /** COUPON_CORS_ORIGINS by default. */
  corsOrigins?: readonly string[];
  attemptLimit?: AttemptLimit;
}

export interface RunningCouponService {
  url: string;
  pool: pg.Pool;
  stop(): Promise<void>;
}

/** Migrates the service's database, then serves the coupon requests until stopped. */
export async function startCouponService(opts: StartOptions): Promise<RunningCouponService> {
  const pool = new pg.Pool({ connectionString: opts.databaseURL, max: 20 });
  try {
    await migrate(pool);
    const codes = opts.staffCodes ?? process.env.COUPON_STAFF_CODES;
    if (codes) await setStaffCodes(pool, parseStaffCodes(codes));
    const app = buildCouponService({
      pool,
      corsOrigins: opts.corsOrigins ?? parseOrigins(process.env.COUPON_CORS_ORIGINS),
      ...(opts.now ? { now: opts.now } : {}),
      ...(opts.attemptLimit ? { attemptLimit: opts.attemptLimit } : {}),
    });
    await app.listen({ port: opts.port, host: opts.host ?? '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const limit = opts.attemptLimit ?? DEFAULT_ATTEMPT_LIMIT;
    const now = opts.now ?? (() => new Date());
    const sweep = setInterval(() => {
      dropPastAttempts(pool, now(), limit).catch(() => {});
    }, limit.windowMs);
    sweep.unref();
    return {
      url: opts.publicURL ?? `http://localhost:${port}`,
      pool,
      stop: async () => {
        clearInterval(sweep);
        await app.close();
        await pool.end();
      },
    };
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}

import type pg from 'pg';
import { type Logger, silentLog } from '../runtime/log.ts';
import { closePool } from '../runtime/pools.ts';
import { Readiness } from '../runtime/readiness.ts';
import { serve } from '../runtime/serve.ts';
import { buildCouponService, DEFAULT_LIMITS } from './app.ts';
import { dropPastWindows, type WrongCodeLimits } from './coupons.ts';
import { servicePool } from './database.ts';
import { migrate } from './migrations.ts';
import type { ServiceSettings } from './settings.ts';
import { NO_STAFF_CODES, type StaffCodeKey, setStaffCodes, staffCodeKey, staffCodesStored } from './staff-codes.ts';

export interface StartOptions {
  databaseURL: string;
  port: number;
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Address pages use; localhost on the port by default. */
  publicURL?: string;
  now?: () => Date;
  /** The secret staff codes are hashed under, or its text. */
  codeKey: StaffCodeKey | string;
  /** Replaces the stored staff codes at start. */
  staffCodes?: readonly string[] | undefined;
  /** Origins that may read answers and redeem; any when empty or absent. */
  corsOrigins?: readonly string[];
  trustProxy?: number | readonly string[] | undefined;
  limits?: WrongCodeLimits;
  /** JSON lines: one per request, starts and stops, the database's outages; none unless given. */
  logger?: Logger;
}

/** The start options that the checked settings give; the caller adds its logger and the rest. */
export const serviceStartOptions = (settings: ServiceSettings): StartOptions => ({
  databaseURL: settings.databaseURL,
  port: settings.port,
  host: settings.host,
  codeKey: settings.codeKey,
  staffCodes: settings.staffCodes,
  corsOrigins: settings.corsOrigins,
  trustProxy: settings.trustProxy,
});

export interface RunningCouponService {
  url: string;
  /** Where it listens: the address it is bound to, which HOST chose. */
  listening: string;
  pool: pg.Pool;
  /** Readiness answers 503 from now on; requests are served as before. */
  notReady(): void;
  /** Stops accepting, lets requests in flight finish (up to the deadline), then closes the pool. */
  stop(deadlineMs?: number): Promise<void>;
}

/** Migrates the service's database, then serves the coupon requests until stopped. */
export async function startCouponService(opts: StartOptions): Promise<RunningCouponService> {
  const codeKey = typeof opts.codeKey === 'string' ? staffCodeKey(opts.codeKey) : opts.codeKey;
  const logger = opts.logger ?? silentLog;
  const pool = servicePool(opts.databaseURL, logger);
  const readiness = new Readiness(() => pool.query('SELECT 1'), 'the coupon database', logger);
  pool.on('error', (err) => readiness.failed(err));
  try {
    await migrate(pool);
    if (opts.staffCodes) await setStaffCodes(pool, opts.staffCodes, codeKey);
    // Still ready: every instance is alike, and the operator needs one running to set them.
    if (!(await staffCodesStored(pool))) logger.warn(`coupon service: ${NO_STAFF_CODES}`);
    const limits = opts.limits ?? DEFAULT_LIMITS;
    const app = buildCouponService({
      pool,
      codeKey,
      limits,
      corsOrigins: opts.corsOrigins ?? [],
      trustProxy: opts.trustProxy,
      ...(opts.now ? { now: opts.now } : {}),
      logger,
      readiness,
    });
    const now = opts.now ?? (() => new Date());
    const sweep = setInterval(
      () => {
        dropPastWindows(pool, now(), limits).catch(() => {});
      },
      Math.min(limits.address.windowMs, limits.service.windowMs),
    );
    sweep.unref();
    const served = await serve({
      server: app.server,
      port: opts.port,
      host: opts.host,
      readiness,
      logger,
      listen: (port, host) => app.listen({ port, host }),
      close: async () => {
        clearInterval(sweep);
        await app.close();
        await closePool(pool);
      },
    }).catch((err: unknown) => {
      clearInterval(sweep);
      throw err;
    });
    return {
      url: opts.publicURL ?? `http://localhost:${served.port}`,
      listening: served.address,
      pool,
      notReady: served.notReady,
      stop: served.stop,
    };
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}

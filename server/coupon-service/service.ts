import type { AddressInfo } from 'node:net';
import type pg from 'pg';
import { parseTrustProxy } from '../runtime/client-address.ts';
import { drainable, STOP_DEADLINE_MS } from '../runtime/drain.ts';
import { type Logger, silentLog } from '../runtime/log.ts';
import { closePool } from '../runtime/pools.ts';
import { Readiness } from '../runtime/readiness.ts';
import { buildCouponService, DEFAULT_LIMITS } from './app.ts';
import { parseOrigins } from './cors.ts';
import { dropPastWindows, type WrongCodeLimits } from './coupons.ts';
import { servicePool } from './database.ts';
import { migrate } from './migrations.ts';
import { parseStaffCodes, setStaffCodes, staffCodeKey } from './staff-codes.ts';

export interface StartOptions {
  databaseURL: string;
  port: number;
  host?: string;
  /** Address pages use; localhost on the port by default. */
  publicURL?: string;
  now?: () => Date;
  /** The secret staff codes are hashed under; COUPON_CODE_KEY by default. */
  codeKey?: string | undefined;
  /** Replaces the stored staff codes at start; COUPON_STAFF_CODES by default. */
  staffCodes?: string | undefined;
  /** COUPON_CORS_ORIGINS by default. */
  corsOrigins?: readonly string[];
  /** COUPON_TRUST_PROXY by default. */
  trustProxy?: number | readonly string[];
  limits?: WrongCodeLimits;
  log?: (line: string) => void;
  /** JSON lines: one per request, starts and stops, the database's outages; none unless given. */
  logger?: Logger;
}

export interface RunningCouponService {
  url: string;
  pool: pg.Pool;
  /** Readiness answers 503 from now on; requests are served as before. */
  notReady(): void;
  /** Stops accepting, lets requests in flight finish (up to the deadline), then closes the pool. */
  stop(deadlineMs?: number): Promise<void>;
}

/** Migrates the service's database, then serves the coupon requests until stopped. */
export async function startCouponService(opts: StartOptions): Promise<RunningCouponService> {
  const codeKey = staffCodeKey(opts.codeKey ?? process.env.COUPON_CODE_KEY);
  const logger = opts.logger ?? silentLog;
  const warn = opts.log ?? (opts.logger ? (line: string) => logger.warn(line) : undefined);
  const pool = servicePool(opts.databaseURL, warn ? { log: warn } : {});
  const readiness = new Readiness(() => pool.query('SELECT 1'), 'the coupon database', logger);
  pool.on('error', (err) => readiness.failed(err));
  try {
    await migrate(pool);
    const codes = opts.staffCodes ?? process.env.COUPON_STAFF_CODES;
    if (codes) await setStaffCodes(pool, parseStaffCodes(codes), codeKey);
    const limits = opts.limits ?? DEFAULT_LIMITS;
    const app = buildCouponService({
      pool,
      codeKey,
      limits,
      corsOrigins: opts.corsOrigins ?? parseOrigins(process.env.COUPON_CORS_ORIGINS),
      trustProxy: opts.trustProxy ?? parseTrustProxy(process.env.COUPON_TRUST_PROXY),
      ...(opts.now ? { now: opts.now } : {}),
      ...(warn ? { log: warn } : {}),
      ...(opts.logger ? { logger: opts.logger } : {}),
      readiness,
    });
    const drain = drainable(app.server);
    await app.listen({ port: opts.port, host: opts.host ?? '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const now = opts.now ?? (() => new Date());
    const sweep = setInterval(
      () => {
        dropPastWindows(pool, now(), limits).catch(() => {});
      },
      Math.min(limits.address.windowMs, limits.service.windowMs),
    );
    sweep.unref();
    return {
      url: opts.publicURL ?? `http://localhost:${port}`,
      pool,
      notReady: () => {
        readiness.stop();
        drain.retire();
      },
      stop: async (deadlineMs = STOP_DEADLINE_MS) => {
        readiness.stop();
        clearInterval(sweep);
        const cut = await drain.close(deadlineMs);
        if (cut > 0) logger.warn('requests still unanswered at the stop deadline were cut off', { cut, deadlineMs });
        await app.close();
        await closePool(pool);
      },
    };
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}

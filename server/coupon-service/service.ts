import type { AddressInfo } from 'node:net';
import type pg from 'pg';
import { closePool } from '../db/pools.ts';
import { buildCouponService, DEFAULT_LIMITS } from './app.ts';
import { parseTrustProxy } from './client-address.ts';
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
}

export interface RunningCouponService {
  url: string;
  pool: pg.Pool;
  stop(): Promise<void>;
}

/** Migrates the service's database, then serves the coupon requests until stopped. */
export async function startCouponService(opts: StartOptions): Promise<RunningCouponService> {
  const codeKey = staffCodeKey(opts.codeKey ?? process.env.COUPON_CODE_KEY);
  const pool = servicePool(opts.databaseURL, opts.log ? { log: opts.log } : {});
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
      ...(opts.log ? { log: opts.log } : {}),
    });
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
      stop: async () => {
        clearInterval(sweep);
        await app.close();
        await closePool(pool);
      },
    };
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}

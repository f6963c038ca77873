/**
 * The store's side of its PostgreSQL: every statement bounded in time, a database that is away
 * answered as 503 with a reason, and connections closed before the store says it has stopped.
 */
import type { RequestHandler } from 'express';
import { isConnectionFailure } from '../runtime/pools.ts';
import { REFUSALS } from './refusals.ts';

/** How long one statement and one connection attempt may take. */
export const STORE_DATABASE_TIMEOUTS = { statementMs: 2000, connectMs: 2000 } as const;

/** PostgreSQL's code for a statement it cancelled at its statement_timeout. */
export const STATEMENT_CANCELLED = '57014';

/** When the store last saw its database fail to answer, or its pool full, for the answers of requests since. */
export class DatabaseHealth {
  private lastFailure = 0;
  private lastFull = 0;
  /** Every connection of the pool was taken for longer than a request may wait: load, not an outage. */
  full(): void {
    this.lastFull = Date.now();
  }
  fullSince(time: number): boolean {
    return this.lastFull >= time;
  }
  private readonly listeners: Array<(err: unknown) => void> = [];
  failed(err: unknown): void {
    if (!isConnectionFailure(err)) return;
    this.lastFailure = Date.now();
    for (const listener of this.listeners) listener(err);
  }
  /** Called at each failure to reach the database. */
  onFailure(listener: (err: unknown) => void): void {
    this.listeners.push(listener);
  }
  failedSince(time: number): boolean {
    return this.lastFailure >= time;
  }
}

/**
 * Turns the store's 500 into a 503 with a reason when its database failed to answer while the
 * request was being served, or its pool had no connection to give, which the store itself does
 * not tell apart from its own faults.
 */
export function unavailableAs503(health: DatabaseHealth): RequestHandler {
  return (_req, res, next) => {
    const since = Date.now();
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      if (res.statusCode !== 500) return json(body);
      const refusal = health.failedSince(since)
        ? REFUSALS.unavailable
        : health.fullSince(since)
          ? REFUSALS.busy
          : undefined;
      if (!refusal) return json(body);
      res.status(refusal.status).set('Retry-After', String(refusal.retryAfterS));
      return json({ code: refusal.code, error: refusal.error });
    };
    next();
  };
}

/**
 * The connection string as Parse Server reads it. Parse Server takes TLS as `ssl=true` and `ca=`,
 * and drops libpq's `sslmode` and `sslrootcert` without a word, which would connect in the clear;
 * they are turned into its own, so one connection string serves the store, its rule and the
 * coupon service alike. As node-postgres does, any TLS mode verifies the server's certificate.
 */
export function parseServerDatabaseURI(url: string): string {
  const u = new URL(url);
  const mode = u.searchParams.get('sslmode');
  const rootCert = u.searchParams.get('sslrootcert');
  u.searchParams.delete('sslmode');
  u.searchParams.delete('sslrootcert');
  if (mode === null || mode === 'disable') return u.toString();
  u.searchParams.set('ssl', 'true');
  if (rootCert) u.searchParams.set('ca', rootCert);
  if (mode === 'no-verify') u.searchParams.set('rejectUnauthorized', 'false');
  else if (u.searchParams.has('ca')) u.searchParams.set('rejectUnauthorized', 'true');
  return u.toString();
}

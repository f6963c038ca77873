/**
 * The store's side of its PostgreSQL: every statement bounded in time, a database that is away
 * answered as 503 with a reason, and connections closed before the store says it has stopped.
 */
import type { RequestHandler } from 'express';
import type pg from 'pg';
import { closePool, isConnectionFailure, poolTimeLimits } from '../runtime/pools.ts';

/** How long one statement and one connection attempt may take. */
const STORE_DATABASE_TIMEOUTS = { statementMs: 2000, connectMs: 2000 } as const;

export const STORE_UNAVAILABLE = "the store's database is not available; try again shortly";

/** When the store last saw its database fail to answer, for the answers of requests since. */
export class DatabaseHealth {
  private lastFailure = 0;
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

interface PostgresAdapter {
  _client?: {
    $pool: pg.Pool & { options: Record<string, unknown> };
    $config?: { options?: Record<string, unknown> };
    oneOrNone(query: string, values: unknown[]): Promise<Record<string, unknown> | null>;
  };
  _stream?: { done(): void };
  handleShutdown(): unknown;
}

/**
 * Sets up the store's PostgreSQL adapter before it has opened a connection: every statement and
 * connection attempt bounded in time, failures told to `health`, and a shutdown that waits until
 * its connections have closed. Parse Server takes no such settings of its own, and its shutdown
 * goes on without waiting after dropping its pool's error listener, so a database stopped right
 * after ended the process with the connections' "terminating connection".
 */
export function prepareStoreDatabase(server: unknown, health: DatabaseHealth): StoreDatabase {
  const adapter = (server as { config?: { databaseController?: { adapter?: PostgresAdapter } } }).config
    ?.databaseController?.adapter;
  const client = adapter?._client;
  const pool = client?.$pool;
  if (!adapter || !client || !pool) throw new Error('the store runs on PostgreSQL only');
  Object.assign(pool.options, poolTimeLimits(STORE_DATABASE_TIMEOUTS));
  const events = adapter._client?.$config?.options;
  if (events) {
    events.error = (err: unknown, context?: { client?: unknown }) => {
      health.failed(err);
      // A statement given up on by time still runs on its connection, and a transaction's rollback
      // given up on the same way is never sent: reused, that connection would run the next
      // request's statements inside a transaction nobody commits. It is closed instead.
      if (isConnectionFailure(err)) discard(context?.client);
    };
  }
  // An idle connection that breaks says the database went away before any request finds out.
  pool.on('error', (err) => health.failed(err));
  adapter.handleShutdown = async () => {
    adapter._stream?.done();
    await closePool(pool);
  };
  return {
    pool,
    poolSize: Number(pool.options.max ?? 10),
    oneOrNone: (query, values) => client.oneOrNone(query, values),
    probe: () => pool.query('SELECT 1'),
  };
}

/** What the store's own checks need of its pool. */
export interface StoreDatabase {
  pool: pg.Pool;
  poolSize: number;
  oneOrNone(query: string, values: unknown[]): Promise<Record<string, unknown> | null>;
  /** Whether the pool reaches the database, for readiness. */
  probe(): Promise<unknown>;
}

function discard(client: unknown): void {
  (client as { connection?: { stream?: { destroy(): void } } } | undefined)?.connection?.stream?.destroy();
}

/**
 * Turns the store's 500 into a 503 with a reason when its database failed to answer while the
 * request was being served, which the store itself does not tell apart from its own faults.
 */
export function unavailableAs503(health: DatabaseHealth): RequestHandler {
  return (_req, res, next) => {
    const since = Date.now();
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      if (res.statusCode !== 500 || !health.failedSince(since)) return json(body);
      res.status(503).set('Retry-After', '5');
      return json({ code: 1, error: STORE_UNAVAILABLE });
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

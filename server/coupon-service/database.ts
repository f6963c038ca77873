import pg from 'pg';
import type { Logger } from '../runtime/log.ts';
import { closePool, isConnectionFailure, poolTimeLimits } from '../runtime/pools.ts';

/** The service's own database beside the cloud store's. */
export const COUPON_DATABASE = 'corvell_coupons';

/** The service's database on the server that another connection string names. */
export function couponDatabaseURL(serverURL: string, database = COUPON_DATABASE): string {
  const url = new URL(serverURL);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

/**
 * How long one statement may run, how long a whole request may take (waiting for a connection
 * included), and how much of that is kept back for the answer to get out.
 */
export const DATABASE_TIMEOUTS = { statementMs: 2000, requestMs: 4000, answerMarginMs: 500 } as const;

/** The database is away or too slow; answered as 503 with this reason. */
export class DatabaseUnavailable extends Error {
  constructor(message = 'the coupon database is not available; try again shortly') {
    super(message);
    this.name = 'DatabaseUnavailable';
  }
}

const QUERY_CANCELED = '57014';

/** The database is away or did not answer, as opposed to a statement that is wrong. */
export function isUnavailable(err: unknown): boolean {
  return err instanceof DatabaseUnavailable || isConnectionFailure(err);
}

/** The reason a client is given for a failure that isUnavailable. */
export function unavailableReason(err: unknown): string {
  if (err instanceof DatabaseUnavailable) return err.message;
  const code = (err as { code?: unknown }).code;
  if (code === QUERY_CANCELED || (err instanceof Error && /timeout/i.test(err.message))) {
    return 'the coupon database did not answer in time; try again shortly';
  }
  return new DatabaseUnavailable().message;
}

/**
 * A pool that outlives its database: a broken idle connection is dropped instead of taking the
 * process down, and nothing waits without end for a server that has stopped answering.
 */
export function servicePool(connectionString: string, logger: Logger, max = 20): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    // The connection time also bounds the wait for a free connection, which a burst of requests
    // may need all of: the request's own deadline is what cuts that short.
    ...poolTimeLimits({
      statementMs: DATABASE_TIMEOUTS.statementMs,
      connectMs: DATABASE_TIMEOUTS.requestMs,
      idleInTransactionMs: DATABASE_TIMEOUTS.requestMs,
    }),
  });
  pool.on('error', (err) =>
    logger.warn(`coupon service: a database connection failed (${err.message}); it is replaced`),
  );
  return pool;
}

/** What the service's queries need of a pool. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

/**
 * Runs work on a connection of the pool's, which goes back afterwards, or is dropped when it broke.
 * A connection that breaks while checked out says so as an event, which the query reports. The
 * listener goes on in the callback: a promise would leave a moment with none, in which a break
 * that arrives with the connection's first answer ends the process.
 */
export async function withConnection<T>(pool: pg.Pool, work: (client: Queryable) => Promise<T>): Promise<T> {
  const ignore = () => {};
  const client = await new Promise<pg.PoolClient>((resolve, reject) =>
    pool.connect((err, c) => {
      if (err || !c) return reject(err ?? new DatabaseUnavailable());
      c.on('error', ignore);
      resolve(c);
    }),
  );
  let broken: Error | undefined;
  try {
    return await work(client);
  } catch (err) {
    if (!(err instanceof DatabaseUnavailable) && isUnavailable(err)) broken = err as Error;
    throw err;
  } finally {
    client.off('error', ignore);
    client.release(broken);
  }
}

/** The answer for work whose turn for a connection came after its deadline. */
export const tooLate = () => new DatabaseUnavailable('the coupon database answered too late; try again');

/**
 * The pool as one request sees it: a statement whose turn for a connection comes after the
 * request's deadline is not sent, so an answer given up on does not go on to change anything.
 */
export function beforeDeadline(pool: pg.Pool, deadline: number): Queryable {
  return {
    query: <R extends pg.QueryResultRow>(text: string, values?: unknown[]) =>
      withConnection(pool, (client) => {
        if (Date.now() > deadline) throw tooLate();
        return client.query<R>(text, values);
      }),
  };
}

/** Runs work with a short-lived pool on the service's database: admin commands and tests. */
export async function withCouponDatabase<T>(databaseURL: string, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: databaseURL, max: 4 });
  // A broken idle connection fails the next query, not the process.
  pool.on('error', () => {});
  try {
    return await work(pool);
  } finally {
    await closePool(pool);
  }
}

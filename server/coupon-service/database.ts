import pg from 'pg';

/** The service's own database beside the cloud store's. */
export const COUPON_DATABASE = 'corvell_coupons';

/** The service's database on the server that another connection string names. */
export function couponDatabaseURL(serverURL: string, database = COUPON_DATABASE): string {
  const url = new URL(serverURL);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

/** How long one statement, one connection attempt and a whole request may take. */
export const DATABASE_TIMEOUTS = { statementMs: 2000, connectMs: 2000, requestMs: 4000 } as const;

/** The database is away or too slow; answered as 503 with this reason. */
export class DatabaseUnavailable extends Error {
  constructor(message = 'the coupon database is not available; try again shortly') {
    super(message);
    this.name = 'DatabaseUnavailable';
  }
}

/**
 * A failure that says the database cannot be reached or did not answer, as opposed to one that
 * says a statement is wrong: connection classes 08, 53 and 57 (shutdown, timeout), socket errors,
 * and the driver's own connection and timeout failures.
 */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') return /^(08|53|57)/.test(code) || /^E[A-Z]+$/.test(code);
  return /connection|terminated|timeout/i.test(err.message);
}

/**
 * A pool that outlives its database: a broken idle connection is dropped instead of taking the
 * process down, and nothing waits without end for a server that has stopped answering.
 */
export function servicePool(
  connectionString: string,
  opts: { max?: number; log?: (line: string) => void } = {},
): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max: opts.max ?? 20,
    connectionTimeoutMillis: DATABASE_TIMEOUTS.connectMs,
    // The server stops a statement itself; the client gives up a little later on a server that
    // cannot even do that (stopped, or cut off).
    statement_timeout: DATABASE_TIMEOUTS.statementMs,
    query_timeout: DATABASE_TIMEOUTS.statementMs + 500,
    idle_in_transaction_session_timeout: DATABASE_TIMEOUTS.requestMs,
    keepAlive: true,
  });
  const log = opts.log ?? ((line: string) => console.error(line));
  pool.on('error', (err) => log(`coupon service: a database connection failed (${err.message}); it is replaced`));
  return pool;
}

/**
 * Runs work in one transaction that commits only if it is done before the deadline, so an answer
 * given up on is never committed afterwards. A client that failed is closed, which rolls back.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  deadline: number,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // An error between two statements is an event of the client; the next query reports it.
  const ignore = () => {};
  client.on('error', ignore);
  let failure: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    if (Date.now() > deadline) throw new DatabaseUnavailable('the coupon database answered too late');
    await client.query('COMMIT');
    return result;
  } catch (err) {
    failure = err instanceof Error ? err : new Error(String(err));
    throw err;
  } finally {
    client.off('error', ignore);
    client.release(failure);
  }
}

/** Runs work with a short-lived pool on the service's database: admin commands and tests. */
export async function withCouponDatabase<T>(databaseURL: string, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: databaseURL, max: 4 });
  try {
    return await work(pool);
  } finally {
    await pool.end();
  }
}

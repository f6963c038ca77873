import pg from 'pg';
import { errorText, type Logger } from './log.ts';
import { isConnectionFailure } from './pools.ts';

/** How long a server waits at start for a database that does not answer yet, unless set. */
export const DATABASE_WAIT_SECONDS = 30;
const TRY_EVERY_MS = 2000;

/** The start cannot go on; the message is the one line to print. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

/** Where a database URL points, without its password or options: for messages. */
export function databaseName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || u.searchParams.get('host') || 'localhost'}:${u.port || 5432}${u.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

const client = (url: string) => {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: TRY_EVERY_MS });
  // A connection that breaks while idle fails the next query, not the process.
  c.on('error', () => {});
  return c;
};

/**
 * Waits until the database answers, trying again every 2 s for up to `waitSeconds` with a line per
 * try, as a database that starts beside the server (or fails over) takes a while. A refusal that
 * waiting does not mend (a wrong password, a missing database, a certificate) ends it at once.
 */
export async function waitForDatabase(url: string, waitSeconds: number, log: Logger): Promise<void> {
  const where = databaseName(url);
  const until = Date.now() + waitSeconds * 1000;
  for (let attempt = 1; ; attempt++) {
    const c = client(url);
    try {
      await c.connect();
      await c.query('SELECT 1');
      if (attempt > 1) log.info({ database: where, attempt }, 'the database answers');
      return;
    } catch (err) {
      if (!isConnectionFailure(err)) throw new StartError(`the database ${where} refused: ${errorText(err)}`);
      if (Date.now() + TRY_EVERY_MS > until) {
        throw new StartError(
          `the database ${where} did not answer within ${waitSeconds} s (${errorText(err)}); set DATABASE_WAIT_SECONDS to wait longer`,
        );
      }
      log.warn(
        { database: where, attempt, reason: errorText(err) },
        'the database does not answer yet; trying again in 2 s',
      );
    } finally {
      await c.end().catch(() => {});
    }
    await new Promise((resolve) => setTimeout(resolve, TRY_EVERY_MS));
  }
}

/**
 * Runs a start's set-up of the database while holding an advisory lock on a connection of its
 * own, so that instances started together on a new database set it up one after the other; each
 * step is one that finds its work done when run again.
 */
export async function underSetupLock<T>(url: string, lock: number, work: () => Promise<T>): Promise<T> {
  const c = client(url);
  await c.connect();
  try {
    // Longer than a set-up takes, so that a stuck one ends this start instead of holding it for good.
    await c.query("SET lock_timeout = '120s'");
    await c.query('SELECT pg_advisory_lock($1)', [lock]);
    try {
      return await work();
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [lock]).catch(() => {});
    }
  } finally {
    await c.end().catch(() => {});
  }
}

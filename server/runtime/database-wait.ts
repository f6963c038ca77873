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

/** One try at the database: resolves when it answers, fails with why it did not. */
async function tryDatabase(url: string): Promise<void> {
  const c = client(url);
  try {
    await c.connect();
    await c.query('SELECT 1');
  } finally {
    await c.end().catch(() => {});
  }
}

/**
 * Waits until the database answers, trying again every 2 s with a line per try until
 * `waitSeconds` have passed since the first, as a database that starts beside the server (or fails
 * over) takes a while. A refusal that waiting does not mend (a wrong password, a missing database,
 * a certificate) ends it at once.
 */
export async function waitForDatabase(
  url: string,
  waitSeconds: number,
  log: Logger,
  opts: { tryEveryMs?: number; attempt?: (url: string) => Promise<void> } = {},
): Promise<void> {
  const where = databaseName(url);
  const every = opts.tryEveryMs ?? TRY_EVERY_MS;
  const attempt = opts.attempt ?? tryDatabase;
  const until = Date.now() + waitSeconds * 1000;
  for (let tries = 1; ; tries++) {
    try {
      await attempt(url);
      if (tries > 1) log.info({ database: where, attempt: tries }, 'the database answers');
      return;
    } catch (err) {
      if (!isConnectionFailure(err)) throw new StartError(`the database ${where} refused: ${errorText(err)}`);
      const left = until - Date.now();
      if (left <= 0) {
        throw new StartError(
          `the database ${where} did not answer within ${waitSeconds} s (${errorText(err)}); set DATABASE_WAIT_SECONDS to wait longer`,
        );
      }
      // The last wait ends at the deadline, where one more try is made; a wait of a few ms late in
      // it still reads as a wait, not as "0 s".
      const wait = Math.min(every, left);
      log.warn(
        { database: where, attempt: tries, reason: errorText(err) },
        `the database does not answer yet; trying again in ${Math.ceil(wait / 100) / 10} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/**
 * Runs a start's set-up of the database while holding an advisory lock on a connection of its
 * own, which the work may use too, so that instances started together on a new database set it
 * up one after the other; each step is one that finds its work done when run again.
 */
export async function underSetupLock<T>(
  url: string,
  lock: number,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const c = client(url);
  await c.connect();
  try {
    // Longer than a set-up takes, so that a stuck one ends this start instead of holding it for good.
    await c.query("SET lock_timeout = '120s'");
    await c.query('SELECT pg_advisory_lock($1)', [lock]);
    try {
      return await work(c);
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [lock]).catch(() => {});
    }
  } finally {
    await c.end().catch(() => {});
  }
}

import type pg from 'pg';

/** How much later than the server the client gives up on a statement, for a server that cannot even stop it. */
const ANSWER_MARGIN_MS = 500;

/**
 * A pool's time limits, so that nothing waits without end for a database that has stopped
 * answering: the server stops a statement itself after `statementMs`, the client gives up a little
 * later (the server may be stopped, or cut off), a connection attempt (and so the wait for a free
 * connection) after `connectMs`, and a transaction left idle is ended after `idleInTransactionMs`.
 */
export function poolTimeLimits(limits: {
  statementMs: number;
  connectMs: number;
  idleInTransactionMs?: number;
}): pg.PoolConfig {
  return {
    connectionTimeoutMillis: limits.connectMs,
    statement_timeout: limits.statementMs,
    query_timeout: limits.statementMs + ANSWER_MARGIN_MS,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs ?? 2 * limits.statementMs,
    keepAlive: true,
  };
}

/**
 * A failure that says the database cannot be reached or did not answer, as opposed to one that
 * says a statement is wrong: connection classes 08, 53 and 57 (shutdown, timeout), socket errors,
 * and the driver's own connection and timeout failures.
 */
export function isConnectionFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') return /^(08|53|57)/.test(code) || /^E[A-Z]+$/.test(code);
  return /connection|terminated|timeout/i.test(err.message);
}

/**
 * Ends a pool and waits until its connections have closed, not only been asked to, so that a
 * database stopped right after finds none of them open. Gives up waiting after a few seconds.
 */
export async function closePool(pool: pg.Pool): Promise<void> {
  if (pool.ending) return;
  let open = pool.totalCount;
  const closed = new Promise<void>((resolve) => {
    if (open === 0) resolve();
    pool.on('remove', () => {
      open -= 1;
      if (open <= 0) resolve();
    });
  });
  await pool.end();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)))]);
  clearTimeout(timer);
}

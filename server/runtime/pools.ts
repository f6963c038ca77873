import type pg from 'pg';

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

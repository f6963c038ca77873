/**
 * Counts per key and minute in the store's database, so that every instance on it counts into the
 * same rows, on a small pool of its own so that a burst of counts never waits behind the store's
 * queries or takes their connections. A budget is held over the last sixty seconds, not the
 * calendar minute: the previous minute's count weighs in for the part of it still inside the last
 * sixty seconds, so a burst that straddles a minute's end does not get two budgets.
 */
import pg from 'pg';
import { closePool, poolTimeLimits } from '../runtime/pools.ts';

export const COUNTS_TABLE = 'store_request_counts';

export interface Budget {
  key: string;
  /** How many a minute the key may have. */
  perMinute: number;
}

export type Verdict = { allowed: true } | { allowed: false; retryAfterS: number; key: string };

/**
 * What the last sixty seconds hold for one key, from this minute's count and the previous one's,
 * `into` seconds after this minute began; and, past the budget, how long until it is under again.
 */
export function slidingVerdict(budget: Budget, counts: { current: number; previous: number; into: number }): Verdict {
  const { current, previous } = counts;
  const into = Math.min(60, Math.max(0, counts.into));
  const held = previous * ((60 - into) / 60) + current;
  if (held <= budget.perMinute) return { allowed: true };
  let wait: number;
  if (current <= budget.perMinute && previous > 0) {
    // The previous minute's share shrinks until the sum fits.
    wait = 60 - (budget.perMinute - current) * (60 / previous) - into;
  } else {
    // This minute alone is over: its share has to shrink next minute.
    wait = 60 - into + 60 * (1 - budget.perMinute / current);
  }
  return { allowed: false, retryAfterS: Math.max(1, Math.ceil(wait)), key: budget.key };
}

const COUNT = `WITH now AS (SELECT date_trunc('minute', now()) AS minute, now() AS at),
  up AS (
    INSERT INTO ${COUNTS_TABLE} AS t (key, minute, n)
    SELECT k, (SELECT minute FROM now), $2 FROM unnest($1::text[]) AS k
    ON CONFLICT (key, minute) DO UPDATE SET n = t.n + excluded.n
    RETURNING t.key, t.n
  )
  SELECT up.key, up.n AS current,
    coalesce((SELECT p.n FROM ${COUNTS_TABLE} p WHERE p.key = up.key
              AND p.minute = (SELECT minute FROM now) - interval '1 minute'), 0) AS previous,
    extract(epoch FROM (SELECT at - minute FROM now))::float AS into
  FROM up`;

interface Batch {
  budgets: readonly Budget[];
  takes: Array<{ n: number; resolve(verdict: Verdict): void; reject(err: unknown): void }>;
}

/** The verdict for a count that stood `after` below the total the statement returned. */
function verdictOf(
  budgets: readonly Budget[],
  rows: ReadonlyArray<{ key: string; current: number; previous: number; into: number }>,
  after: number,
): Verdict {
  for (const budget of budgets) {
    const row = rows.find((r) => r.key === budget.key);
    if (!row) continue;
    const verdict = slidingVerdict(budget, { ...row, current: row.current - after });
    if (!verdict.allowed) return verdict;
  }
  return { allowed: true };
}

export class RequestCounts {
  private readonly pool: pg.Pool;
  private pruner: NodeJS.Timeout | undefined;

  constructor(databaseURI: string, connections: number) {
    this.pool = new pg.Pool({
      connectionString: databaseURI,
      max: connections,
      ...poolTimeLimits({ statementMs: 1000, connectMs: 2000 }),
      idleTimeoutMillis: 10_000,
    });
    this.pool.on('error', () => {});
  }

  /** Requests waiting for one of the pool's connections. */
  get waiting(): number {
    return this.pool.waitingCount;
  }

  /** Starts forgetting minutes past; the table is one of the store's database rules (database-rules.ts). */
  start(): void {
    this.pruner = setInterval(() => {
      this.pool.query(`DELETE FROM ${COUNTS_TABLE} WHERE minute < now() - interval '3 minutes'`).catch(() => {});
    }, 60_000);
    this.pruner.unref();
  }

  /**
   * Counts `n` for each key at once and says whether every budget still holds; the first one
   * over is named with the wait its budget asks for. Counts for the same keys that come while one
   * is on its way go together in the next statement (an inbox's hundred fetches at once are a few
   * statements, not a hundred), each judged at its own place in the sum.
   */
  take(budgets: readonly Budget[], n = 1): Promise<Verdict> {
    const group = budgets.map((b) => `${b.key}\u0000${b.perMinute}`).join('\u0001');
    return new Promise<Verdict>((resolve, reject) => {
      const waiting = this.next.get(group);
      if (waiting) {
        waiting.takes.push({ n, resolve, reject });
        return;
      }
      const batch = { budgets, takes: [{ n, resolve, reject }] };
      this.next.set(group, batch);
      void this.sendWhenFree(group, batch);
    });
  }

  private readonly next = new Map<string, Batch>();
  private readonly sending = new Map<string, Promise<void>>();

  private async sendWhenFree(group: string, batch: Batch): Promise<void> {
    await this.sending.get(group);
    // From here on, counts for this group gather in a batch of their own.
    this.next.delete(group);
    const sent = this.send(batch);
    this.sending.set(group, sent);
    await sent;
    if (this.sending.get(group) === sent) this.sending.delete(group);
  }

  private async send(batch: Batch): Promise<void> {
    const total = batch.takes.reduce((sum, t) => sum + t.n, 0);
    let rows: Array<{ key: string; current: number; previous: number; into: number }>;
    try {
      rows = (await this.pool.query(COUNT, [batch.budgets.map((b) => b.key), total])).rows;
    } catch (err) {
      for (const t of batch.takes) t.reject(err);
      return;
    }
    let before = 0;
    for (const t of batch.takes) {
      before += t.n;
      t.resolve(verdictOf(batch.budgets, rows, total - before));
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.pruner);
    await closePool(this.pool);
  }
}

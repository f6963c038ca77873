import pg from 'pg';
import { errorText, type Logger } from './log.ts';
import { closePool, isConnectionFailure } from './pools.ts';

/** Longest a readiness answer waits for the database; a balancer's probe gives up soon after. */
const PROBE_TIMEOUT_MS = 2000;
/** How often a database that failed is asked again, to tell when it is back. */
const RETRY_MS = 1000;

export interface ReadinessAnswer {
  status: 200 | 503;
  body: { ready: true } | { ready: false; reason: string };
}

/**
 * Whether a server can serve, for a load balancer or an orchestrator: its database answers and it
 * is not stopping. Also tells the log when the database stops answering and when it is back, once
 * each, whether a probe or a request noticed it.
 */
export class Readiness {
  private stopping = false;
  private downSince: number | undefined;
  private retry: NodeJS.Timeout | undefined;
  private outageCount = 0;
  private lastOutageSeconds = 0;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly database: string,
    private readonly log: Logger,
  ) {}

  /** From now on the answer is 503, while everything else is still served. */
  stop(): void {
    this.stopping = true;
    clearTimeout(this.retry);
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /** Outages seen begin since the start, and how long the last one that ended took. */
  get outages(): { count: number; lastSeconds: number } {
    return { count: this.outageCount, lastSeconds: this.lastOutageSeconds };
  }

  /** Asks the database now, stopping or not. */
  async databaseAnswers(): Promise<boolean> {
    return this.ask().then(
      () => true,
      () => false,
    );
  }

  async answer(): Promise<ReadinessAnswer> {
    if (this.stopping) return { status: 503, body: { ready: false, reason: 'stopping' } };
    try {
      await this.ask();
      return { status: 200, body: { ready: true } };
    } catch {
      return { status: 503, body: { ready: false, reason: `${this.database} does not answer` } };
    }
  }

  /** A request or a connection of the server failed; told once per outage. */
  failed(err: unknown): void {
    if (!isConnectionFailure(err) || this.downSince !== undefined || this.stopping) return;
    this.downSince = Date.now();
    this.outageCount += 1;
    this.log.warn(
      { reason: errorText(err) },
      `${this.database} does not answer; requests that need it are answered 503`,
    );
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.ask().catch(() => this.scheduleRetry());
    }, RETRY_MS);
    this.retry.unref();
  }

  private async ask(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.probe(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('connection timeout')), PROBE_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      this.failed(err);
      throw err;
    } finally {
      clearTimeout(timer);
    }
    if (this.downSince !== undefined) {
      const seconds = Math.round((Date.now() - this.downSince) / 100) / 10;
      this.downSince = undefined;
      this.lastOutageSeconds = seconds;
      clearTimeout(this.retry);
      this.log.info({ downSeconds: seconds }, `${this.database} answers again`);
    }
  }
}

/**
 * A probe on a connection of its own, so that a pool that is busy (one client's flood, a burst of
 * customers) is not taken for a database that does not answer: readiness fails only when the
 * database itself does.
 */
export function ownConnectionProbe(connectionString: string): { probe(): Promise<unknown>; close(): Promise<void> } {
  const pool = new pg.Pool({
    connectionString,
    max: 1,
    connectionTimeoutMillis: PROBE_TIMEOUT_MS,
    statement_timeout: PROBE_TIMEOUT_MS,
    query_timeout: PROBE_TIMEOUT_MS,
    keepAlive: true,
  });
  pool.on('error', () => {});
  return { probe: () => pool.query('SELECT 1'), close: () => closePool(pool) };
}

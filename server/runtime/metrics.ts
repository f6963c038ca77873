/**
 * What a server tells Prometheus at `GET /metrics`: its requests, its redemptions by outcome, its
 * database and pools, and the process itself. One registry per server, so that servers started
 * side by side in one process (the tests do) keep their counts apart. Labels hold patterns and
 * outcomes only: never an id, a code, a key or anything else a client chose.
 */
import client from 'prom-client';
import type { Readiness } from './readiness.ts';

/** What became of a redemption, as both servers count it. */
export type RedemptionOutcome =
  | 'stored'
  | 'already-redeemed'
  | 'used-up'
  | 'expired'
  | 'rate-limited'
  | 'busy'
  | 'database-away'
  | 'unknown-coupon'
  | 'wrong-code'
  | 'service-stop'
  | 'invalid'
  | 'refused'
  | 'failed'
  | 'aborted';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);

/** From a loopback answer of a few milliseconds to the 10 s a queued redemption may wait. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The counts of a pool, as node-postgres keeps them. */
export interface PoolCounts {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
  options: { max?: number | undefined };
}

export const METRICS_CONTENT_TYPE = client.Registry.PROMETHEUS_CONTENT_TYPE;

export class ServerMetrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Histogram<'method' | 'route' | 'status'>;
  private readonly redemptions: client.Counter<'outcome'>;

  constructor(server: 'store' | 'coupon-service') {
    this.registry.setDefaultLabels({ server });
    client.collectDefaultMetrics({ register: this.registry });
    this.requests = new client.Histogram({
      name: 'http_request_duration_seconds',
      help: 'Requests answered, by route pattern, method and status, and how long each took',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers: [this.registry],
    });
    this.redemptions = new client.Counter({
      name: 'corvell_redemptions_total',
      help: 'Redemptions answered, by what became of them',
      labelNames: ['outcome'],
      registers: [this.registry],
    });
  }

  /** A request answered (or given up on, as status "aborted") after `seconds`. */
  request(method: string, route: string, status: number | 'aborted', seconds: number): void {
    this.requests.observe({ method: METHODS.has(method) ? method : 'OTHER', route, status: String(status) }, seconds);
  }

  redemption(outcome: RedemptionOutcome): void {
    this.redemptions.inc({ outcome });
  }

  /** A counter of this server's own, without labels. */
  counter(name: string, help: string): client.Counter {
    return new client.Counter({ name, help, registers: [this.registry] });
  }

  /** A value read when Prometheus asks for it. */
  gauge(name: string, help: string, read: () => number | Promise<number>): void {
    new client.Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }

  /** A pool's connections in use and requests waiting for one, and its size. */
  pool(pool: PoolCounts): void {
    this.gauge(
      'corvell_database_pool_in_use',
      'Database connections checked out of the pool',
      () => pool.totalCount - pool.idleCount,
    );
    this.gauge('corvell_database_pool_waiting', 'Requests waiting for a database connection', () => pool.waitingCount);
    this.gauge('corvell_database_pool_max', 'Most connections the pool opens', () => pool.options.max ?? 10);
  }

  /**
   * Whether the database answers, asked at each scrape so that an outage shows even when no
   * request needs the database; and how long the last outage lasted once it is over.
   */
  database(readiness: Readiness): void {
    // One question to the database per scrape, for both figures that need it.
    let asking: Promise<boolean> | undefined;
    const answers = () => {
      asking ??= readiness.databaseAnswers().finally(() => {
        asking = undefined;
      });
      return asking;
    };
    this.gauge('corvell_database_up', 'Whether the database answers (1) or not (0)', async () =>
      (await answers()) ? 1 : 0,
    );
    this.gauge(
      'corvell_ready',
      'Whether /readyz answers 200 (1): the database answers and the instance is not stopping',
      async () => ((await answers()) && !readiness.isStopping ? 1 : 0),
    );
    this.gauge(
      'corvell_database_last_outage_seconds',
      'How long the last outage of the database that has ended lasted (0: none since the start)',
      // After this scrape's question, which may be the one that ends an outage.
      async () => {
        await answers();
        return readiness.outages.lastSeconds;
      },
    );
    let told = 0;
    new client.Counter({
      name: 'corvell_database_outages_total',
      help: 'Outages of the database this process saw begin',
      registers: [this.registry],
      async collect() {
        await answers();
        const seen = readiness.outages.count;
        if (seen > told) this.inc(seen - told);
        told = seen;
      },
    });
  }

  /** The text Prometheus reads. */
  async text(): Promise<string> {
    return this.registry.metrics();
  }
}

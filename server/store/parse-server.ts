/**
 * The cloud store's start and stop: Parse Server made from its configuration (parse-server-config.ts)
 * and patched (parse-server-patches.ts), its database's rules set (database-rules.ts), the budgets
 * and places that share its pool out, and the HTTP app in front (pipeline.ts).
 */
import http from 'node:http';
import type express from 'express';
import { underSetupLock } from '../runtime/database-wait.ts';
import { type Logger, silentLog } from '../runtime/log.ts';
import { ServerMetrics } from '../runtime/metrics.ts';
import { ownConnectionProbe, Readiness } from '../runtime/readiness.ts';
import { serve } from '../runtime/serve.ts';
import { batchOf, requestsIn } from './batch.ts';
import { BulkWrites } from './bulk-writes.ts';
import { DatabaseHealth } from './database.ts';
import { applyDatabaseRules, mendedLines } from './database-rules.ts';
import { isMaster } from './guards.ts';
import { countTransactions } from './metrics.ts';
import { parseServerConfig } from './parse-server-config.ts';
import { ParseServer, patchDatabase, shutDown, startQuietly } from './parse-server-patches.ts';
import { storePipeline } from './pipeline.ts';
import { RedemptionLimit } from './rate-limit.ts';
import { ReadBudget } from './read-budget.ts';
import type { StoreKeys, StoreSettings } from './settings.ts';
import { type GateOptions, TransactionGate } from './transactions.ts';

export { masterKeyAddresses } from './parse-server-config.ts';

export interface ParseServerOptions {
  databaseURI: string;
  keys: StoreKeys;
  port: number;
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Address pages use; defaults to localhost on the given port. */
  publicURL?: string;
  /** Where its lines go: requests, Parse Server's own, the database's outages; none unless given. */
  logger?: Logger;
  /** Addresses and ranges the master key is accepted from, beside loopback (PARSE_MASTER_KEY_IPS). */
  masterKeyIps?: readonly string[];
  /**
   * The proxies in front whose X-Forwarded-For names the client (STORE_TRUST_PROXY): a hop count,
   * or their addresses or CIDR ranges (`loopback` for this machine's), as Express reads `trust
   * proxy`. Unset, the connecting address is the client.
   */
  trustProxy?: number | readonly string[] | undefined;
  /** Redemption attempts one client address may make a minute. */
  redemptionsPerMinute?: number;
  /** Redemption attempts all addresses of one network (IPv4 /24, IPv6 /48) may make a minute. */
  redemptionsPerNetworkMinute?: number;
  /** Other client requests (reads, marks, deletes) one client address may make a minute. */
  readsPerMinute?: number;
  /** Client reads at once on the store's pool, when not as the pool size gives them. */
  reads?: Partial<GateOptions>;
  /** Transactions at once and in waiting, when not as the pool size gives them. */
  transactions?: Partial<GateOptions>;
}

/** The start options that the checked settings give; the caller adds its logger and the rest. */
export const storeStartOptions = (settings: StoreSettings): ParseServerOptions => ({
  databaseURI: settings.databaseURL,
  keys: settings.keys,
  port: settings.port,
  host: settings.host,
  ...(settings.publicURL ? { publicURL: settings.publicURL } : {}),
  trustProxy: settings.trustProxy,
  ...(settings.masterKeyIps ? { masterKeyIps: settings.masterKeyIps } : {}),
  readsPerMinute: settings.budgets.reads,
  redemptionsPerMinute: settings.budgets.redemptions,
  redemptionsPerNetworkMinute: settings.budgets.networkRedemptions,
});

export interface RunningParseServer {
  serverURL: string;
  /** Where it listens: the address it is bound to, which HOST chose. */
  listening: string;
  /** Readiness answers 503 from now on; requests are served as before. */
  notReady(): void;
  /** Stops accepting, lets requests in flight finish (up to the deadline), then closes the database. */
  stop(deadlineMs?: number): Promise<void>;
}

// Any fixed number: instances on one database take turns setting it up.
const SETUP_LOCK = 0x73746f72;

export async function startParseServer(opts: ParseServerOptions): Promise<RunningParseServer> {
  const serverURL = `http://localhost:${opts.port}/parse`;
  const publicServerURL = opts.publicURL ?? serverURL;
  const logger = opts.logger ?? silentLog;
  const health = new DatabaseHealth();
  const bulk = new BulkWrites(opts.databaseURI, health);
  const server = new ParseServer(
    parseServerConfig({
      ...opts,
      serverURL,
      publicServerURL,
      logger,
      functions: (Parse) => bulk.define(Parse as Parameters<BulkWrites['define']>[0]),
    }),
  );
  const database = patchDatabase(server, health);
  // Its own connection: a pool full of requests is load, not a database that does not answer.
  const probe = ownConnectionProbe(opts.databaseURI);
  const readiness = new Readiness(() => probe.probe(), "the store's database", logger);
  health.onFailure((err) => readiness.failed(err));
  const mended = await underSetupLock(opts.databaseURI, SETUP_LOCK, async (client) => {
    await startQuietly(server, logger);
    return applyDatabaseRules(client);
  }).catch(async (err: unknown) => {
    await Promise.all([probe.close(), bulk.stop()]).catch(() => {});
    throw err;
  });
  for (const line of mendedLines(mended)) logger.info(`cloud store: ${line}`);

  const master = (req: express.Request) => isMaster(req, opts.keys.masterKey);
  const isClientTransaction = (req: express.Request) => !master(req) && batchOf(req)?.transaction === true;
  const redemptions = new RedemptionLimit({
    databaseURI: opts.databaseURI,
    ...(opts.redemptionsPerMinute !== undefined ? { perMinute: opts.redemptionsPerMinute } : {}),
    ...(opts.redemptionsPerNetworkMinute !== undefined ? { perNetworkMinute: opts.redemptionsPerNetworkMinute } : {}),
    counts: isClientTransaction,
    failed: (err) => health.failed(err),
  });
  // Counted before anything else looks at a request, so that what is refused counts too: a
  // client's transaction as a redemption attempt, anything else as its number of requests.
  const reads = new ReadBudget({
    databaseURI: opts.databaseURI,
    ...(opts.readsPerMinute !== undefined ? { perMinute: opts.readsPerMinute } : {}),
    weight: (req) => (master(req) || isClientTransaction(req) ? 0 : requestsIn(req)),
    failed: (err) => health.failed(err),
  });
  redemptions.start();
  // Each transaction holds a connection and may want more beside it (the store reads the object it
  // updates outside the transaction); half the pool for transactions leaves those and the reads theirs.
  const transactions = new TransactionGate({
    running: Math.max(1, Math.floor(database.poolSize / 2)),
    waiting: 100,
    maxWaitMs: 10_000,
    ...opts.transactions,
  });
  health.onFailure(() => transactions.refuseWaiting());
  // Client reads take turns for all but two of the pool's connections: a flood of them waits here,
  // or is shed, and never in the pool's own queue, where a redemption asking for a connection is
  // therefore first whenever one comes free (a read holds one for milliseconds). Fewer places made
  // an inbox's hundred fetches at once half again slower.
  const clientReads = new TransactionGate({
    running: Math.max(1, database.poolSize - 2),
    waiting: 500,
    maxWaitMs: 5000,
    ...opts.reads,
  });
  health.onFailure(() => clientReads.refuseWaiting());
  const metrics = new ServerMetrics('store');
  countTransactions(metrics, transactions);
  metrics.pool(database.pool);
  metrics.database(readiness);

  const app = storePipeline({
    keys: opts.keys,
    serverURL,
    publicServerURL,
    trustProxy: opts.trustProxy,
    masterKeyIps: opts.masterKeyIps,
    logger,
    metrics,
    readiness,
    health,
    database,
    parseApp: server.app,
    isMaster: master,
    redemptions,
    reads,
    transactions,
    clientReads,
  });
  const httpServer = http.createServer(app);
  const served = await serve({
    server: httpServer,
    port: opts.port,
    host: opts.host,
    readiness,
    logger,
    async close() {
      await shutDown(server, httpServer);
      await Promise.all([redemptions.stop(), reads.stop(), probe.close(), bulk.stop()]);
    },
  });
  return {
    serverURL: `http://localhost:${served.port}/parse`,
    listening: `${served.address}/parse`,
    notReady: served.notReady,
    stop: served.stop,
  };
}

import './no-log-files.ts';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import express from 'express';
import type ParseServerClass from 'parse-server';
import { trimTrailingSlashes } from '../../common/formats.ts';
import { underSetupLock } from '../runtime/database-wait.ts';
import { type Logger, silentLog } from '../runtime/log.ts';
import { METRICS_CONTENT_TYPE, ServerMetrics } from '../runtime/metrics.ts';
import { ownConnectionProbe, Readiness } from '../runtime/readiness.ts';
import { serve } from '../runtime/serve.ts';
import { corsFirst, lastAnswer, noRoute, oneInternalShape, plainBatchAnswers } from './answers.ts';
import { DatabaseHealth, parseServerDatabaseURI, prepareStoreDatabase, unavailableAs503 } from './database.ts';
import {
  clientInputGuard,
  installRedemptionRule,
  isMaster,
  keepTransactionRefusals,
  transactionRefusal,
} from './guards.ts';
import { accessLog, parseServerLogger } from './logging.ts';
import { masterKeyOrigin } from './master-key-origin.ts';
import { installUniqueMessageRule } from './message-indexes.ts';
import { countRedemptions, countRequests, countTransactions } from './metrics.ts';
import { RedemptionLimit } from './rate-limit.ts';
import { ReadBudget } from './read-budget.ts';
import { ensureRedeemedOnce } from './redemption-index.ts';
import { markRedemption } from './redemption-mark.ts';
import { clientRoutes, oneRecordAtATime, redemptionOf, redemptionRefusal } from './redemptions.ts';
import { schemaDefinitions } from './schema.ts';
import type { StoreKeys, StoreSettings } from './settings.ts';
import { type GateOptions, keepTransactionStarts, TransactionGate } from './transactions.ts';
import { defineTriggers } from './triggers.ts';

// Loaded through require so that every loader (tsx, vitest) sees the same CommonJS exports.
const ParseServer = (createRequire(import.meta.url)('parse-server') as { default: typeof ParseServerClass }).default;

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

const isBatch = (req: express.Request) =>
  req.method === 'POST' && trimTrailingSlashes(req.path.replace(/^\/\//, '/')).toLowerCase() === '/batch';

/** A batch that asks for a transaction: a client's is a redemption, or refused as one. */
const isClientTransaction = (req: express.Request) =>
  isBatch(req) && (req.body as { transaction?: unknown } | undefined)?.transaction === true;

/** How many requests one stands for: a batch, each of its own. */
const requestsIn = (req: express.Request) => {
  if (req.method === 'OPTIONS') return 0;
  const inner = (req.body as { requests?: unknown } | undefined)?.requests;
  return isBatch(req) && Array.isArray(inner) ? Math.max(1, inner.length) : 1;
};

/** The classes a client may name: the store's own are refused by name, before anything looks for them. */
const CLIENT_CLASSES = new Set(schemaDefinitions.map((d) => d.className).filter((name) => !name.startsWith('_')));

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

/**
 * The master key's addresses with loopback always among them: the tools on the store's machine use
 * it, and so would its own triggers, over HTTP, were Parse Server's direct access ever off. An IPv4
 * entry is also given as an IPv6 listener sees it (::ffff:a.b.c.d).
 */
export function masterKeyAddresses(given: readonly string[] = []): string[] {
  const all = new Set(['127.0.0.1', '::1', ...given]);
  for (const entry of given) {
    const [address = '', prefix] = entry.split('/');
    if (/^\d+\.\d+\.\d+\.\d+$/.test(address)) all.add(`::ffff:${address}/${96 + Number(prefix ?? 32)}`);
  }
  return [...all];
}

/**
 * Runs Parse Server's start with what it prints to the console as lines of the log: its report of
 * a failure, the raw error object, is held back, as the caller says what failed in one line.
 */
async function startQuietly(server: ParseServerClass, logger: Logger): Promise<void> {
  const print = console.error;
  console.error = (...args: unknown[]) => {
    if (args.length === 1 && typeof args[0] === 'object') return;
    logger.error({ source: 'parse-server' }, args.map(String).join(' '));
  };
  try {
    await server.start();
  } finally {
    console.error = print;
  }
}

export async function startParseServer(opts: ParseServerOptions): Promise<RunningParseServer> {
  const serverURL = `http://localhost:${opts.port}/parse`;
  const logger = opts.logger ?? silentLog;
  const health = new DatabaseHealth();
  const server = new ParseServer({
    databaseURI: parseServerDatabaseURI(opts.databaseURI),
    appId: opts.keys.appId,
    javascriptKey: opts.keys.clientKey,
    // Native SDKs send the same shipped key as X-Parse-Client-Key.
    clientKey: opts.keys.clientKey,
    masterKey: opts.keys.masterKey,
    // Nothing of ours uses the maintenance key; a fresh one each start keeps it unguessable.
    maintenanceKey: randomBytes(24).toString('hex'),
    serverURL,
    publicServerURL: opts.publicURL ?? serverURL,
    allowClientClassCreation: false,
    // The pages use class routes and /batch only; users, sessions, installations, functions, push
    // and the rest answer the client key with a refusal. The class routes are held by the schema.
    routeAllowList: ['classes/[A-Za-z_][A-Za-z0-9_]*(/[^/]+)?', 'batch', 'health'],
    enforcePrivateUsers: true,
    // The future defaults, set now so the server starts without warnings.
    requestComplexity: {
      includeCount: 100,
      includeDepth: 10,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    protectedFieldsOwnerExempt: false,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
    fileUpload: { allowedFileUrlDomains: [] },
    pages: { encodePageParamHeaders: true },
    masterKeyIps: masterKeyAddresses(opts.masterKeyIps),
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    schema: {
      definitions: schemaDefinitions,
      lockSchemas: true,
      strict: true,
      keepUnknownIndexes: true,
    },
    cloud: (Parse: unknown) => defineTriggers(Parse as Parameters<typeof defineTriggers>[0]),
    // Its lines become ours; no log file, which could keep request bodies with keys in them. The
    // trigger lines carry each request's input (installation ids), the refusals are in the answers.
    loggerAdapter: parseServerLogger(logger),
    logsFolder: null,
    logLevel: 'info',
    logLevels: {
      triggerAfter: 'silent',
      triggerBeforeSuccess: 'silent',
      triggerBeforeError: 'silent',
      cloudFunctionSuccess: 'silent',
      cloudFunctionError: 'silent',
    },
  } as unknown as ConstructorParameters<typeof ParseServerClass>[0]);
  const database = prepareStoreDatabase(server, health);
  // Its own connection: a pool full of requests is load, not a database that does not answer.
  const probe = ownConnectionProbe(opts.databaseURI);
  const readiness = new Readiness(() => probe.probe(), "the store's database", logger);
  health.onFailure((err) => readiness.failed(err));
  const settled = await underSetupLock(opts.databaseURI, SETUP_LOCK, async () => {
    await startQuietly(server, logger);
    await installRedemptionRule(opts.databaseURI);
    await installUniqueMessageRule(opts.databaseURI);
    return ensureRedeemedOnce(opts.databaseURI);
  });
  keepTransactionRefusals(server);
  keepTransactionStarts(server);
  if (settled.duplicatesRemoved > 0) {
    logger.info(`cloud store: removed ${settled.duplicatesRemoved} later duplicate redemption records`);
  }
  const limit = new RedemptionLimit({
    databaseURI: opts.databaseURI,
    ...(opts.redemptionsPerMinute !== undefined ? { perMinute: opts.redemptionsPerMinute } : {}),
    ...(opts.redemptionsPerNetworkMinute !== undefined ? { perNetworkMinute: opts.redemptionsPerNetworkMinute } : {}),
    counts: (req) => !master(req) && isClientTransaction(req),
    failed: (err) => health.failed(err),
  });
  const master = (req: Parameters<typeof isMaster>[0]) => isMaster(req, opts.keys.masterKey);
  // Counted before anything else looks at a request, so that what is refused counts too: a
  // client's transaction as a redemption attempt, anything else as its number of requests.
  const reads = new ReadBudget({
    databaseURI: opts.databaseURI,
    ...(opts.readsPerMinute !== undefined ? { perMinute: opts.readsPerMinute } : {}),
    weight: (req) => (master(req) || isClientTransaction(req) ? 0 : requestsIn(req)),
    failed: (err) => health.failed(err),
  });
  // A client's request that is not a redemption; a client's batch is never anything else.
  const isClientRead = (req: express.Request) => !master(req) && redemptionOf(req) === undefined;
  try {
    await limit.install();
  } catch (err) {
    await Promise.all([limit.stop(), reads.stop(), probe.close()]).catch(() => {});
    await server.handleShutdown();
    throw err;
  }
  // Each transaction holds a connection and may want more beside it (the store reads the object it
  // updates outside the transaction); half the pool for transactions leaves those and the reads theirs.
  const gate = new TransactionGate({
    running: Math.max(1, Math.floor(database.poolSize / 2)),
    waiting: 100,
    maxWaitMs: 10_000,
    ...opts.transactions,
  });
  health.onFailure(() => gate.refuseWaiting());
  const metrics = new ServerMetrics('store');
  countTransactions(metrics, gate);
  metrics.pool(database.pool);
  metrics.database(readiness);
  // Client reads take turns for the rest of the pool, leaving the transactions theirs and what each
  // needs beside it: a flood of reads waits here, or is shed, while redemptions keep their places.
  const readGate = new TransactionGate({
    running: Math.max(1, database.poolSize - gate.places - 2),
    waiting: 500,
    maxWaitMs: 5000,
    ...opts.reads,
  });
  health.onFailure(() => readGate.refuseWaiting());
  const app = express();
  if (opts.trustProxy !== undefined) {
    app.set('trust proxy', typeof opts.trustProxy === 'number' ? opts.trustProxy : [...opts.trustProxy]);
  }
  app.disable('x-powered-by');
  app.use(countRequests(metrics), accessLog(logger));
  // Every answer, the store's or not, in one form with the CORS headers a page needs to read it.
  app.use(corsFirst(opts.keys.appId), oneInternalShape);
  app.get('/healthz', (_req, res) => {
    res.set('Cache-Control', 'no-store').json({ alive: true });
  });
  app.get('/readyz', async (_req, res) => {
    const answer = await readiness.answer();
    res.status(answer.status).set('Cache-Control', 'no-store').json(answer.body);
  });
  // On the instance's own port; the public proxy in front does not pass it on.
  app.get('/metrics', async (_req, res) => {
    const text = await metrics.text();
    // As written, without Express adding a charset of its own to the type.
    res.status(200).setHeader('Content-Type', METRICS_CONTENT_TYPE);
    res.setHeader('Cache-Control', 'no-store');
    res.end(text);
  });
  // As the store reads a query, so that the guard reads the same one.
  app.set('query parser', 'extended');
  const transactions = transactionRefusal(async (req, entries) => {
    const redemption = redemptionOf(req);
    if (!redemption) return undefined;
    return redemptionRefusal(redemption, entries, async (id) => {
      const row = await database.oneOrNone(
        'SELECT "expiration" < now() AS expired FROM "Coupon" WHERE "objectId" = $1',
        [id],
      );
      return row === null ? 'missing' : row.expired === true ? 'expired' : 'live';
    });
  });
  const proxies = Array.isArray(opts.trustProxy) ? opts.trustProxy : [];
  const [readBody, unreadable, checkInput] = clientInputGuard(opts.keys.masterKey) as [
    express.RequestHandler,
    express.ErrorRequestHandler,
    express.RequestHandler,
  ];
  app.use(
    '/parse',
    countRedemptions(metrics),
    unavailableAs503(health),
    plainBatchAnswers,
    readBody,
    unreadable,
    masterKeyOrigin({ masterKey: opts.keys.masterKey, listed: opts.masterKeyIps ?? [], proxies, logger }),
    reads.middleware(),
    limit.middleware(),
    checkInput,
    clientRoutes({
      isMaster: master,
      classes: CLIENT_CLASSES,
      serverURL,
      publicServerURL: opts.publicURL ?? serverURL,
    }),
    oneRecordAtATime(),
    gate.middleware(
      (req) => req.path === '/batch' && (req.body as { transaction?: unknown })?.transaction === true,
      master,
    ),
    readGate.middleware(isClientRead),
    transactions.before,
    markRedemption((req) => redemptionOf(req)?.couponId),
    server.app,
    transactions.after,
    noRoute,
  );
  app.use(noRoute, lastAnswer(logger));
  const httpServer = http.createServer(app);
  const served = await serve({
    server: httpServer,
    port: opts.port,
    host: opts.host,
    readiness,
    logger,
    async close() {
      // The HTTP server is closed by now; Parse Server then closes its database connections.
      (server as unknown as { server: Pick<http.Server, 'close'> }).server = {
        close: (done?: (err?: Error) => void) => {
          done?.();
          return httpServer;
        },
      } as Pick<http.Server, 'close'>;
      await server.handleShutdown();
      await Promise.all([limit.stop(), reads.stop(), probe.close()]);
    },
  });
  return {
    serverURL: `http://localhost:${served.port}/parse`,
    listening: `${served.address}/parse`,
    notReady: served.notReady,
    stop: served.stop,
  };
}

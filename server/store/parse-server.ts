import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type ParseServerClass from 'parse-server';
import { keepConnections } from '../keep-alive.ts';
import { corsFirst, lastAnswer, noRoute, plainBatchAnswers } from './answers.ts';
import { DatabaseHealth, prepareStoreDatabase, unavailableAs503 } from './database.ts';
import {
  clientInputGuard,
  installRedemptionRule,
  isMaster,
  keepTransactionRefusals,
  transactionRefusal,
} from './guards.ts';
import { installUniqueMessageRule } from './message-indexes.ts';
import { RedemptionLimit } from './rate-limit.ts';
import { ensureRedeemedOnce } from './redemption-index.ts';
import { clientRoutes, oneRecordAtATime, redemptionOf, redemptionRefusal } from './redemptions.ts';
import { schemaDefinitions } from './schema.ts';
import { type GateOptions, keepTransactionStarts, TransactionGate } from './transactions.ts';
import { defineTriggers } from './triggers.ts';

// Loaded through require so that every loader (tsx, vitest) sees the same CommonJS exports.
const ParseServer = (createRequire(import.meta.url)('parse-server') as { default: typeof ParseServerClass }).default;

interface StoreKeys {
  appId: string;
  clientKey: string;
  masterKey: string;
}

interface ParseServerOptions {
  databaseURI: string;
  keys: StoreKeys;
  port: number;
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Address pages use; defaults to localhost on the given port. */
  publicURL?: string;
  quiet?: boolean;
  /**
   * The proxies in front whose X-Forwarded-For names the client: a hop count, or their addresses
   * or CIDR ranges (`loopback` for this machine's). Unset, the connecting address is the client.
   */
  trustProxy?: number | string[] | undefined;
  /** Redemption attempts one client address may make a minute. */
  redemptionsPerMinute?: number;
  /** Transactions at once and in waiting, when not as the pool size gives them. */
  transactions?: Partial<GateOptions>;
}

/** The classes a client may name: the store's own are refused by name, before anything looks for them. */
const CLIENT_CLASSES = new Set(schemaDefinitions.map((d) => d.className).filter((name) => !name.startsWith('_')));

export interface RunningParseServer {
  serverURL: string;
  stop(): Promise<void>;
}

export async function startParseServer(opts: ParseServerOptions): Promise<RunningParseServer> {
  const serverURL = `http://localhost:${opts.port}/parse`;
  const health = new DatabaseHealth();
  const server = new ParseServer({
    databaseURI: opts.databaseURI,
    appId: opts.keys.appId,
    javascriptKey: opts.keys.clientKey,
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
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    schema: {
      definitions: schemaDefinitions,
      lockSchemas: true,
      strict: true,
      keepUnknownIndexes: true,
    },
    cloud: (Parse: unknown) => defineTriggers(Parse as Parameters<typeof defineTriggers>[0]),
    // Logs go to the console only; a log file could keep request bodies with keys in them.
    logsFolder: null,
    logLevel: opts.quiet === false ? 'info' : 'error',
    silent: opts.quiet !== false,
  } as unknown as ConstructorParameters<typeof ParseServerClass>[0]);
  const database = prepareStoreDatabase(server, health);
  await server.start();
  keepTransactionRefusals(server);
  keepTransactionStarts(server);
  await installRedemptionRule(opts.databaseURI);
  await installUniqueMessageRule(opts.databaseURI);
  const settled = await ensureRedeemedOnce(opts.databaseURI);
  if (settled.duplicatesRemoved > 0) {
    console.log(`cloud store: removed ${settled.duplicatesRemoved} later duplicate redemption records`);
  }
  const limit = new RedemptionLimit({
    databaseURI: opts.databaseURI,
    ...(opts.redemptionsPerMinute !== undefined ? { perMinute: opts.redemptionsPerMinute } : {}),
    counts: (req) => redemptionOf(req) !== undefined,
    failed: (err) => health.failed(err),
  });
  try {
    await limit.install();
  } catch (err) {
    await limit.stop().catch(() => {});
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
  const master = (req: Parameters<typeof isMaster>[0]) => isMaster(req, opts.keys.masterKey);
  const app = express();
  if (opts.trustProxy !== undefined) app.set('trust proxy', opts.trustProxy);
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
      return row?.expired === true;
    });
  });
  app.use(
    '/parse',
    corsFirst(opts.keys.appId),
    unavailableAs503(health),
    plainBatchAnswers,
    ...clientInputGuard(opts.keys.masterKey),
    clientRoutes({
      isMaster: master,
      classes: CLIENT_CLASSES,
      serverURL,
      publicServerURL: opts.publicURL ?? serverURL,
    }),
    limit.middleware(),
    oneRecordAtATime(),
    gate.middleware(
      (req) => req.path === '/batch' && (req.body as { transaction?: unknown })?.transaction === true,
      master,
    ),
    transactions.before,
    server.app,
    transactions.after,
    noRoute,
  );
  app.use(lastAnswer());
  const httpServer = http.createServer(app);
  keepConnections(httpServer);
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(opts.port, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  return {
    serverURL: `http://localhost:${port}/parse`,
    async stop() {
      // Parse Server closes the server it is told it serves on, then its database connections.
      (server as unknown as { server: http.Server }).server = httpServer;
      httpServer.closeAllConnections();
      await server.handleShutdown();
      await limit.stop();
    },
  };
}

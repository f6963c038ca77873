/**
 * The store's HTTP app: what every request passes through, in order, before and after Parse
 * Server's own app. The order is the point: counted and logged first, answered in the store's
 * form whoever answers, its budgets spent before anything reads it, checked before the store can
 * trip over it, let onto the pool a few at a time, and any refusal of a transaction named.
 */
import express from 'express';
import type { Logger } from '../runtime/log.ts';
import { METRICS_CONTENT_TYPE, type ServerMetrics } from '../runtime/metrics.ts';
import type { Readiness } from '../runtime/readiness.ts';
import { corsFirst, lastAnswer, noRoute, oneInternalShape, plainBatchAnswers } from './answers.ts';
import { batchOf } from './batch.ts';
import { type DatabaseHealth, unavailableAs503 } from './database.ts';
import { clientInputGuard, transactionRefusal } from './guards.ts';
import { accessLog } from './logging.ts';
import { masterKeyOrigin } from './master-key-origin.ts';
import { countRedemptions, countRequests } from './metrics.ts';
import type { StoreDatabase } from './parse-server-patches.ts';
import type { RedemptionLimit } from './rate-limit.ts';
import type { ReadBudget } from './read-budget.ts';
import { markRedemption } from './redemption-mark.ts';
import { clientRoutes, oneRecordAtATime, redemptionOf, redemptionRefusal } from './redemptions.ts';
import { schemaDefinitions } from './schema.ts';
import type { StoreKeys } from './settings.ts';
import type { TransactionGate } from './transactions.ts';

/** The classes a client may name: the store's own are refused by name, before anything looks for them. */
const CLIENT_CLASSES = new Set(schemaDefinitions.map((d) => d.className).filter((name) => !name.startsWith('_')));

export interface PipelineParts {
  keys: StoreKeys;
  serverURL: string;
  publicServerURL: string;
  trustProxy: number | readonly string[] | undefined;
  masterKeyIps: readonly string[] | undefined;
  logger: Logger;
  metrics: ServerMetrics;
  readiness: Readiness;
  health: DatabaseHealth;
  database: StoreDatabase;
  /** Parse Server's own app. */
  parseApp: express.RequestHandler;
  isMaster(req: express.Request): boolean;
  redemptions: RedemptionLimit;
  reads: ReadBudget;
  transactions: TransactionGate;
  clientReads: TransactionGate;
}

export function storePipeline(parts: PipelineParts): express.Express {
  const { keys, logger, metrics, readiness, isMaster } = parts;
  const app = express();
  if (parts.trustProxy !== undefined) {
    app.set('trust proxy', typeof parts.trustProxy === 'number' ? parts.trustProxy : [...parts.trustProxy]);
  }
  app.disable('x-powered-by');
  app.use(countRequests(metrics), accessLog(logger));
  // Every answer, the store's or not, in one form with the CORS headers a page needs to read it.
  app.use(corsFirst(keys.appId), oneInternalShape);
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
  const refusedTransactions = transactionRefusal(async (req, entries) => {
    const redemption = redemptionOf(req);
    if (!redemption) return undefined;
    return redemptionRefusal(redemption, entries, async (id) => {
      const row = await parts.database.oneOrNone(
        'SELECT "expiration" < now() AS expired FROM "Coupon" WHERE "objectId" = $1',
        [id],
      );
      return row === null ? 'missing' : row.expired === true ? 'expired' : 'live';
    });
  });
  const proxies = Array.isArray(parts.trustProxy) ? parts.trustProxy : [];
  const [readBody, unreadable, checkInput] = clientInputGuard(keys.masterKey) as [
    express.RequestHandler,
    express.ErrorRequestHandler,
    express.RequestHandler,
  ];
  // A client's request that is not a redemption; a client's batch is never anything else.
  const isClientRead = (req: express.Request) => !isMaster(req) && redemptionOf(req) === undefined;
  app.use(
    '/parse',
    countRedemptions(metrics),
    unavailableAs503(parts.health),
    plainBatchAnswers,
    readBody,
    unreadable,
    masterKeyOrigin({ masterKey: keys.masterKey, listed: parts.masterKeyIps ?? [], proxies, logger }),
    parts.reads.middleware(),
    parts.redemptions.middleware(),
    checkInput,
    clientRoutes({
      isMaster,
      classes: CLIENT_CLASSES,
      serverURL: parts.serverURL,
      publicServerURL: parts.publicServerURL,
    }),
    oneRecordAtATime(),
    parts.transactions.middleware((req) => batchOf(req)?.transaction === true, isMaster),
    parts.clientReads.middleware(isClientRead),
    refusedTransactions.before,
    markRedemption((req) => redemptionOf(req)?.couponId),
    parts.parseApp,
    refusedTransactions.after,
    noRoute,
  );
  app.use(noRoute, lastAnswer(logger));
  return app;
}

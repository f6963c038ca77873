/**
 * The store's counts for Prometheus: each request by its route pattern, each redemption by what
 * its answer said, and the transaction places and pool as a scrape finds them.
 */
import type { RequestHandler } from 'express';
import type { RedemptionOutcome, ServerMetrics } from '../runtime/metrics.ts';
import { storeRoute } from './logging.ts';
import { refusedBeforeGuard } from './rate-limit.ts';
import { redemptionOf } from './redemptions.ts';
import { REDEMPTION_REFUSALS, REFUSALS } from './refusals.ts';
import type { TransactionGate } from './transactions.ts';

/** What a redemption's answer says became of it. */
export function redemptionOutcome(status: number, body: unknown): RedemptionOutcome {
  const { code, error } = (typeof body === 'object' && body !== null ? body : {}) as {
    code?: unknown;
    error?: unknown;
  };
  if (status === 200) return 'stored';
  if (status === 429) return 'rate-limited';
  if (status === 503) return error === REFUSALS.busy.error ? 'busy' : 'database-away';
  if (code === REDEMPTION_REFUSALS.alreadyRedeemed.code) return 'already-redeemed';
  if (error === REDEMPTION_REFUSALS.usedUp.error) return 'used-up';
  if (error === REDEMPTION_REFUSALS.expired.error) return 'expired';
  return status >= 500 ? 'failed' : 'refused';
}

/** Times every request to its answer, by the route pattern the log names it with. */
export function countRequests(metrics: ServerMetrics): RequestHandler {
  return (req, res, next) => {
    const started = process.hrtime.bigint();
    const route = storeRoute(req.originalUrl);
    res.once('close', () => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      metrics.request(req.method, route, res.writableFinished ? res.statusCode : 'aborted', seconds);
    });
    next();
  };
}

/**
 * Counts each redemption by its answer, whichever part of the store gave it. Ahead of everything
 * that rewrites an answer, so it sees the body that went out.
 */
export function countRedemptions(metrics: ServerMetrics): RequestHandler {
  return (req, res, next) => {
    if (req.method !== 'POST') return next();
    let sent: unknown;
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      sent = body;
      return json(body);
    };
    res.once('close', () => {
      if (redemptionOf(req) || refusedBeforeGuard(req))
        metrics.redemption(res.writableFinished ? redemptionOutcome(res.statusCode, sent) : 'aborted');
    });
    next();
  };
}

/** The transaction places in use and the queue for them, read at each scrape. */
export function countTransactions(metrics: ServerMetrics, gate: TransactionGate): void {
  metrics.gauge('corvell_store_transactions_running', 'Redemption transactions running now', () => gate.state.running);
  metrics.gauge(
    'corvell_store_transactions_waiting',
    'Redemption transactions queued for a place',
    () => gate.state.waiting,
  );
  metrics.gauge('corvell_store_transaction_places', 'Redemption transactions that may run at once', () => gate.places);
}

import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type pg from 'pg';
import { proxyTrust } from '../runtime/client-address.ts';
import { KEEP_ALIVE_MS, keepConnections } from '../runtime/keep-alive.ts';
import { type Logger, silentLog } from '../runtime/log.ts';
import { ServerMetrics } from '../runtime/metrics.ts';
import { Readiness } from '../runtime/readiness.ts';
import {
  CHECK_ANSWER_SCHEMA,
  checkAnswer,
  firstRefusal,
  refuse,
  UNAVAILABLE_RETRY_AFTER_S,
  within,
} from './answers.ts';
import { allowOrigins, redeemingOrigins } from './cors.ts';
import { findCoupon, type WrongCodeLimits } from './coupons.ts';
import { beforeDeadline, DATABASE_TIMEOUTS, isUnavailable, unavailableReason } from './database.ts';
import { checkCode, checkCouponId, checkDeviceId, MAX_BODY_BYTES } from './input.ts';
import { operations } from './operations.ts';
import { redeemer } from './redemption.ts';
import { NO_STAFF_CODES, type StaffCodeKey, staffCodesStored } from './staff-codes.ts';
import { readServiceStop, redemptionStatus, stopAnswer, stopReporter } from './wrong-code-stop.ts';

export interface CouponServiceOptions {
  pool: pg.Pool;
  /** The key the staff codes are hashed under (COUPON_CODE_KEY). */
  codeKey: StaffCodeKey;
  /** The service's clock; expiry and the wrong-code windows are read from it. */
  now?: () => Date;
  /** Origins that may read answers and redeem (with `null` and none); any origin when empty. */
  corsOrigins?: readonly string[];
  limits?: WrongCodeLimits;
  /** Proxies whose X-Forwarded-For is believed: a hop count or their addresses (COUPON_TRUST_PROXY). */
  trustProxy?: number | readonly string[] | undefined;
  /** Longest a request may take before it is answered 503. */
  requestTimeoutMs?: number;
  /** JSON lines: one per request, the database's outages, what an operator must know; never a code or a device id. */
  logger?: Logger;
  /** Whether it can serve; one that asks the pool unless given. */
  readiness?: Readiness;
  /** What /metrics tells; a registry of its own unless given. */
  metrics?: ServerMetrics;
}

const HOUR = 60 * 60 * 1000;

/**
 * Four digits give 10,000 codes; with one staff code a guesser needs 5,000 wrong ones on average.
 * At 5 an hour from one address that is 41 days; the whole service takes 40 per quarter hour,
 * 3,840 a day, so even many addresses together need 1.3 days.
 */
export const DEFAULT_LIMITS: WrongCodeLimits = {
  address: { max: 5, windowMs: HOUR },
  service: { max: 40, windowMs: HOUR / 4 },
};

/** The reference coupon service: the content's check and redeem requests. Keeps no state of its own. */
export function buildCouponService(opts: CouponServiceOptions): FastifyInstance {
  const { pool, codeKey } = opts;
  const now = opts.now ?? (() => new Date());
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const logger = opts.logger ?? silentLog;
  const requestTimeoutMs = opts.requestTimeoutMs ?? DATABASE_TIMEOUTS.requestMs;
  // Work that starts later than this is not started, so the answer still gets out in time.
  const workMs = Math.max(0, requestTimeoutMs - DATABASE_TIMEOUTS.answerMarginMs);
  // Codes and device ids are never written to a log.
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    keepAliveTimeout: KEEP_ALIVE_MS,
    trustProxy: proxyTrust(opts.trustProxy),
    // A malformed escape in the path gets the same short reason as any other bad input, and its
    // line in the log, which no hook of a route writes for it.
    frameworkErrors: (_error, request, reply) => {
      logger.info({ method: request.method, route: '(no route)', status: 400 }, 'request');
      return refuse(reply, 400, 'bad request');
    },
  });
  keepConnections(app.server);

  // Told once per stop, so that a flood of guesses does not flood the log as well.
  const stops = stopReporter(pool, limits, now, logger);
  app.addHook('onClose', async () => stops.close());
  const readiness = opts.readiness ?? new Readiness(() => pool.query('SELECT 1'), 'the coupon database', logger);
  const metrics = opts.metrics ?? new ServerMetrics('coupon-service');
  operations(app, { logger, readiness, metrics });
  metrics.pool(pool);
  metrics.database(readiness);
  const wrongCodes = metrics.counter('corvell_coupon_wrong_codes_total', 'Wrong staff codes sent to this instance');
  // Read at each scrape, so that a stop another instance's requests began shows here too.
  const stopEnds = async () => {
    await stops.check();
    return stops.knownEnd();
  };
  metrics.gauge(
    'corvell_coupon_service_stop',
    'Whether the service-wide stop on wrong codes is on (1) or not (0)',
    async () => ((await stopEnds()) ? 1 : 0),
  );
  metrics.gauge(
    'corvell_coupon_service_stop_ends_timestamp_seconds',
    'When the service-wide stop that is on ends, in seconds since 1970 (0: none is on)',
    async () => ((await stopEnds())?.getTime() ?? 0) / 1000,
  );

  allowOrigins(app, opts.corsOrigins);
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: MAX_BODY_BYTES });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (request.routeOptions.url === '/Coupons/Redeem') {
      metrics.redemption(isUnavailable(error) ? 'database-away' : 'failed');
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return refuse(reply, 400, `body is over ${MAX_BODY_BYTES} bytes`);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return refuse(reply, 400, 'content type must be application/x-www-form-urlencoded');
    }
    if (isUnavailable(error)) {
      readiness.failed(error);
      return refuse(reply.header('Retry-After', String(UNAVAILABLE_RETRY_AFTER_S)), 503, unavailableReason(error));
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return refuse(reply, 400, 'bad request');
    }
    return refuse(reply, 500, 'internal error');
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'no such request'));
  app.get('/', async (_request, reply) =>
    reply.send({
      service: 'Corvell coupon service',
      requests: [
        'GET /Coupons/CheckCoupon/<coupon id>?deviceId=<device id>',
        'POST /Coupons/Redeem (id, deviceId, rdCode)',
        'GET /status',
      ],
    }),
  );

  // Whether redemptions are taken, for monitoring: 200 either way, 503 while the database is away.
  app.get('/status', async (_request, reply) => {
    const db = beforeDeadline(pool, Date.now() + workMs);
    const [status, codes] = await within(
      requestTimeoutMs,
      Promise.all([redemptionStatus(db, now(), limits), staffCodesStored(db)]),
    );
    await stops.seen(status.redemptions === 'stopped' ? new Date(status.serviceStop.ends) : undefined);
    return reply
      .header('Cache-Control', 'no-store')
      .send(codes ? status : { ...status, staffCodes: 'none', warning: NO_STAFF_CODES });
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    '/Coupons/CheckCoupon/:id',
    { schema: { response: { 200: CHECK_ANSWER_SCHEMA } } },
    async (request, reply) => {
      const id = checkCouponId(request.params.id);
      const deviceId = checkDeviceId(request.query.deviceId);
      const reason = firstRefusal([id, deviceId]);
      if (reason || !id.ok || !deviceId.ok) return refuse(reply, 400, reason ?? 'bad request');
      const db = beforeDeadline(pool, Date.now() + workMs);
      const found = await within(requestTimeoutMs, findCoupon(db, id.value, deviceId.value));
      if (!found) {
        // An unknown coupon is what a balancer's health check asks for; the stop shows there too.
        const stop = await within(requestTimeoutMs, readServiceStop(db, now(), limits));
        return refuse(reply, 404, 'unknown coupon', stop ? stopAnswer(stop, limits) : {});
      }
      return reply.header('Cache-Control', 'no-store').send(checkAnswer(found.coupon, found.redeemed));
    },
  );

  const redemption = redeemer({ pool, codeKey, limits, now, logger, stops, workMs, wrongCode: () => wrongCodes.inc() });

  const mayRedeem = redeemingOrigins(opts.corsOrigins);
  app.post<{ Body: Record<string, unknown> | undefined }>('/Coupons/Redeem', async (request, reply) => {
    // Before anything is read or counted, so such a request costs no one's budget.
    if (!mayRedeem(request.headers.origin)) {
      metrics.redemption('refused');
      return refuse(reply, 403, 'redemptions are not taken from this origin');
    }
    const body = request.body ?? {};
    const id = checkCouponId(body.id);
    const deviceId = checkDeviceId(body.deviceId);
    const code = checkCode(body.rdCode);
    const reason = firstRefusal([id, deviceId, code]);
    if (reason || !id.ok || !deviceId.ok || !code.ok) {
      metrics.redemption('invalid');
      return refuse(reply, 400, reason ?? 'bad request');
    }
    const refusal = await within(requestTimeoutMs, redemption(id.value, deviceId.value, code.value, request.ip));
    metrics.redemption(refusal?.outcome ?? 'stored');
    if (refusal?.retryAfter) reply.header('Retry-After', String(refusal.retryAfter));
    if (refusal) return refuse(reply, refusal.status, refusal.reason);
    return reply.header('Cache-Control', 'no-store').send({ redeemed: true });
  });

  return app;
}

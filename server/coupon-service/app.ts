import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type pg from 'pg';
import { allowOrigins } from './cors.ts';
import {
  type AttemptLimit,
  bookAttempt,
  findCoupon,
  type RedeemResult,
  redeem,
  returnAttempt,
  type ServiceCoupon,
} from './coupons.ts';
import { type Checked, checkCode, checkCouponId, checkDeviceId, MAX_BODY_BYTES } from './input.ts';
import { staffCodeVerifier } from './staff-codes.ts';

export interface CouponServiceOptions {
  pool: pg.Pool;
  /** The service's clock; expiry and the attempt windows are read from it. */
  now?: () => Date;
  /** Origins that may read answers; any origin when empty. */
  corsOrigins?: readonly string[];
  /** Wrong codes a device may try on one coupon per window. */
  attemptLimit?: AttemptLimit;
}

export const DEFAULT_ATTEMPT_LIMIT: AttemptLimit = { max: 5, windowMs: 15 * 60 * 1000 };

/** The check answer, in the field names the content reads. */
export function checkAnswer(coupon: ServiceCoupon, redeemed: boolean): Record<string, unknown> {
  return {
    AlreadyRedeemed: redeemed,
    ExpirationDateStr: coupon.expiresDisplay,
    ExpirationDateFull: coupon.expiresAt.toISOString(),
    MaxUses: coupon.maxUses,
    TimesUsed: coupon.timesUsed,
    ...(coupon.content ? { Content: coupon.content } : {}),
  };
}

const REFUSALS: Record<Exclude<RedeemResult, 'redeemed'>, { status: number; reason: string }> = {
  unknown: { status: 404, reason: 'unknown coupon' },
  expired: { status: 410, reason: 'expired' },
  'used-up': { status: 409, reason: 'used up' },
  'already-redeemed': { status: 409, reason: 'already redeemed' },
};

const refuse = (reply: FastifyReply, status: number, reason: string) =>
  reply.code(status).header('Cache-Control', 'no-store').send({ reason });

/** The first refusal among the checks, if any. */
function firstRefusal(checks: readonly Checked<string>[]): string | undefined {
  for (const check of checks) if (!check.ok) return check.reason;
  return undefined;
}

/** The reference coupon service: the content's check and redeem requests. Keeps no state of its own. */
export function buildCouponService(opts: CouponServiceOptions): FastifyInstance {
  const { pool } = opts;
  const now = opts.now ?? (() => new Date());
  const limit = opts.attemptLimit ?? DEFAULT_ATTEMPT_LIMIT;
  const isStaffCode = staffCodeVerifier(pool);
  // Codes and device ids are never written to a log.
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    // A malformed escape in the path gets the same short reason as any other bad input.
    frameworkErrors: (_error, _request, reply) => refuse(reply, 400, 'bad request'),
  });

  allowOrigins(app, opts.corsOrigins);
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: MAX_BODY_BYTES });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return refuse(reply, 400, `body is over ${MAX_BODY_BYTES} bytes`);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return refuse(reply, 400, 'content type must be application/x-www-form-urlencoded');
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return refuse(reply, 400, 'bad request');
    }
    return refuse(reply, 500, 'internal error');
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'no such request'));

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    '/Coupons/CheckCoupon/:id',
    async (request, reply) => {
      const id = checkCouponId(request.params.id);
      const deviceId = checkDeviceId(request.query.deviceId);
      const reason = firstRefusal([id, deviceId]);
      if (reason || !id.ok || !deviceId.ok) return refuse(reply, 400, reason ?? 'bad request');
      const found = await findCoupon(pool, id.value, deviceId.value);
      if (!found) return refuse(reply, 404, 'unknown coupon');
      return reply.header('Cache-Control', 'no-store').send(checkAnswer(found.coupon, found.redeemed));
    },
  );

  app.post<{ Body: Record<string, unknown> | undefined }>('/Coupons/Redeem', async (request, reply) => {
    const body = request.body ?? {};
    const id = checkCouponId(body.id);
    const deviceId = checkDeviceId(body.deviceId);
    const code = checkCode(body.rdCode);
    const reason = firstRefusal([id, deviceId, code]);
    if (reason || !id.ok || !deviceId.ok || !code.ok) return refuse(reply, 400, reason ?? 'bad request');

    const at = now();
    const found = await findCoupon(pool, id.value, deviceId.value);
    if (!found) return refuse(reply, 404, REFUSALS.unknown.reason);
    const booked = await bookAttempt(pool, id.value, deviceId.value, at, limit);
    if (booked > limit.max) return refuse(reply, 429, 'too many attempts');
    if (!(await isStaffCode(code.value))) return refuse(reply, 403, 'wrong code');
    await returnAttempt(pool, id.value, deviceId.value);

    const result = await redeem(pool, id.value, deviceId.value, at);
    if (result === 'redeemed') return reply.header('Cache-Control', 'no-store').send({ redeemed: true });
    const refusal = REFUSALS[result];
    return refuse(reply, refusal.status, refusal.reason);
  });

  return app;
}

/** The service's answers in the forms the coupon content reads: the check answer, and each refusal with its reason. */
import type { FastifyReply } from 'fastify';
import type { CheckAnswer } from '../../common/coupon-check.ts';
import type { RedemptionOutcome } from '../runtime/metrics.ts';
import type { RedeemResult, ServiceCoupon } from './coupons.ts';
import { DatabaseUnavailable } from './database.ts';
import type { Checked } from './input.ts';

export function checkAnswer(coupon: ServiceCoupon, redeemed: boolean): CheckAnswer {
  const answer: CheckAnswer = {
    AlreadyRedeemed: redeemed,
    ExpirationDateStr: coupon.expiresDisplay,
    ExpirationDateFull: coupon.expiresAt.toISOString(),
    MaxUses: coupon.maxUses,
    TimesUsed: coupon.timesUsed,
  };
  if (coupon.content) answer.Content = coupon.content;
  return answer;
}

/** The check answer's shape, for the framework to write it with a serializer made once. */
export const CHECK_ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    AlreadyRedeemed: { type: 'boolean' },
    ExpirationDateStr: { type: 'string' },
    ExpirationDateFull: { type: 'string' },
    MaxUses: { type: 'number' },
    TimesUsed: { type: 'number' },
    Content: { type: 'string' },
  },
  required: ['AlreadyRedeemed', 'ExpirationDateStr', 'ExpirationDateFull', 'MaxUses', 'TimesUsed'],
} as const;

export interface Refusal {
  status: number;
  reason: string;
  /** What the metrics count it as. */
  outcome: RedemptionOutcome;
  /** Seconds until asking again may succeed, when known. */
  retryAfter?: number;
}

export const TOO_MANY: Refusal = { status: 429, reason: 'too many attempts', outcome: 'rate-limited' };
export const WRONG_CODE: Refusal = { status: 403, reason: 'wrong code', outcome: 'wrong-code' };

/** How long a client waits before asking a service whose database is away again. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

export const REFUSALS: Record<Exclude<RedeemResult, 'redeemed'>, Refusal> = {
  unknown: { status: 404, reason: 'unknown coupon', outcome: 'unknown-coupon' },
  expired: { status: 410, reason: 'expired', outcome: 'expired' },
  'used-up': { status: 409, reason: 'used up', outcome: 'used-up' },
  'already-redeemed': { status: 409, reason: 'already redeemed', outcome: 'already-redeemed' },
};

export const refuse = (reply: FastifyReply, status: number, reason: string, more: Record<string, unknown> = {}) =>
  reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .send({ reason, ...more });

/** The first refusal among the checks, if any. */
export function firstRefusal(checks: readonly Checked<string>[]): string | undefined {
  for (const check of checks) if (!check.ok) return check.reason;
  return undefined;
}

/** Settles with the work, or fails as unavailable when it takes longer than the time given. */
export function within<T>(ms: number, work: Promise<T>): Promise<T> {
  // One promise and one timer: this wraps every request, and a race with a finally took two more.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new DatabaseUnavailable('the coupon database did not answer in time; try again shortly')),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * Every refusal the store gives of its own, in Parse Server's form (`{code, error}` with its HTTP
 * status and, where waiting helps, `Retry-After`): one table, so that one reason is told one way
 * wherever it is found, with the codes in common/ that the pages and the admin commands read.
 */
import type { Response } from 'express';
import { STORE_CODES } from '../../common/store-codes.ts';

export interface Refusal {
  status: number;
  code: number;
  error: string;
  /** Seconds a client waits before asking again. */
  retryAfterS?: number;
}

/** How long a client waits: a database away takes seconds to come back; a queue frees places sooner. */
export const RETRY_AFTER_S = { unavailable: 5, busy: 2 } as const;

export const REFUSALS = {
  internal: { status: 500, code: STORE_CODES.internal, error: 'An internal server error occurred.' },
  unavailable: {
    status: 503,
    code: STORE_CODES.internal,
    error: "the store's database is not available; try again shortly",
    retryAfterS: RETRY_AFTER_S.unavailable,
  },
  busy: {
    status: 503,
    code: STORE_CODES.internal,
    error: 'the store is busy; try again shortly',
    retryAfterS: RETRY_AFTER_S.busy,
  },
  noRoute: { status: 404, code: STORE_CODES.objectNotFound, error: 'no such route' },
  malformed: { status: 400, code: STORE_CODES.invalidJson, error: 'request is malformed' },
  tooLarge: { status: 413, code: STORE_CODES.invalidJson, error: 'request body is too large' },
  masterKeyFromElsewhere: {
    status: 403,
    code: STORE_CODES.operationForbidden,
    error: 'The master key is not accepted from this address.',
  },
} as const satisfies Record<string, Refusal>;

/** The refusals of a redemption, which a page reads and shows to the staff (all 400 unless said). */
export const REDEMPTION_REFUSALS = {
  alreadyRedeemed: {
    status: 400,
    code: STORE_CODES.duplicateValue,
    error: 'This installation has already redeemed this coupon.',
  },
  usedUp: { status: 400, code: STORE_CODES.operationForbidden, error: 'This coupon has no redemptions left.' },
  expired: { status: 400, code: STORE_CODES.operationForbidden, error: 'This coupon has expired.' },
  noCoupon: { status: 404, code: STORE_CODES.objectNotFound, error: 'There is no coupon with this objectId.' },
} as const satisfies Record<string, Refusal>;

/** Past a budget a minute: what was spent, by whom, and when it has room again. */
export const tooMany = (what: string, whose: string, retryAfterS: number): Refusal => ({
  status: 429,
  code: STORE_CODES.requestLimitExceeded,
  error: `Too many ${what} from ${whose}; try again in ${retryAfterS} s.`,
  retryAfterS,
});

/** Answers with the refusal, and its Retry-After when it has one. */
export function refuse(res: Response, refusal: Refusal): void {
  if (refusal.retryAfterS !== undefined) res.set('Retry-After', String(refusal.retryAfterS));
  res.status(refusal.status).json({ code: refusal.code, error: refusal.error });
}

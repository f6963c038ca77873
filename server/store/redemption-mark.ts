/**
 * Tells the database which transactions are a client's redemptions, so that its rule holding a
 * coupon within its uses applies to them and not to the operator's own edits (a count corrected
 * with the master key). The request guard runs a redemption's handling inside `markRedemption`;
 * the transaction it opens sets the flag the rule reads, for that transaction alone.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { RequestHandler } from 'express';

/** The session setting the database rule reads. */
export const REDEMPTION_SETTING = 'corvell.client_redemption';

const marked = new AsyncLocalStorage<string>();

/** Runs the rest of a redemption's handling as one, when `couponOf` finds it is. */
export function markRedemption(couponOf: (req: Parameters<RequestHandler>[0]) => string | undefined): RequestHandler {
  return (req, _res, next) => {
    const coupon = couponOf(req);
    if (coupon === undefined) return next();
    marked.run(coupon, next);
  };
}

/** Whether the work running now is a client's redemption. */
export const isMarkedRedemption = (): boolean => marked.getStore() !== undefined;

/** The statement that marks the transaction it runs in. */
export const MARK_TRANSACTION = `SELECT set_config('${REDEMPTION_SETTING}', 'on', true)`;

import type pg from 'pg';
import { addressKey } from '../runtime/client-address.ts';
import type { Logger } from '../runtime/log.ts';
import { REFUSALS, type Refusal, TOO_MANY, WRONG_CODE } from './answers.ts';
import { countWrongCode, stateRefusal, type WrongCodeLimits } from './coupons.ts';
import { beforeDeadline } from './database.ts';
import { redemptionGroups, stateGroups } from './redeem-groups.ts';
import { type StaffCodeKey, verifyStaffCode } from './staff-codes.ts';
import { type StopReporter, stopCause } from './wrong-code-stop.ts';

export interface RedeemerOptions {
  pool: pg.Pool;
  codeKey: StaffCodeKey;
  limits: WrongCodeLimits;
  now: () => Date;
  logger: Logger;
  stops: StopReporter;
  /** Counts each wrong staff code sent. */
  wrongCode?: () => void;
  /** How long a redemption's work may take; what starts later is not started. */
  workMs: number;
}

/** One redemption from its checked input: undefined once it is stored, or why it is refused. */
export type Redeem = (id: string, deviceId: string, code: string, ip: string) => Promise<Refusal | undefined>;

/**
 * The coupon's state is decided before the code is looked at, so a coupon that cannot be
 * redeemed answers the same to every code and a search through codes learns nothing from it.
 */
export function redeemer(opts: RedeemerOptions): Redeem {
  const { pool, codeKey, limits, now, logger, stops } = opts;
  const redemptions = redemptionGroups(pool, limits);
  const states = stateGroups(pool, limits);
  let otherKeyLogged = false;
  const windowEnd = (windowStart: Date | null) =>
    windowStart ? new Date(windowStart.getTime() + limits.service.windowMs) : undefined;
  /** A redemption refused while the service-wide stop is on says so, and until when. */
  const stopped = (ends: Date | undefined): Refusal => {
    const known = ends ?? stops.knownEnd();
    const until = known ? ` until ${known.toISOString()}` : '';
    return {
      status: 429,
      outcome: 'service-stop',
      reason: `redemptions are stopped service-wide${until}: ${stopCause(limits)}`,
      ...(known ? { retryAfter: Math.max(1, Math.ceil((known.getTime() - now().getTime()) / 1000)) } : {}),
    };
  };
  return async (id, deviceId, code, ip) => {
    const deadline = Date.now() + opts.workMs;
    const db = beforeDeadline(pool, deadline);
    const at = now();
    const address = addressKey(ip);
    const state = await states.submit(id, { deviceId, addressKey: address, at }, deadline);
    const readAt = Date.now();
    if (!state) return REFUSALS.unknown;
    const stopOn = state.serviceFailures >= limits.service.max;
    await stops.seen(stopOn ? windowEnd(state.serviceWindowStart) : undefined);
    const refusal = stateRefusal(state, at);
    if (refusal) return REFUSALS[refusal];
    // Named before the address's own limit, so that every refusal while it is on says so.
    if (stopOn) return stopped(windowEnd(state.serviceWindowStart));
    if (state.addressFailures >= limits.address.max) return TOO_MANY;
    const verdict = await verifyStaffCode(pool, codeKey, state.codes, code);
    if (verdict === 'other-key') {
      if (!otherKeyLogged) {
        otherKeyLogged = true;
        logger.error('coupon service: the stored staff codes were made under another COUPON_CODE_KEY; set them again');
      }
      return { status: 503, reason: 'staff codes cannot be checked', outcome: 'failed' };
    }
    if (verdict === 'wrong') {
      opts.wrongCode?.();
      const counted = await countWrongCode(db, address, at, limits);
      if (counted === 'stopped') await stops.check();
      if (counted === 'counted' || counted === 'stopped') return WRONG_CODE;
      if (counted === 'service') {
        await stops.check();
        return stopped(stops.knownEnd());
      }
      return TOO_MANY;
    }
    // The deadline in the database's clock, which need not agree with this machine's.
    const databaseDeadline = new Date(deadline + state.databaseNow.getTime() - readAt);
    const result = await redemptions.submit(
      id,
      { deviceId, addressKey: address, at, deadline: databaseDeadline },
      deadline,
    );
    if (result === 'redeemed') return undefined;
    if (result === 'address') return TOO_MANY;
    if (result === 'service') {
      await stops.check();
      return stopped(stops.knownEnd());
    }
    return REFUSALS[result];
  };
}

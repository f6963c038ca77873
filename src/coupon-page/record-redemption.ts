import { STORE_CODES } from '../../common/store-codes.ts';
import { USER_COUPONS_CLASS } from '../../common/store-model.ts';
import { type Handlers, inWords, type StoreError, type StoreObject } from '../store/index.ts';

/** The waits before each further attempt; three more tries, the last about 14 s after the first failure. */
export const RECORD_RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000];

/** A store that asks for a longer wait gets it, up to this. */
export const RETRY_AFTER_CAP_MS = 30_000;

/** The store's code for a second redemption of one coupon by one installation. */
export const ALREADY_REDEEMED_CODE = STORE_CODES.duplicateValue;

/** How a redemption ended, as the staff are told under the stamp. */
export type RecordOutcome =
  { kind: 'stored' } | { kind: 'already-redeemed'; reason: string } | { kind: 'not-recorded'; reason: string };

/** The line under the stamp; none when the redemption was stored. */
export function outcomeNote(outcome: RecordOutcome): string | undefined {
  switch (outcome.kind) {
    case 'stored':
      return undefined;
    case 'already-redeemed':
      return `Already redeemed: ${outcome.reason} This redemption did not count again.`;
    case 'not-recorded':
      return `Not recorded: this redemption did not count. ${outcome.reason}`;
  }
}

/**
 * Whether the same request may go through next time: no answer, a time-out or an unreadable one,
 * the store busy or away (5xx), or asked to come back later (408, 429). Any other refusal is the
 * store's judgement of this redemption (used up, expired, a rule) and stands.
 */
export function mayPass(failure: StoreError): boolean {
  if (failure.kind === 'network' || failure.kind === 'timeout') return true;
  if (failure.kind === 'input') return false;
  const { status } = failure;
  if (status === 408 || status === 429 || (status !== undefined && status >= 500)) return true;
  // A success status with an answer that cannot be read: as good as no answer.
  return failure.kind === 'not-json' && (status === undefined || status < 300);
}

/** The store's part in a redemption: one transaction, and the lookup of this installation's record. */
interface RecordQuery {
  equalTo(field: string, value: unknown): RecordQuery;
  find(handlers: Handlers<StoreObject[]>): void;
}

interface RecordStore {
  saveAll(objects: StoreObject[], handlers: Handlers<StoreObject[]>): void;
  query(className: string): RecordQuery;
}

interface RecordEnv {
  store: RecordStore;
  deviceId: string;
  log(line: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Stores a redemption: the coupon's increment and this installation's record in one transaction,
 * tried again while the page is shown, but only after failures that may pass. An attempt whose
 * answer was lost may have been stored all the same, so each further attempt first looks for the
 * record, which exists only beside its increment; sending the pair twice would count it twice.
 */
export function recordRedemption(
  env: RecordEnv,
  coupon: StoreObject,
  userCoupon: StoreObject,
  done: (outcome: RecordOutcome) => void,
): void {
  const { store } = env;

  function refused(failure: StoreError): RecordOutcome {
    const reason = inWords(failure);
    return failure.kind === 'store' && failure.code === ALREADY_REDEEMED_CODE
      ? { kind: 'already-redeemed', reason }
      : { kind: 'not-recorded', reason };
  }

  function again(attempt: number, failure: StoreError) {
    const backoff = RECORD_RETRY_DELAYS_MS[attempt];
    if (!mayPass(failure) || backoff === undefined) {
      done(refused(failure));
      return;
    }
    const wait = Math.max(backoff, Math.min(failure.retryAfterMs ?? 0, RETRY_AFTER_CAP_MS));
    env.log(`Storing the redemption again in ${wait / 1000} s`);
    env.setTimeout(() => lookFirst(attempt + 1), wait);
  }

  function send(attempt: number) {
    store.saveAll([coupon, userCoupon], {
      success() {
        env.log('coupon saved');
        env.log('userCoupon saved');
        done({ kind: 'stored' });
      },
      error(message, failure) {
        env.log(`Error: ${message}`);
        again(attempt, failure);
      },
    });
  }

  function lookFirst(attempt: number) {
    store
      .query(USER_COUPONS_CLASS)
      .equalTo('userInstallFK', env.deviceId)
      .equalTo('couponFK', coupon)
      .find({
        success(found) {
          if (found.some((r) => r.get('isRedemmed') === true)) {
            env.log('The redemption was stored by an earlier attempt');
            done({ kind: 'stored' });
          } else {
            send(attempt);
          }
        },
        error(message, failure) {
          env.log(`Error: ${message}`);
          again(attempt, failure);
        },
      });
  }

  send(0);
}

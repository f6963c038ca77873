import { USER_COUPONS_CLASS } from '../../common/store-model.ts';
import type { Store, StoreObject } from '../store/index.ts';

/** The waits before each further attempt; three more tries, the last about 14 s after the first failure. */
export const RECORD_RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000];

export const NOT_RECORDED = 'Not recorded: our server could not store this redemption, so it did not count.';

interface RecordEnv {
  store: Store;
  deviceId: string;
  log(line: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Stores a redemption: the coupon's increment and this installation's record in one transaction,
 * tried again while the page is shown. An attempt whose answer was lost may have been stored all
 * the same, so each further attempt first looks for the record, which exists only beside its
 * increment; sending the pair twice would count the redemption twice.
 */
export function recordRedemption(
  env: RecordEnv,
  coupon: StoreObject,
  userCoupon: StoreObject,
  done: (stored: boolean) => void,
): void {
  const { store } = env;

  function again(attempt: number, final: boolean) {
    const wait = RECORD_RETRY_DELAYS_MS[attempt];
    if (final || wait === undefined) {
      done(false);
      return;
    }
    env.log(`Storing the redemption again in ${wait / 1000} s`);
    env.setTimeout(() => lookFirst(attempt + 1), wait);
  }

  function send(attempt: number) {
    store.saveAll([coupon, userCoupon], {
      success() {
        env.log('coupon saved');
        env.log('userCoupon saved');
        done(true);
      },
      error(message, failure) {
        env.log(`Error: ${message}`);
        // A request that could not even be written will not be any different next time.
        again(attempt, failure.kind === 'input');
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
            done(true);
          } else {
            send(attempt);
          }
        },
        error(message) {
          env.log(`Error: ${message}`);
          again(attempt, false);
        },
      });
  }

  send(0);
}

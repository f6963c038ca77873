import { COUPON_CLASS, USER_COUPONS_CLASS } from '../../common/store-model.ts';
import type { PageBridge } from '../bridge/index.ts';
import { closeOnlyByControls } from '../shared/dialog.ts';
import { inWords, type Store, type StoreObject } from '../store/index.ts';
import { isValidCode } from './code-check.ts';
import { createCouponView } from './coupon-view.ts';
import { decideRedemption, emptyLookupLines, isExpired, type LookupInput } from './decision.ts';
import { findElements, readMarker } from './elements.ts';
import { outcomeNote, recordRedemption } from './record-redemption.ts';
import { shake } from './shake.ts';
import { SHAKE_INTERVAL_MS, shakeTick } from './shake-schedule.ts';
import { createSpinnerSpace } from './spinner.ts';

const ANALYTICS = { category: 'CorvellCoupons', action: 'CouponRedeemed' } as const;
const FOCUS_STEP_MS = 100;

/** Timers as the page uses them; a host without them would hand in its own. */
interface CouponTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs once the handling of the current event has finished. */
  defer(fn: () => void): void;
}

/** What the page reaches outside its document; `main.ts` hands in the real ones. */
interface CouponPageEnv {
  now(): Date;
  /** Makes the store client; called once, when loading starts. */
  openStore(): Store;
  host: PageBridge;
  timers: CouponTimers;
  log(line: string): void;
}

/** What the page knows, in one place; each field, once set, lives as long as the page. */
interface CouponPageState {
  /** The installation, from the host's marker. */
  deviceId: string;
  /** The coupon's objectId, from the host's marker: what the page loads and what its record points to. */
  couponId: string;
  store: Store | undefined;
  coupon: StoreObject | undefined;
  /** This installation's redemption record of the coupon: the one found, or a new one to save. */
  userCoupon: StoreObject | undefined;
  /** Whether the Redeem button opens the code dialog. */
  redeemable: boolean;
  shakeTimer: unknown;
  inFocusEvent: boolean;
}

/** The page built on its document once that is ready: its elements, view and spinner found there. */
export function createCouponPage(doc: Document, env: CouponPageEnv) {
  const el = findElements(doc);
  const dw = createSpinnerSpace(el.spinnerDiv, el.preview);
  const view = createCouponView(el, { log: env.log, isAndroid: env.host.isAndroid });
  const { timers } = env;
  const state: CouponPageState = {
    deviceId: readMarker(doc, 'install-id'),
    couponId: readMarker(doc, 'coupon-id'),
    store: undefined,
    coupon: undefined,
    userCoupon: undefined,
    redeemable: false,
    shakeTimer: undefined,
    inFocusEvent: false,
  };

  function activateNonRedeemable() {
    view.disableRedeem();
    state.redeemable = false;
    if (state.shakeTimer !== undefined) timers.clearInterval(state.shakeTimer);
  }

  function activateRedeemable() {
    view.enableRedeem();
    env.log('*********** activateRedeemable **********');
    state.redeemable = true;
    env.log('done with activateRedeemable');
  }

  function startShakes() {
    shake(el.rdmBtn);
    let ticks = 0;
    state.shakeTimer = timers.setInterval(() => {
      const tick = shakeTick(ticks);
      ticks = tick.ticks;
      if (tick.stop) timers.clearInterval(state.shakeTimer);
      shake(el.rdmBtn);
    }, SHAKE_INTERVAL_MS);
  }

  function finish() {
    env.log('****** should hide spinner ******');
    dw.hideCouponSpinner();
  }

  function handleFocus() {
    if (state.inFocusEvent) return;
    env.log('In Focus Event');
    state.inFocusEvent = true;
    timers.setTimeout(() => {
      el.redeemCodeDblCheck.focus();
      view.scrollToTop(el.redeemCodeDblCheck);
      timers.setTimeout(() => {
        state.inFocusEvent = false;
      }, FOCUS_STEP_MS);
    }, FOCUS_STEP_MS);
  }

  function fillCoupon(coupon: StoreObject) {
    view.fillBody(coupon);
    startShakes();
    view.fillDetails(coupon);
    view.sizeBody();
  }

  function lookUp(coupon: StoreObject, active: Store) {
    active
      .query(USER_COUPONS_CLASS)
      .equalTo('userInstallFK', state.deviceId)
      .equalTo('couponFK', coupon)
      .find({
        success(found) {
          env.log(`user coupon query returned ${JSON.stringify(found)}`);
          const input: LookupInput<StoreObject> = {
            found,
            redemptions: coupon.get('redemptions'),
            maxRedemption: coupon.get('maxRedemption'),
            isRedeemed: (r) => r.get('isRedemmed') === true,
          };
          const decision = decideRedemption(input);
          state.userCoupon = decision.record ?? active.create(USER_COUPONS_CLASS);
          for (const line of emptyLookupLines(input, decision)) env.log(line);
          if (decision.kind === 'redeemed') {
            view.markRedeemed();
            activateNonRedeemable();
          } else {
            activateRedeemable();
          }
          finish();
        },
        error(message, failure) {
          view.showFailure(`Error getting user coupons: ${inWords(failure)}`);
          env.log(`Error getting user coupons: ${message}`);
          finish();
        },
      });
  }

  function loadCoupon() {
    env.log('loadCoupon start *******');
    state.inFocusEvent = false;
    const field = el.redeemCodeDblCheck;
    field.addEventListener('focus', handleFocus);
    field.addEventListener('click', handleFocus);
    field.addEventListener('blur', () => env.log('On Blur Event'));
    activateNonRedeemable();
    const active = env.openStore();
    state.store = active;
    active.get(COUPON_CLASS, state.couponId, {
      success(coupon) {
        state.coupon = coupon;
        const expiration = coupon.get('expiration');
        const expired = isExpired(expiration instanceof Date ? expiration : undefined, env.now());
        // The lookup leaves before the body is filled, not after: its answer is handled only once
        // this handler has run to its end, so every step still comes in the page's own order.
        if (!expired) lookUp(coupon, active);
        fillCoupon(coupon);
        if (expired) {
          view.markExpired();
          activateNonRedeemable();
          finish();
        }
      },
      error(message, failure) {
        const shown = inWords(failure);
        // The page shows the failure in words; the detail goes to the console.
        if (shown !== message) env.log(`Error getting coupon: ${message}`);
        view.showFailure(shown);
        finish();
      },
    });
    env.log('loadCoupon done - one promise left *******');
  }

  function pressRedeem() {
    env.log('click...');
    el.redeemConfirm.showModal();
  }

  function record(coupon: StoreObject, userCoupon: StoreObject, active: Store) {
    view.scrollToTop(el.heading);
    coupon.increment('redemptions');
    userCoupon.set('isRedemmed', true);
    userCoupon.set('userInstallFK', state.deviceId);
    userCoupon.set('couponFK', active.pointer(COUPON_CLASS, state.couponId));
    recordRedemption(
      { store: active, deviceId: state.deviceId, log: env.log, setTimeout: timers.setTimeout },
      coupon,
      userCoupon,
      (outcome) => {
        const note = outcomeNote(outcome);
        // Redeemed before is no fault of the store: told apart from a redemption it failed to keep.
        if (note !== undefined) view.showUnderStamp(note, outcome.kind === 'already-redeemed' ? 'notice' : 'failure');
      },
    );
    const title = coupon.get('title');
    env.host.sendEvent(
      ANALYTICS.category,
      ANALYTICS.action,
      title === undefined || title === null ? '' : String(title),
    );
  }

  function redeemAction() {
    const field = el.redeemCodeDblCheck;
    if (isValidCode(field.value)) {
      view.markRedeemed();
      activateNonRedeemable();
      const { coupon, userCoupon } = state;
      const active = state.store;
      if (coupon && userCoupon && active) timers.defer(() => record(coupon, userCoupon, active));
      el.redeemConfirm.close();
      // The button that opened the dialog is disabled now; the coupon's title is where the page goes on.
      el.couponHeader.focus({ preventScroll: true });
      return;
    }
    view.refuseCode();
    shake(field);
  }

  function wireDialog() {
    el.rdmBtn.addEventListener('click', () => {
      if (state.redeemable) pressRedeem();
    });
    el.redeemDblBtn.addEventListener('click', redeemAction);
    for (const control of el.closeControls) control.addEventListener('click', () => el.redeemConfirm.close());
    closeOnlyByControls(el.redeemConfirm);
  }

  /** The ready moment: the dialog wired, the spinner turning until the coupon is in. */
  function ready() {
    wireDialog();
    dw.showCouponSpinner();
    env.log('done with doc ready');
    view.centreOnAndroid();
  }

  return { ready, loadCoupon };
}

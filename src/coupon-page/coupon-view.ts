import type { StoreObject } from '../store/index.ts';
import { bodyHeight, centredIn, countText, expiryText, type PanelFrame } from './display.ts';
import type { CouponElements } from './elements.ts';
import { couponBodyFragment } from './sanitize.ts';

const STAMP_GAP = 8;
const INVALID_CODE_PLACEHOLDER = 'invalid code, please enter again';

interface CouponViewEnv {
  log(line: string): void;
  isAndroid(): boolean;
}

const windowSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/** What the coupon page shows, written to its elements; it decides nothing. */
export function createCouponView(el: CouponElements, env: CouponViewEnv) {
  function showStamp(stamp: HTMLElement) {
    stamp.hidden = false;
    const { width, height } = windowSize();
    // Sized and placed once, in pixels: turning the device later moves nothing.
    stamp.style.width = `${width}px`;
    stamp.style.height = `${height / 2}px`;
    const box = stamp.getBoundingClientRect();
    const place = centredIn({ width, height }, { width: box.width, height: box.height });
    stamp.style.top = `${place.top}px`;
    stamp.style.left = `${place.left}px`;
  }

  return {
    markExpired: () => showStamp(el.expiredMark),
    markRedeemed: () => showStamp(el.redeemedMark),

    disableRedeem() {
      const button = el.rdmBtn;
      if (button.classList.contains('active')) {
        button.classList.remove('active');
        button.classList.add('disabled');
      }
      button.disabled = true;
    },

    enableRedeem() {
      const button = el.rdmBtn;
      button.classList.remove('disabled');
      button.classList.add('active');
      button.disabled = false;
    },

    fillBody(coupon: StoreObject) {
      const body = document.createElement('div');
      body.className = 'coupon-html';
      const html = coupon.get('html');
      body.append(couponBodyFragment(typeof html === 'string' ? html : ''));
      el.couponBody.replaceChildren(body);
    },

    fillDetails(coupon: StoreObject) {
      const expiration = coupon.get('expiration');
      if (expiration instanceof Date) el.expirationDate.textContent = expiryText(expiration);
      el.redeemCount.textContent = countText(coupon.get('redemptions'), coupon.get('maxRedemption'));
      const title = coupon.get('title');
      el.couponHeader.textContent = title === undefined || title === null ? '' : String(title);
    },

    /** Sized once, so that the panel with its Redeem button fits the window at any pixel ratio. */
    sizeBody() {
      const height = bodyHeight(windowSize().height, measurePanel(el));
      env.log(`height: ${height}`);
      el.bodyBox.style.height = `${height}px`;
    },

    /** The failure line at the end of the page. */
    showFailure(text: string) {
      const line = document.createElement('div');
      line.className = 'failure-line';
      line.setAttribute('role', 'alert');
      line.textContent = text;
      document.body.append(line);
    },

    /** Scrolls the page so that an element lies at the top of the view. */
    scrollToTop: (target: Element) => target.scrollIntoView({ block: 'start' }),

    /** The failure in words just under the stamp, where the staff look once they have redeemed. */
    showUnderStamp(text: string, tone: 'failure' | 'notice') {
      const note = el.redeemedNote;
      note.textContent = text;
      note.classList.toggle('notice', tone === 'notice');
      note.hidden = false;
      // The stamp is turned, so its frame's drawn box reaches below the stamp's own. On a short
      // window the note rises over the frame's tip rather than leave the window.
      const frame = el.redeemedMark.querySelector('.stamp-frame') ?? el.redeemedMark;
      const { bottom } = frame.getBoundingClientRect();
      const inWindow = windowSize().height - note.offsetHeight;
      note.style.top = `${window.scrollY + Math.max(0, Math.min(bottom + STAMP_GAP, inWindow))}px`;
    },

    /** Turns the code down where it was typed: cleared, marked and read out. */
    refuseCode() {
      const field = el.redeemCodeDblCheck;
      el.redeemCodeDblCheckFmGrp.classList.add('has-error');
      field.value = '';
      field.placeholder = INVALID_CODE_PLACEHOLDER;
      field.setAttribute('aria-invalid', 'true');
      // A new text node each time, so a second invalid code is read out again.
      el.redeemCodeStatus.replaceChildren(INVALID_CODE_PLACEHOLDER);
    },

    /** Centres the redeem button by measurement, where the row's own centring cannot be relied on. */
    centreOnAndroid() {
      if (!env.isAndroid()) return;
      const button = el.rdmBtn;
      // The button's whole box, padding and border included, or it would sit off centre by half of them.
      const box = button.getBoundingClientRect();
      env.log(`RdmBtn: width x height: ${box.width} ${box.height}`);
      const p = contentWidth(el.rdmBtnRow);
      env.log(`RdmBtn Parent width x height ${p} ${contentHeight(el.rdmBtnRow)}`);
      button.style.position = 'relative';
      button.style.left = `${p / 2 - box.width / 2}px`;
      env.log(`RdmBtn left ${button.offsetLeft}`);
    },
  };
}

/** The panel as laid out: each band once, with the panel's margins and borders. */
function measurePanel(el: CouponElements): PanelFrame {
  const panel = el.heading.parentElement;
  const style = panel ? getComputedStyle(panel) : undefined;
  const edges = padBorder(
    style?.marginTop ?? '',
    style?.marginBottom ?? '',
    style?.borderTopWidth ?? '',
    style?.borderBottomWidth ?? '',
  );
  return {
    heading: el.heading.getBoundingClientRect().height,
    footer: el.footer.getBoundingClientRect().height,
    edges,
  };
}

function contentWidth(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return (
    el.getBoundingClientRect().width -
    padBorder(style.paddingLeft, style.paddingRight, style.borderLeftWidth, style.borderRightWidth)
  );
}

function contentHeight(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return (
    el.getBoundingClientRect().height -
    padBorder(style.paddingTop, style.paddingBottom, style.borderTopWidth, style.borderBottomWidth)
  );
}

const padBorder = (...parts: string[]) => parts.reduce((sum, v) => sum + (Number.parseFloat(v) || 0), 0);

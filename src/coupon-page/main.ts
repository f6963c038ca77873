import './fonts.css';
import './page.css';
import { installBridge } from '../bridge/index.ts';
import { initializeStore } from '../store/index.ts';
import { createCouponPage } from './coupon-page.ts';
import { findElements, readMarker } from './elements.ts';
import { couponBodyFragment } from './sanitize.ts';
import { shake } from './shake.ts';
import { createSpinnerSpace } from './spinner.ts';
import { createStartGate } from './start-gate.ts';

const host = installBridge(window);
if (host.isAndroid()) document.documentElement.classList.add('android');

/** Runs at the ready moment: the page's elements are all there by then. */
function start() {
  const el = findElements(document);
  const dw = createSpinnerSpace(el.spinnerDiv, el.preview);
  const page = createCouponPage({
    el,
    dw,
    initializeStore: () =>
      initializeStore({
        serverURL: import.meta.env.VITE_PARSE_SERVER_URL ?? '',
        appId: import.meta.env.VITE_PARSE_APP_ID ?? '',
        clientKey: import.meta.env.VITE_PARSE_CLIENT_KEY ?? '',
      }),
    deviceId: readMarker(document, 'install-id'),
    couponId: readMarker(document, 'coupon-id'),
    log: (line) => console.log(line),
    now: () => new Date(),
    view: () => ({ width: window.innerWidth, height: window.innerHeight }),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    defer: (fn) => queueMicrotask(fn),
    shake,
    bodyFragment: couponBodyFragment,
    showFailure: (text) => {
      const line = document.createElement('div');
      line.className = 'failure-line';
      line.setAttribute('role', 'alert');
      line.textContent = text;
      document.body.append(line);
    },
    isAndroid: host.isAndroid,
    sendEvent: host.sendEvent,
    scrollToTop: (target) => target.scrollIntoView({ block: 'start' }),
  });
  page.wireDialog();
  dw.showCouponSpinner();
  console.log('done with doc ready');
  page.centreOnAndroid();
  return page;
}

// The wait started at the ready moment itself, caught inline before this script arrived, which
// may be before the document is parsed or after the wait has run out.
let page: ReturnType<typeof start> | undefined;
(window.couponStartGate ?? createStartGate(window)).on(
  () => {
    page = start();
  },
  () => page?.loadCoupon(),
);

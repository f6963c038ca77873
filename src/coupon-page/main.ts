import './fonts.css';
import './page.css';
import { installBridge } from '../bridge/index.ts';
import { initializeStore } from '../store/index.ts';
import { createCouponPage } from './coupon-page.ts';
import { createStartGate } from './start-gate.ts';

const host = installBridge(window);
if (host.isAndroid()) document.documentElement.classList.add('android');

/** Runs at the ready moment: the page's elements are all there by then. */
function start() {
  const page = createCouponPage(document, {
    now: () => new Date(),
    openStore: () =>
      initializeStore({
        serverURL: import.meta.env.VITE_PARSE_SERVER_URL ?? '',
        appId: import.meta.env.VITE_PARSE_APP_ID ?? '',
        clientKey: import.meta.env.VITE_PARSE_CLIENT_KEY ?? '',
      }),
    host,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
      defer: (fn) => queueMicrotask(fn),
    },
    log: (line) => console.log(line),
  });
  page.ready();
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

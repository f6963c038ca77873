import { copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { COUPON_CLASS, INSTALLATION_MESSAGE_CLASS, RICH_MESSAGE_CLASS } from '../common/store-model.ts';
import { pointer, StoreAdmin } from '../server/admin/store-admin.ts';
import { hostShimScript } from '../server/dev/host-shim.ts';
import type { Stack } from '../server/dev/stack.ts';
import type { TlsFront } from '../server/dev/tls-front.ts';
import type { DelayProxy } from './delay-proxy.ts';
import { atMost, reference, showSpread, shuffled, spread, type Verdict } from './stats.ts';

interface Options {
  browser: Browser;
  stack: Stack;
  /** The plain HTTP/1.1 way to the store, and the pages built for it. */
  proxy: DelayProxy;
  webURL: string;
  wwwDir: string;
  /** The HTTP/2 front before the store, and the pages built for its https address. */
  front: TlsFront;
  frontWebURL: string;
  /** Origins of the store processes; the front sends to the first, and to all of them for the deployment rows. */
  stores: readonly string[];
  quick: boolean;
}

/** What a delay-adding way to the store offers the timing: its count of forwarded requests. */
type Counted = Pick<DelayProxy, 'count' | 'reset' | 'setDelay'>;

const DELAY_MS = 100;
const COUPON_WAIT_MS = 1000;
const END_SIGNAL = 'bench: end at ';
const BARE_END_LINE = 'bare page: decided';
const COUPON_END_LINE = 'should hide spinner';
const COUPON_VS_BARE = 1.1;
const INBOX_TARGET_MS = 2 * DELAY_MS + 50;
/** Over HTTP/2 all n fetches share one connection, so what is left past 2 delays is the store answering n at once. */
const INBOX_H2_TARGET_DELAYS: Record<number, number> = { 50: 3.0, 100: 3.6 };
const INBOX_MESSAGES = [1, 10, 50, 100];
/** Where several store processes behind the front take the burst between them. */
const SPREAD_MESSAGES = new Set([50, 100]);

/** A page that only sends the coupon page's two requests, as plainly as a page can. */
const barePage = (cfg: Record<string, string>) => `<!doctype html><meta charset="utf-8"><script>
const c = ${JSON.stringify(cfg)};
const send = (path, params) => fetch(c.url + path, { method: 'POST', body: JSON.stringify({ ...params, _ApplicationId: c.appId, _JavaScriptKey: c.clientKey }) }).then((r) => r.json());
document.addEventListener('DOMContentLoaded', async () => {
  await send('/classes/Coupon/' + c.couponId, { _method: 'GET' });
  await send('/classes/UserCoupons', { _method: 'GET', where: { userInstallFK: c.deviceId, couponFK: { __type: 'Pointer', className: 'Coupon', objectId: c.couponId } } });
  console.log('${BARE_END_LINE}');
});
</script>`;

/** The same two requests through the official SDK. */
const sdkPage = (
  cfg: Record<string, string>,
) => `<!doctype html><meta charset="utf-8"><script src="parse.min.js"></script><script>
const c = ${JSON.stringify(cfg)};
document.addEventListener('DOMContentLoaded', async () => {
  Parse.initialize(c.appId, c.clientKey);
  Parse.serverURL = c.url;
  const coupon = await new Parse.Query('Coupon').get(c.couponId);
  await new Parse.Query('UserCoupons').equalTo('userInstallFK', c.deviceId).equalTo('couponFK', coupon).find();
  console.log('${BARE_END_LINE}');
});
</script>`;

/**
 * The same on every page: when the page writes its own end line, note the time since navigation
 * and say so in a console line of ours. Nothing is injected into the page while it loads.
 */
const endProbe = (endLine: string) => `(() => {
  const log = console.log;
  let ended = false;
  console.log = function (...a) {
    log.apply(this, a);
    if (!ended && String(a[0]).includes(${JSON.stringify(endLine)})) {
      ended = true;
      log.call(console, '${END_SIGNAL}' + performance.now());
    }
  };
})();`;

/** The inbox has no end line of its own: its list filling up is the end, timed from device-ready. */
const boundProbe = (n: number) => `(() => {
  const log = console.log;
  let readyAt;
  document.addEventListener('deviceready', () => { readyAt = performance.now(); });
  const seen = new MutationObserver(() => {
    const list = document.getElementById('messageList');
    if (readyAt !== undefined && list && list.children.length >= ${n}) {
      seen.disconnect();
      log.call(console, '${END_SIGNAL}' + (performance.now() - readyAt));
    }
  });
  seen.observe(document, { childList: true, subtree: true });
})();`;

export async function measureRoundTrips(opts: Options) {
  const { browser, stack, proxy, webURL, wwwDir, front, frontWebURL, stores } = opts;
  const storePath = new URL(stack.parse.serverURL).pathname;
  const repeats = opts.quick ? 5 : 11;
  // Each inbox figure is the median of at least 7 rounds.
  const inboxRepeats = opts.quick ? 7 : 11;
  const admin = new StoreAdmin({
    serverURL: stack.parse.serverURL,
    appId: stack.secrets.appId,
    masterKey: stack.secrets.masterKey,
  });
  const couponId = await admin.create(COUPON_CLASS, {
    title: 'Bench',
    html: '<p>Bench</p>',
    redemptions: 0,
    maxRedemption: 10,
  });
  const cfg = {
    url: proxy.url,
    appId: stack.secrets.appId,
    clientKey: stack.secrets.clientKey,
    couponId,
    deviceId: 'bench-device',
  };
  writeFileSync(path.join(wwwDir, 'bench-bare.html'), barePage(cfg));
  writeFileSync(path.join(wwwDir, 'bench-sdk.html'), sdkPage(cfg));
  const sdkDir = path.dirname(createRequire(import.meta.url).resolve('parse'));
  copyFileSync(path.join(sdkDir, 'dist/parse.min.js'), path.join(wwwDir, 'parse.min.js'));

  /** Navigation (or device-ready) to the page's end signal, in the page's own clock. */
  const timePage = async (url: string, init: string, cpuSlowdown: number, way: Counted = proxy) => {
    const context = await browser.newContext({ viewport: { width: 320, height: 480 } });
    await context.addInitScript(init);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    way.reset();
    const ended = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no end signal from ${url}`)), 60_000);
      page.on('console', (m) => {
        const text = m.text();
        if (!text.startsWith(END_SIGNAL)) return;
        clearTimeout(timer);
        resolve(Number(text.slice(END_SIGNAL.length)));
      });
    });
    await page.goto(url);
    const ms = await ended;
    const requests = way.count();
    await context.close();
    return { ms, requests };
  };

  proxy.setDelay(DELAY_MS);
  front.setDelay(DELAY_MS);
  try {
    // Every page under the same stand-in host and the same probe, so they differ only in themselves.
    const shim = hostShimScript({ platform: 'ios', installId: cfg.deviceId });
    const pages = {
      coupon: {
        url: `${webURL}/index.html?installId=${cfg.deviceId}&couponId=${couponId}`,
        end: COUPON_END_LINE,
        less: COUPON_WAIT_MS,
      },
      bare: { url: `${webURL}/bench-bare.html`, end: BARE_END_LINE, less: 0 },
      sdk: { url: `${webURL}/bench-sdk.html`, end: BARE_END_LINE, less: 0 },
    };
    const times = { coupon: [] as number[], bare: [] as number[], sdk: [] as number[] };
    const requests = { coupon: 0, bare: 0, sdk: 0 };
    for (let i = 0; i < repeats; i++) {
      for (const name of shuffled(['coupon', 'bare', 'sdk'] as const)) {
        const p = pages[name];
        const r = await timePage(p.url, `${shim}\n${endProbe(p.end)}`, 4);
        times[name].push(r.ms - p.less);
        requests[name] = r.requests;
      }
    }
    const bare = spread(times.bare);
    const row = (name: keyof typeof times, label: string, verdict: Verdict) => {
      const s = spread(times[name]);
      return {
        page: label,
        protocol: 'http/1.1',
        ms: showSpread(s),
        vsBare: +(s.median / bare.median).toFixed(2),
        requests: requests[name],
        ...verdict,
        spread: s,
      };
    };
    const couponMedian = spread(times.coupon).median;
    const limit = COUPON_VS_BARE * bare.median;
    const couponRows = [
      row('coupon', 'coupon page', {
        target: `≤ ${COUPON_VS_BARE} × bare (${Math.round(limit)} ms)`,
        verdict: couponMedian <= limit ? 'meets' : `misses by ${Math.round(couponMedian - limit)} ms`,
      }),
      row('bare', 'bare page, same two requests', reference),
      row('sdk', 'official SDK, same two requests', reference),
    ];
    console.log(
      `\nCoupon page, navigation to decision less its ${COUPON_WAIT_MS} ms wait, against pages sending the same two requests;`,
    );
    console.log(
      `CPU 4× slower, ${DELAY_MS} ms per store request, ${repeats} rounds in random order, each page under the stand-in host,`,
    );
    console.log('its end told by a console line of its own; ms: median (middle half)');
    console.table(couponRows.map(({ spread: _, ...shown }) => shown));

    const inboxRows = [];
    const ways = {
      h2: { way: front, web: frontWebURL },
      'http/1.1': { way: proxy, web: webURL },
    } as const;
    /** The rich messages of the largest inbox, for the store's own figures. */
    let richIds: string[] = [];
    for (const n of INBOX_MESSAGES) {
      const installId = `bench-inbox-${n}-${Date.now()}`;
      const ids: string[] = [];
      for (let i = 0; i < n; i++) {
        const rich = await admin.create(RICH_MESSAGE_CLASS, {
          data: { title: `Message ${i}`, alert: 'a', html: `<p>${i}</p>` },
        });
        ids.push(rich);
        await admin.create(INSTALLATION_MESSAGE_CLASS, {
          installationId: installId,
          isRead: false,
          richPush: pointer(RICH_MESSAGE_CLASS, rich),
        });
      }
      richIds = ids;
      const shimFor = hostShimScript({
        platform: 'ios',
        installId,
        appId: stack.secrets.appId,
        clientKey: stack.secrets.clientKey,
      });
      type Way = 'h2' | 'http/1.1' | 'h2, spread';
      const measured: Way[] =
        SPREAD_MESSAGES.has(n) && stores.length > 1 ? ['h2', 'http/1.1', 'h2, spread'] : ['h2', 'http/1.1'];
      const samples: Record<Way, number[]> = { h2: [], 'http/1.1': [], 'h2, spread': [] };
      const sent: Record<Way, number> = { h2: 0, 'http/1.1': 0, 'h2, spread': 0 };
      for (let i = 0; i < inboxRepeats; i++) {
        for (const protocol of shuffled(measured)) {
          const { way, web } = ways[protocol === 'http/1.1' ? 'http/1.1' : 'h2'];
          front.setTargets(storePath, protocol === 'h2, spread' ? stores : stores.slice(0, 1));
          const r = await timePage(`${web}/inbox.html`, `${shimFor}\n${boundProbe(n)}`, 1, way);
          if (protocol !== 'http/1.1') {
            // Only a page load that went over HTTP/2 all the way counts as one.
            const seen = front.protocols();
            if (seen['http/1.1'] || seen.h2 !== r.requests) {
              throw new Error(`the inbox reached the HTTP/2 front over ${JSON.stringify(seen)}`);
            }
          }
          samples[protocol].push(r.ms);
          sent[protocol] = r.requests;
        }
      }
      for (const protocol of measured) {
        const s = spread(samples[protocol]);
        const delays = +(s.median / DELAY_MS).toFixed(2);
        const limit = INBOX_H2_TARGET_DELAYS[n];
        const verdict =
          protocol === 'http/1.1'
            ? reference
            : limit !== undefined
              ? atMost(delays, limit, 'delays', 2)
              : n === 1
                ? atMost(Math.round(s.median), INBOX_TARGET_MS, 'ms', 0)
                : reference;
        inboxRows.push({
          messages: n,
          protocol: protocol === 'http/1.1' ? protocol : 'h2',
          storeProcesses: protocol === 'h2, spread' ? stores.length : 1,
          ms: showSpread(s),
          delays,
          requests: sent[protocol],
          ...verdict,
          spread: s,
        });
      }
    }
    console.log(
      `\nInbox, device-ready to the bound list, ${DELAY_MS} ms per store request, ${inboxRepeats} rounds, the ways in random order;`,
    );
    console.log(
      'h2: HTTP/2 over TLS through the front (targets: 2 delays + 50 ms for 1 message, ≤ 3.0 delays for 50, ≤ 3.6 for 100);',
    );
    console.log(
      'http/1.1: plain HTTP/1.1 through the proxy, as a web view meets a store without HTTP/2, the reference;',
    );
    console.log(
      `storeProcesses ${stores.length}: the front sends each request to the next of ${stores.length} store processes; ms: median (middle half)`,
    );
    console.table(inboxRows.map(({ spread: _, ...shown }) => shown));
    return { coupon: couponRows, inbox: inboxRows, richIds };
  } finally {
    front.setTargets(storePath, stores.slice(0, 1));
    proxy.setDelay(0);
    front.setDelay(0);
  }
}

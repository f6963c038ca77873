import { copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { pointer, StoreAdmin } from '../server/admin/store-admin.ts';
import { hostShimScript } from '../server/dev/host-shim.ts';
import type { Stack } from '../server/stack.ts';
import { RICH_MESSAGE_CLASS } from '../server/store/schema.ts';
import type { DelayProxy } from './delay-proxy.ts';

interface Options {
  browser: Browser;
  stack: Stack;
  proxy: DelayProxy;
  webURL: string;
  wwwDir: string;
  quick: boolean;
}

const DELAY_MS = 100;
const COUPON_WAIT_MS = 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** A page that only sends the coupon page's two requests, as plainly as a page can. */
const barePage = (cfg: Record<string, string>) => `<!doctype html><meta charset="utf-8"><script>
const c = ${JSON.stringify(cfg)};
const send = (path, params) => fetch(c.url + path, { method: 'POST', body: JSON.stringify({ ...params, _ApplicationId: c.appId, _JavaScriptKey: c.clientKey }) }).then((r) => r.json());
document.addEventListener('DOMContentLoaded', async () => {
  await send('/classes/Coupon/' + c.couponId, { _method: 'GET' });
  await send('/classes/UserCoupons', { _method: 'GET', where: { userInstallFK: c.deviceId, couponFK: { __type: 'Pointer', className: 'Coupon', objectId: c.couponId } } });
  window.__doneAt = performance.now();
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
  window.__doneAt = performance.now();
});
</script>`;

const decisionProbe = `(() => {
  const log = console.log;
  console.log = (...a) => { if (String(a[0]).includes('should hide spinner')) window.__doneAt ??= performance.now(); log(...a); };
})();`;

const boundProbe = (n: number) => `(() => {
  document.addEventListener('deviceready', () => { window.__readyAt = performance.now(); });
  new MutationObserver(() => {
    const list = document.getElementById('messageList');
    if (list && list.children.length >= ${n} && window.__boundAt === undefined) window.__boundAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

export async function measureRoundTrips(opts: Options) {
  const { browser, stack, proxy, webURL, wwwDir } = opts;
  const repeats = opts.quick ? 3 : 7;
  const admin = new StoreAdmin({
    serverURL: stack.parse.serverURL,
    appId: stack.secrets.appId,
    masterKey: stack.secrets.masterKey,
  });
  const couponId = await admin.create('Coupon', {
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

  const timePage = async (url: string, init: string, read: string, cpuSlowdown: number) => {
    const context = await browser.newContext({ viewport: { width: 320, height: 480 } });
    await context.addInitScript(init);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    proxy.reset();
    await page.goto(url);
    await page.waitForFunction(read, undefined, { timeout: 60_000 });
    const ms = (await page.evaluate(read)) as number;
    const requests = proxy.count();
    await context.close();
    return { ms, requests };
  };

  proxy.setDelay(DELAY_MS);
  try {
    const coupon = { page: [] as number[], bare: [] as number[], sdk: [] as number[], requests: 0 };
    const shim = hostShimScript({ platform: 'ios', installId: 'bench-device' });
    for (let i = 0; i < repeats; i++) {
      const r = await timePage(
        `${webURL}/index.html?installId=bench-device&couponId=${couponId}`,
        `${shim}\n${decisionProbe}`,
        'window.__doneAt',
        4,
      );
      coupon.page.push(r.ms - COUPON_WAIT_MS);
      coupon.requests = r.requests;
      coupon.bare.push((await timePage(`${webURL}/bench-bare.html`, '', 'window.__doneAt', 4)).ms);
      coupon.sdk.push((await timePage(`${webURL}/bench-sdk.html`, '', 'window.__doneAt', 4)).ms);
    }
    const couponRow = {
      delayMs: DELAY_MS,
      cpuSlowdown: 4,
      couponPageMs: Math.round(median(coupon.page)),
      barePageMs: Math.round(median(coupon.bare)),
      sdkPageMs: Math.round(median(coupon.sdk)),
      couponVsBare: +(median(coupon.page) / median(coupon.bare)).toFixed(2),
      sdkVsBare: +(median(coupon.sdk) / median(coupon.bare)).toFixed(2),
      delays: +(median(coupon.page) / DELAY_MS).toFixed(2),
      requests: coupon.requests,
    };
    console.log(
      `\nCoupon page, navigation to decision less its ${COUPON_WAIT_MS} ms wait, CPU 4× slower, ${DELAY_MS} ms per store request`,
    );
    console.log('(target: within 10 % of the bare page)');
    console.table([couponRow]);

    const inboxRows = [];
    for (const n of [1, 10, 50]) {
      const installId = `bench-inbox-${n}-${Date.now()}`;
      for (let i = 0; i < n; i++) {
        const rich = await admin.create(RICH_MESSAGE_CLASS, {
          data: { title: `Message ${i}`, alert: 'a', html: `<p>${i}</p>` },
        });
        await admin.create('InstallationMessage', {
          installationId: installId,
          isRead: false,
          richPush: pointer(RICH_MESSAGE_CLASS, rich),
        });
      }
      const shimFor = hostShimScript({
        platform: 'ios',
        installId,
        appId: stack.secrets.appId,
        clientKey: stack.secrets.clientKey,
      });
      const times: number[] = [];
      let requests = 0;
      for (let i = 0; i < repeats; i++) {
        const r = await timePage(
          `${webURL}/inbox.html`,
          `${shimFor}\n${boundProbe(n)}`,
          'window.__boundAt && window.__boundAt - window.__readyAt',
          1,
        );
        times.push(r.ms);
        requests = r.requests;
      }
      const ms = median(times);
      inboxRows.push({
        messages: n,
        delayMs: DELAY_MS,
        readyToBoundMs: Math.round(ms),
        delays: +(ms / DELAY_MS).toFixed(2),
        targetMs: 2 * DELAY_MS + 50,
        requests,
      });
    }
    console.log(
      `\nInbox, device-ready to the bound list, ${DELAY_MS} ms per store request (target for one message: 2 delays + 50 ms)`,
    );
    console.table(inboxRows);
    return { coupon: couponRow, inbox: inboxRows };
  } finally {
    proxy.setDelay(0);
  }
}

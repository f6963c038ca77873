/*
 * Drives the coupon page in a real browser with awkward content and checks that none of it runs as
 * script. Each test stores a coupon through the fixture, opens it with that coupon's id or a
 * marker value of its own, and closes the opened page at the end. Script execution is detected
 * through the `__ran` array on the page's window, which the planted markup pushes into and `ran()`
 * reads back. The last test covers the web fonts that coupon bodies may name. One browser serves
 * the whole file.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createCoupon, openCoupon, userCoupons } from '../coupon-page/page-fixture.ts';
import { launchBrowser } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call keeps a failed launch from adding a second error here, since `browser` is then
// still undefined.
afterAll(() => browser?.close());

/**
 * Held inline so that the picture can load without any request; the test later expects a natural
 * width of 1.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Each part would run script if the body were put into the page as it stands. */
const HOSTILE_HTML = `
<style>.promo { color: rgb(1, 2, 3); font-family: 'Limelight'; }</style>
<p class="promo" id="styled">Styled</p>
<img id="pic" src="${PIXEL}">
<script>window.__ran.push('script')</script>
<img src="missing-picture.png" onerror="window.__ran.push('onerror')">
<svg onload="window.__ran.push('svg')"><circle r="1"></circle></svg>
<a id="jslink" href="javascript:window.__ran.push('href')">tap</a>
<iframe srcdoc="<script>parent.__ran.push('srcdoc')</script>"></iframe>
<details open ontoggle="window.__ran.push('toggle')"><summary>s</summary></details>
<form action="javascript:window.__ran.push('form')"><button id="formbtn">go</button></form>
<object data="javascript:window.__ran.push('object')"></object>
<math><mtext><table><mglyph><style><img src=x onerror="window.__ran.push('mxss')">
`;
/**
 * The literal `&` and the closing `</h3>` matter as much as the script: the header must show this
 * exact string, neither decoded nor cut short.
 */
const HOSTILE_TITLE = `<img src=x onerror="window.__ran.push('title')"> & </h3><script>window.__ran.push('title2')</script>`;

test('a hostile body and title run no script; the body keeps its styles and pictures, the title is text', async () => {
  const couponId = await createCoupon({ title: HOSTILE_TITLE, html: HOSTILE_HTML, redemptions: 0, maxRedemption: 5 });
  const opened = await openCoupon(browser, { couponId });
  const { page } = opened;
  await opened.settle();
  // `force` skips Playwright's actionability checks, so the click goes ahead even if something
  // covers the link.
  await page.locator('#jslink').click({ force: true });
  await page.locator('#formbtn').click({ force: true });
  // The page's timers run on a controlled clock, so anything the clicks scheduled within a second
  // fires only when the clock is moved.
  await page.clock.runFor(1000);
  // A missing picture yields undefined, which counts as not ready, so a body that lost its image
  // fails here by timeout.
  await page.waitForFunction(() => (document.getElementById('pic') as HTMLImageElement | null)?.complete, null, {
    polling: 50,
  });
  // Read only after the clicks, the clock step and the picture load, so that late handlers have
  // had their chance to push.
  expect(await opened.ran()).toEqual([]);
  expect(await opened.text('#couponHeader')).toBe(HOSTILE_TITLE);
  const kept = await page.evaluate(() => {
    const styled = document.getElementById('styled')!;
    return {
      colour: getComputedStyle(styled).color,
      font: getComputedStyle(styled).fontFamily,
      picture: (document.getElementById('pic') as HTMLImageElement).naturalWidth,
      frames: document.querySelectorAll('#couponBody iframe, #couponBody object, #couponBody script').length,
      handlers: [...document.querySelectorAll('#couponBody *')].flatMap((el) =>
        [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
      ),
    };
  });
  expect(kept).toEqual({ colour: 'rgb(1, 2, 3)', font: 'Limelight', picture: 1, frames: 0, handlers: [] });

  // The same markup put into a page as it stands does run: the spy would have seen it.
  await page.evaluate((html) => {
    // A control for the empty result above. Script elements inserted through `innerHTML` do not
    // execute, but event handlers do, so `onerror` is the entry to wait for, not `script`.
    const scratch = document.createElement('div');
    scratch.innerHTML = html;
    document.body.append(scratch);
  }, HOSTILE_HTML);
  // Handlers fire in any order as the pieces load; wait for the one that comes last.
  await page.waitForFunction(() => (window as unknown as { __ran: string[] }).__ran.includes('onerror'), null, {
    polling: 50,
  });
  expect(await opened.ran()).toContain('onerror');
  await opened.close();
});

// In the first row the coupon id is undefined and falls back to a real coupon, so the page loads
// fully. In the second the marker itself is the coupon id and matches no stored coupon, so the
// page must end in the failure line.
test.each([
  { row: 'installation id', installId: `"><script>window.__ran.push('id')</script>&amp; '"`, couponId: undefined },
  { row: 'coupon id', installId: 'plain', couponId: `"></title></head><script>window.__ran.push('cid')</script>&` },
])('a host marker value holding quotes, tags and ampersands is read as text: $row', async ({ installId, couponId }) => {
  const realId = await createCoupon({ title: 'Marker', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
  const opened = await openCoupon(browser, { installId, couponId: couponId ?? realId });
  await opened.settle();
  expect(await opened.ran()).toEqual([]);
  const metas = await opened.page.evaluate(() =>
    [...document.querySelectorAll('meta[name$="-id"]')].map((m) => m.getAttribute('content')),
  );
  // Document order counts: the installation id's meta tag comes before the coupon id's.
  expect(metas).toEqual([installId, couponId ?? realId]);
  if (couponId) {
    expect(await opened.failureLines()).toEqual(['Object not found.']);
  } else {
    await opened.page.locator('#rdmBtn').click();
    await opened.page.locator('#redeemCodeDblCheck').fill('1234');
    await opened.page.locator('#redeemDblBtn').click();
    await opened.page.waitForFunction(
      () => (window as unknown as { __lines: string[] }).__lines.includes('userCoupon saved'),
      null,
      { polling: 50 },
    );
    // Redeeming carries the installation id through to the store. The saved key must equal the raw
    // string, with `&amp;` still five characters and not decoded to `&`.
    expect((await userCoupons(installId, realId)).map((r) => r.userInstallFK)).toEqual([installId]);
  }
  await opened.close();
});

test('every web font family for coupon bodies is served from the page folder', async () => {
  const couponId = await createCoupon({ title: 'Fonts', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
  const opened = await openCoupon(browser, { couponId });
  // Collects URL protocols, so fonts read from disk give the single entry `file:` however many
  // files are fetched.
  const fontHosts = new Set<string>();
  // Attached before the fonts are asked for below, since a listener sees only the requests made
  // after it.
  opened.page.on('request', (r) => {
    if (r.resourceType() === 'font') fontHosts.add(new URL(r.url()).protocol);
  });
  const families = [
    ['Limelight', 400],
    ['Flamenco', 400],
    ['Federo', 400],
    ['Yesteryear', 400],
    ['Josefin Sans', 400],
    ['Spinnaker', 400],
    ['Sansita One', 400],
    ['Handlee', 400],
    ['Droid Sans', 400],
    ['Oswald', 300],
    ['Oswald', 400],
    ['Oswald', 700],
  ] as const;
  const loaded = await opened.page.evaluate(
    (list) =>
      Promise.all(
        list.map(async ([family, weight]) => {
          // Font matching may answer with a neighbouring weight, so a family declared only at 400
          // could satisfy a request for 300. Comparing the face's own weight rules that out.
          const faces = await document.fonts.load(`${weight} 16px "${family}"`, 'Corvell');
          return faces.filter((f) => f.status === 'loaded' && Number(f.weight) === weight).length > 0;
        }),
      ),
    families,
  );
  // Keyed by family and weight, as in `Oswald 300`, so a failed comparison names the face that did
  // not load.
  expect(Object.fromEntries(families.map(([f, w], i) => [`${f} ${w}`, loaded[i]]))).toEqual(
    Object.fromEntries(families.map(([f, w]) => [`${f} ${w}`, true])),
  );
  // Every face from the page's own folder, none from elsewhere.
  expect([...fontHosts]).toEqual(['file:']);
  await opened.close();
});

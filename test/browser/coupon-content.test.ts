/*
 * Runs composed coupon content in a real browser and checks what a customer would see after the
 * coupon check and after a redemption. Content is composed from the built template and pointed
 * either at the real service, with coupons written to its database, or at an answer server that
 * returns a chosen body and status. The helper show opens it as its own page or inside a small
 * host page, and seen reduces the result to replaced, stamped or open. Ids are random, so tests
 * can share the browser, the servers and the database.
 */
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { composeCouponContent } from '../../server/coupon-content/compose.ts';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { couponDatabaseURL } from '../../server/coupon-service/database.ts';
import { addStaffCode, randomStaffCode, staffCodeKey } from '../../server/coupon-service/staff-codes.ts';
import { freePort } from '../../server/dev/ports.ts';
import { type AnswerServer, startAnswerServer } from '../coupon-content/answer-server.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { textContrasts } from '../helpers/contrast.ts';

/**
 * Both sentences are compared whole with the page's text, so a change of wording in the content
 * has to be made here too.
 */
const EXPIRED = 'We are sorry, but this coupon is expired.';
const FAILED = 'Sorry, an error occurred in redeeming your coupon.';
// Near the real time, so coupons of the real service and the page agree on what is past.
const NOW = Date.now();
/**
 * A day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const texts = {
  headline: 'Two for One',
  subHeadline: 'Breakfast platters',
  paragraphs: ['Buy one, get one free.'],
  minorHeadline: 'Terms',
  closing: 'Show this screen.',
  footer: 'Ends soon.',
};

let browser: Browser;
let answers: AnswerServer;
let pool: pg.Pool;
let template: string;
let deadURL: string;
const code = randomStaffCode();
const stack = inject('stack');

beforeAll(async () => {
  browser = await launchBrowser();
  answers = await startAnswerServer();
  pool = new pg.Pool({ connectionString: couponDatabaseURL(stack.postgresURL), max: 4 });
  // The code has to be stored under the key the running service uses; hashed with another key, it
  // would be refused in each test that redeems for real.
  await addStaffCode(pool, code, staffCodeKey(stack.couponCodeKey));
  template = await readFile(path.join(stack.wwwDir!, 'spec.html'), 'utf8');
  // The port was free a moment ago and nothing is started on it, so requests to this address are
  // refused instead of answered.
  deadURL = `http://127.0.0.1:${await freePort()}`;
});
afterAll(async () => {
  // Each of these is undefined if setup stopped before reaching it, hence the optional calls.
  await browser?.close();
  await answers?.stop();
  await pool?.end();
});

/** A page of the test's own, opened from `file://` as the app opens what it shows. */
async function localPage(html: string): Promise<string> {
  const file = path.join(stack.copiesDir!, `${randomUUID()}.html`);
  await writeFile(file, html);
  return pathToFileURL(file).href;
}

type Mode = 'own page' | 'inside a host page';
/**
 * The tests that matter in both settings run once per entry, because the content has to work with
 * a document to itself and as a part of someone else's.
 */
const MODES: Mode[] = ['own page', 'inside a host page'];

// A plain host that does what the inbox does: parse the markup inertly, then put a fresh
// script element with the same text in place of each parsed one, and call the load hook.
const HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>Host</h1><div id="slot"></div>
<script>
window.putContent = function (html) {
  var box = document.createElement('div');
  box.innerHTML = html;
  document.getElementById('slot').replaceChildren(box);
  box.querySelectorAll('script').forEach(function (old) {
    var fresh = document.createElement('script');
    fresh.text = old.text;
    old.replaceWith(fresh);
  });
};
</script></body></html>`;

/**
 * The caller owns the context and has to close it, which the tests do in a finally block so that a
 * failed expectation leaves no page open.
 */
interface Shown {
  page: Page;
  context: BrowserContext;
  /** What the page's spy saw run. */
  calls(): Promise<string[]>;
}

/**
 * Markup under test calls __spy from its handlers and scripts. An empty __calls afterwards is the
 * proof that none of them ran.
 */
const SPY = `window.__calls = []; window.__spy = function (name) { window.__calls.push(name); };`;

/**
 * Prepares a context, then loads the content in the wanted mode. The order counts: spy, identity
 * and clock must be in place before navigation, because the content reads the device id and the
 * time as soon as its scripts run. Without a userID, no UAirship object exists at all.
 */
async function show(
  mode: Mode,
  html: string,
  opts: { userID?: string; now?: number; callOnload?: boolean } = {},
): Promise<Shown> {
  const context = await browser.newContext({ viewport: { width: 320, height: 480 } });
  await context.addInitScript(SPY);
  if (opts.userID !== undefined) {
    await context.addInitScript(`window.UAirship = { userID: ${JSON.stringify(opts.userID)} };`);
  }
  const page = await context.newPage();
  // Date.now stands still at this value while timers go on running. That makes expiry comparisons
  // exact to the millisecond and the time stamp in the check request predictable.
  await page.clock.setFixedTime(opts.now ?? NOW);
  if (mode === 'own page') {
    await page.goto(await localPage(html));
  } else {
    await page.goto(await localPage(HOST_PAGE));
    // Scripts put in through innerHTML do not run, so it is the host's replacement of each script
    // element that starts the content.
    await page.evaluate((content) => (window as unknown as { putContent(h: string): void }).putContent(content), html);
    // The host's own load event is over by the time the content arrives, so nobody would call the
    // hook. Tests that look at the moment before it pass callOnload false.
    if (opts.callOnload !== false) await page.evaluate(() => (window as unknown as { onload(): void }).onload());
  }
  return { page, context, calls: () => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls) };
}

/**
 * Three outcomes that exclude each other. In the open state a null expiry or uses means that its
 * block is hidden, not that it is empty.
 */
type Seen =
  | { kind: 'replaced'; text: string }
  | { kind: 'stamped' }
  | { kind: 'open'; expiry: string | null; uses: string | null; link: boolean };

/** The content's state as a person would see it. */
function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id);
    // Looks at the inline display of the element alone, which is what the content switches; a
    // missing element counts as not shown.
    const shown = (id: string) => {
      const e = el(id);
      return e !== null && e.style.display !== 'none';
    };
    // Without the redeem table the body has been replaced. The text is taken from the whole
    // document, so inside a host page the host's own heading must be gone as well for a case to
    // pass.
    if (!el('redeemTable')) return { kind: 'replaced', text: (document.body.textContent ?? '').trim() } as const;
    if (shown('redeemedMark')) {
      // A stamp and a redeem bar together fit none of the states, so this fails loudly instead of
      // picking one.
      if (shown('redeemTable')) throw new Error('stamp beside the bar');
      return { kind: 'stamped' } as const;
    }
    // The expiry is read as markup, so a case can tell which tags and attributes survived; the
    // uses line is read as plain text.
    return {
      kind: 'open',
      expiry: shown('expirationBlock') ? el('expirationDate')!.innerHTML : null,
      uses: shown('usesBlock') ? (el('usesBlock')!.textContent ?? '') : null,
      link: shown('redeemLink'),
    } as const;
  });
}

/**
 * With no address given the property is left out, not passed as undefined. Content meant for the
 * answer server has to name its address explicitly.
 */
const compose = (serviceCouponId: string, serviceURL?: string) =>
  composeCouponContent(template, { texts, serviceCouponId, ...(serviceURL ? { serviceURL } : {}) });

/** Content for a stand-in answer. */
const withAnswer = (body: string, status = 200) => {
  // The answer is registered under a new id before the content exists, so the check finds it
  // waiting and no other test can receive it.
  const id = randomUUID();
  answers.checkBody(id, body, status);
  return compose(id, answers.url);
};

/** Content for a coupon of the real service. */
const serviceCoupon = async (
  fields: { expiresAt?: number; maxUses?: number; used?: number; content?: string } = {},
) => {
  const id = randomUUID();
  // By default the coupon ends a day from now and has maxUses 0, which the page shows without a
  // uses line.
  await createCoupon(pool, {
    id,
    expiresAt: new Date(fields.expiresAt ?? Date.now() + DAY),
    expiresDisplay: 'Dec 31, 2026',
    maxUses: fields.maxUses ?? 0,
    ...(fields.content ? { content: fields.content } : {}),
  });
  // The count is written straight to the table, so a coupon can start as partly or fully used
  // without real redemptions: maxUses 10 and used 2 read as 2 of 10 Used.
  if (fields.used) await pool.query('UPDATE service_coupon SET times_used = $2 WHERE id = $1', [id, fields.used]);
  return { id, html: compose(id) };
};

/**
 * Redeems over HTTP without a page, in the same form encoding the content uses, and resolves to
 * the bare status so the caller can insist on 200.
 */
const redeemDirectly = (id: string, deviceId: string) =>
  fetch(`${stack.couponServiceURL}/Coupons/Redeem`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id, deviceId, rdCode: code }),
  }).then((r) => r.status);

/**
 * The expected open state with the Redeem link on offer; fields not given are expected to be
 * hidden.
 */
const open = (fields: Partial<{ expiry: string; uses: string }> = {}): Seen => ({
  kind: 'open',
  expiry: fields.expiry ?? null,
  uses: fields.uses ?? null,
  link: true,
});
const iso = (ms: number) => new Date(ms).toISOString();

describe.each(MODES)('the content as %s', (mode) => {
  // Each html is a function because the table is built while tests are collected, before beforeAll
  // has set the pool, the template and the answer server. Called inside the test, it also gets a
  // new coupon for each mode.
  const cases: Array<{ name: string; html: () => Promise<string> | string; expected: Seen; userID?: string }> = [
    {
      name: 'a valid coupon of the service shows its expiry and uses and offers Redeem',
      html: async () => (await serviceCoupon({ maxUses: 10, used: 2 })).html,
      expected: open({ expiry: 'Dec 31, 2026', uses: '2 of 10 Used' }),
    },
    {
      name: 'a coupon this device redeemed shows only the stamp',
      userID: 'stamped-device',
      html: async () => {
        const coupon = await serviceCoupon({ maxUses: 10 });
        // The device id here has to equal the userID of the case, or the page would be seen as
        // another device and stay open. Checking the status keeps a failed preparation from
        // looking like a fault of the page.
        expect(await redeemDirectly(coupon.id, 'stamped-device')).toBe(200);
        return coupon.html;
      },
      expected: { kind: 'stamped' },
    },
    {
      name: 'an expired coupon of the service is replaced by the expiry sentence',
      html: async () => (await serviceCoupon({ expiresAt: Date.now() - DAY })).html,
      expected: { kind: 'replaced', text: EXPIRED },
    },
    {
      name: 'a coupon with markup of its own shows that markup in place of the body',
      // The expected text runs together because textContent puts nothing between the heading and
      // the paragraph.
      html: async () => (await serviceCoupon({ content: '<h2>New offer</h2><p>Ask inside.</p>' })).html,
      expected: { kind: 'replaced', text: 'New offerAsk inside.' },
    },
    {
      name: '5 of 5 Used still offers Redeem: the service decides',
      // The limit is reached, yet the link stays: the page does not work out from the numbers that
      // a redemption would fail.
      html: async () => (await serviceCoupon({ maxUses: 5, used: 5 })).html,
      expected: open({ expiry: 'Dec 31, 2026', uses: '5 of 5 Used' }),
    },
    {
      name: 'an unknown coupon (a JSON 404) is applied like any answer and stays open',
      html: () => compose(randomUUID()),
      expected: open(),
    },
    {
      name: 'Content with AlreadyRedeemed: the body becomes Content, no stamp',
      // When an answer carries both, the markup wins; a stamp would need elements that the
      // replacement has removed.
      html: () => withAnswer(JSON.stringify({ Content: '<p>Replaced</p>', AlreadyRedeemed: true })),
      expected: { kind: 'replaced', text: 'Replaced' },
    },
    {
      name: 'AlreadyRedeemed with expiry and uses shows only the stamp',
      html: () =>
        withAnswer(
          JSON.stringify({
            AlreadyRedeemed: true,
            ExpirationDateStr: 'Soon',
            ExpirationDateFull: iso(NOW + DAY),
            MaxUses: 4,
            TimesUsed: 1,
          }),
        ),
      expected: { kind: 'stamped' },
    },
    {
      name: 'an expiry one millisecond past is expired',
      // The page clock stands at exactly NOW, so this expiry lies one millisecond back, the
      // smallest step that counts as past.
      html: () => withAnswer(JSON.stringify({ ExpirationDateStr: 'Today', ExpirationDateFull: iso(NOW - 1) })),
      expected: { kind: 'replaced', text: EXPIRED },
    },
    {
      name: 'an expiry equal to now is not expired',
      // The other side of that boundary: a coupon is still good at the very millisecond it ends.
      html: () => withAnswer(JSON.stringify({ ExpirationDateStr: 'Today', ExpirationDateFull: iso(NOW) })),
      expected: open({ expiry: 'Today' }),
    },
    {
      name: 'an empty ExpirationDateStr with a past ExpirationDateFull is not expired',
      // The date lies a day back, but without a display text the content treats the coupon as
      // having no expiry.
      html: () => withAnswer(JSON.stringify({ ExpirationDateStr: '', ExpirationDateFull: iso(NOW - DAY) })),
      expected: open(),
    },
    {
      name: 'an unreadable ExpirationDateFull shows the expiry and never counts as past',
      // A date that cannot be parsed gives NaN, and in JavaScript NaN is neither smaller nor
      // greater than the present time.
      html: () => withAnswer(JSON.stringify({ ExpirationDateStr: 'Whenever', ExpirationDateFull: 'not a date' })),
      expected: open({ expiry: 'Whenever' }),
    },
    {
      name: 'a missing ExpirationDateFull shows the expiry and is not expired',
      html: () => withAnswer(JSON.stringify({ ExpirationDateStr: 'Whenever', ExpirationDateFull: null })),
      expected: open({ expiry: 'Whenever' }),
    },
    {
      name: 'MaxUses 0 with TimesUsed 3 shows no uses line',
      html: () => withAnswer(JSON.stringify({ MaxUses: 0, TimesUsed: 3 })),
      expected: open(),
    },
    {
      name: 'an answer with none of the six fields stays open',
      html: () => withAnswer(JSON.stringify({ Status: 'fine', Other: 1 })),
      expected: open(),
    },
    {
      name: 'an error status with a JSON body is applied like any answer',
      // The status is 500, yet the fields are used; for the check it is the body that decides.
      html: () => withAnswer(JSON.stringify({ ExpirationDateStr: 'Later', MaxUses: 3, TimesUsed: 1 }), 500),
      expected: open({ expiry: 'Later', uses: '1 of 3 Used' }),
    },
    {
      name: 'a non-JSON answer leaves the content as authored',
      html: () => withAnswer('<html>Service down</html>'),
      expected: open(),
    },
    {
      name: 'a JSON array answer leaves the content as authored',
      // The array is valid JSON and even holds AlreadyRedeemed, but inside an element and not on
      // the answer itself, so no stamp may appear.
      html: () => withAnswer('[{"AlreadyRedeemed":true}]'),
      expected: open(),
    },
    {
      name: 'a check request that gets no answer leaves the content as authored',
      html: () => compose(randomUUID(), deadURL),
      expected: open(),
    },
    {
      name: 'ExpirationDateStr goes in as markup that runs nothing',
      // The bold text and the image stay, while the onerror attribute is gone from the markup.
      html: () => withAnswer(JSON.stringify({ ExpirationDateStr: '<b>Dec 31</b><img src="x" onerror="__spy(1)">' })),
      expected: open({ expiry: '<b>Dec 31</b><img src="x">' }),
    },
  ];

  test.each(cases)('$name', async ({ html, expected, userID }) => {
    const shown = await show(mode, await html(), userID !== undefined ? { userID } : {});
    try {
      expect(await seen(shown.page)).toEqual(expected);
      // Applies to each case in the table: whatever the answer contained, no handler may have
      // called the spy.
      expect(await shown.calls()).toEqual([]);
    } finally {
      await shown.context.close();
    }
  });

  test('the sentence that takes the place of an expired coupon is readable, and inset on its own page', async () => {
    const shown = await show(mode, (await serviceCoupon({ expiresAt: Date.now() - DAY })).html);
    try {
      const texts = await textContrasts(shown.page, 'body');
      // The expected text is the sentence without its final full stop, as textContrasts reports it
      // here. Being the single entry, it also shows that nothing else is left to read.
      expect(texts.map((t) => t.text)).toEqual([EXPIRED.replace(/\.$/, '')]);
      // Comparing the failing entries with an empty list makes a failure print the texts and their
      // ratios, where a bare true or false would not.
      expect(texts.filter((t) => t.ratio < t.needed)).toEqual([]);
      const box = await shown.page.evaluate(() => {
        const r = document.querySelector('body > p')?.getBoundingClientRect();
        return r ? { left: r.left, top: r.top } : undefined;
      });
      // The exact inset is checked on the content's own page; in a host page the margins belong to
      // the host, so it is enough that the paragraph is there.
      if (mode === 'own page') expect(box).toEqual({ left: 15, top: 20 });
      else expect(box).toBeDefined();
    } finally {
      await shown.context.close();
    }
  });

  test('the disclaimer opens in place of its link and stays', async () => {
    const shown = await show(mode, compose(randomUUID()));
    try {
      const disclaimer = shown.page.locator('#disclaimer');
      await expect(disclaimer.isVisible()).resolves.toBe(false);
      await shown.page.click('#disclaimerLink');
      await expect(disclaimer.isVisible()).resolves.toBe(true);
      await expect(shown.page.locator('#disclaimerLink').isVisible()).resolves.toBe(false);
      expect(await disclaimer.textContent()).toMatch(/one coupon per person per visit/i);
    } finally {
      await shown.context.close();
    }
  });

  test('every text is readable: its contrast meets AA, footer and disclaimer included', async () => {
    // The answer has an expiry and a uses count so that those lines are visible and measured as
    // well.
    const shown = await show(mode, await withAnswer('{"ExpirationDateStr":"Dec 31","TimesUsed":1,"MaxUses":5}'));
    try {
      const root = mode === 'own page' ? 'body' : '#slot';
      const withLink = await textContrasts(shown.page, root);
      await shown.page.click('#disclaimerLink');
      // Two passes are needed because the link and the disclaimer are not visible together: the
      // first measures the link, the second the text that takes its place.
      const texts = [...withLink, ...(await textContrasts(shown.page, root))];
      expect(texts.map((t) => t.text)).toEqual(
        expect.arrayContaining(['Ends soon.', 'Disclaimer', expect.stringMatching(/^Not valid/)]),
      );
      expect(texts.filter((t) => t.ratio < t.needed)).toEqual([]);
      // On its own page the content fills the view, edge to edge, as before; in a host page it
      // leaves the host's own heading as it was.
      const look = await shown.page.evaluate(() => {
        // Gives undefined for an element that is not there, which is the expected host value on
        // the content's own page, where no h1 stands directly under the body.
        const s = (el: Element | null) => (el ? getComputedStyle(el) : undefined);
        return {
          bodyMargin: s(document.body)?.margin,
          headline: s(document.querySelector('[data-slot="headline"]'))?.backgroundColor,
          host: s(document.querySelector('body > h1'))?.backgroundColor,
        };
      });
      // The 8px margin is the browser's default and the transparent heading is the host's own, so
      // the two values show that the content's styles do not reach outside it.
      expect(look).toEqual(
        mode === 'own page'
          ? { bodyMargin: '0px', headline: 'rgb(31, 31, 31)', host: undefined }
          : { bodyMargin: '8px', headline: 'rgb(31, 31, 31)', host: 'rgba(0, 0, 0, 0)' },
      );
    } finally {
      await shown.context.close();
    }
  });

  test('a hostile Content runs none of its scripts or handlers, while its markup and style stay', async () => {
    // Each piece tries another way to run code: a script, an error handler, a script and a handler
    // within SVG, javascript: addresses, a framed document and a hover handler. Each would report
    // to the spy under its own name.
    const hostile = [
      '<style>p.kept { color: rgb(1, 2, 3); }</style>',
      '<p class="kept" id="kept">Kept</p>',
      '<script>__spy("script")</script>',
      '<img id="bad" src="/nothing-here.png" onerror="__spy(\'img\')">',
      '<svg><script>__spy("svg script")</script><circle r="1" onload="__spy(\'svg\')"></circle></svg>',
      '<a id="js" href="javascript:__spy(\'href\')">link</a>',
      '<iframe srcdoc="<script>parent.__spy(\'iframe\')</script>"></iframe>',
      '<form action="javascript:__spy(\'form\')"><button id="send">go</button></form>',
      '<div onmouseover="__spy(\'hover\')" id="hover">hover</div>',
    ].join('');
    const { html } = await serviceCoupon({ content: hostile });
    const shown = await show(mode, html);
    try {
      const { page } = shown;
      // Wait until the picture has failed to load, so a handler on it would have run.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // An image that is missing or already finished ends the wait at once; otherwise the
            // error event does, by which time a surviving handler would have been called.
            const img = document.getElementById('bad') as HTMLImageElement | null;
            if (!img || img.complete) resolve();
            else img.addEventListener('error', () => resolve());
          }),
      );
      // The link and the hover text do nothing until used, so they are clicked and hovered before
      // the spy is read.
      await page.click('#js');
      await page.hover('#hover');
      // The colour comes from the style element sent along with the markup, so it proves that the
      // style is kept as well as the paragraph.
      expect(await page.locator('#kept').evaluate((p) => getComputedStyle(p).color)).toBe('rgb(1, 2, 3)');
      expect(await page.locator('iframe').count()).toBe(0);
      expect(await shown.calls()).toEqual([]);
    } finally {
      await shown.context.close();
    }
  });
});

describe('the two requests', () => {
  test.each([
    { name: 'with UAirship its userID', userID: 'install-42 ü/&?=', expected: 'install-42 ü/&?=' },
    { name: 'with UAirship a global constant its userID', constant: 'install-const-7', expected: 'install-const-7' },
    { name: 'without UAirship the literal placeholder', userID: undefined, expected: '<<DeviceID>>' },
  ])('carry the device id fixed at start: $name, percent-encoded', async ({ userID, constant, expected }) => {
    const id = randomUUID();
    answers.checkBody(id, '{}');
    const composed = compose(id, answers.url);
    // A constant declared by a script does not become a property of window, so this case passes
    // only if the content looks UAirship up by its bare name. The script goes first in the head,
    // ahead of the content's own.
    const html =
      constant === undefined
        ? composed
        : composed.replace(
            '<head>',
            `<head><script>const UAirship = { userID: ${JSON.stringify(constant)} };</script>`,
          );
    // The answer server keeps requests of earlier tests, so the count so far marks where this
    // test's own begin.
    const before = answers.seen().length;
    const shown = await show('own page', html, userID !== undefined ? { userID } : {});
    try {
      // Whatever the host does to its identity later, the content keeps the one it started with.
      await shown.page.evaluate(
        "if (typeof UAirship !== 'undefined') UAirship.userID = 'changed-later'; else window.UAirship = { userID: 'changed-later' };",
      );
      await shown.page.click('#redeemLink');
      await shown.page.fill('#redeemCode', '1234');
      await shown.page.click('#redeemSubmit');
      expect(await seen(shown.page)).toEqual({ kind: 'stamped' });
      const mine = answers
        .seen()
        .slice(before)
        .filter((r) => r.url.startsWith('/Coupons/'));
      // Exactly one check and one redemption in this order; a retry or a preflight would appear as
      // a further entry.
      expect(mine.map((r) => r.method)).toEqual(['GET', 'POST']);
      const [check, redeem] = mine as [(typeof mine)[0], (typeof mine)[0]];
      // The first id covers the characters that would break a query or form body. It becomes
      // install-42%20%C3%BC%2F%26%3F%3D, and the placeholder becomes %3C%3CDeviceID%3E%3E.
      const encoded = encodeURIComponent(expected);
      // The t parameter can be compared exactly because the page clock is fixed at NOW.
      expect(check.url).toBe(`/Coupons/CheckCoupon/${id}?deviceId=${encoded}&t=${NOW}`);
      expect(new URL(check.url, 'http://x').searchParams.get('deviceId')).toBe(expected);
      expect(check.body).toBe('');
      // A check without a body or content type, and a redemption in plain form encoding, are
      // requests a browser sends across origins without asking first.
      expect(check.headers['content-type']).toBeUndefined();
      expect(redeem.url).toBe('/Coupons/Redeem');
      expect(redeem.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      expect(redeem.body).toBe(`id=${id}&deviceId=${encoded}&rdCode=1234`);
      expect(new URLSearchParams(redeem.body).get('deviceId')).toBe(expected);
    } finally {
      await shown.context.close();
    }
  });

  test('reach the real service without a preflight, and "<<DeviceID>>" is stored as itself', async () => {
    const { id, html } = await serviceCoupon({ maxUses: 3 });
    const shown = await show('own page', html);
    const methods: string[] = [];
    // The listener is attached after show has returned, when the check has already gone out, so
    // the redemption is the one request expected.
    shown.page.on('request', (r) => {
      if (r.url().startsWith(stack.couponServiceURL!)) methods.push(r.method());
    });
    try {
      await shown.page.click('#redeemLink');
      await shown.page.fill('#redeemCode', code);
      await shown.page.click('#redeemSubmit');
      expect(await seen(shown.page)).toEqual({ kind: 'stamped' });
      expect(methods).toEqual(['POST']);
      const rows = await pool.query('SELECT device_id FROM redemption WHERE coupon_id = $1', [id]);
      // With no UAirship the placeholder itself travels as the device id, and the row shows that
      // the service stores it undecorated.
      expect(rows.rows).toEqual([{ device_id: '<<DeviceID>>' }]);
    } finally {
      await shown.context.close();
    }
  });
});

describe.each(MODES)('the code rows, %s', (mode) => {
  // Returns the inline display values: an empty string is shown, none is hidden, and undefined
  // means the element is gone.
  const shownState = (page: Page) =>
    page.evaluate(() => {
      const d = (id: string) => document.getElementById(id)?.style.display;
      return { rows: d('redeemRows'), link: d('redeemLink'), error: d('errorRow') };
    });

  test('an empty code shows the hint, sends nothing, and the hint survives Cancel and reopening', async () => {
    const { html } = await serviceCoupon();
    const shown = await show(mode, html);
    const posts: string[] = [];
    shown.page.on('request', (r) => {
      // Only POST requests are collected, so a check request cannot be mistaken for a redemption
      // attempt.
      if (r.method() === 'POST') posts.push(r.url());
    });
    try {
      const { page } = shown;
      expect(await shownState(page)).toEqual({ rows: 'none', link: '', error: 'none' });
      await page.click('#redeemLink');
      expect(await shownState(page)).toEqual({ rows: '', link: 'none', error: 'none' });
      await page.click('#redeemSubmit');
      expect(await shownState(page)).toEqual({ rows: '', link: 'none', error: '' });
      expect(await page.locator('#errorRow').textContent()).toBe('Redemption Code is Required.');
      await page.click('#redeemCancel');
      // Cancel hides the rows but does not reset the error, whose own display stays empty. That is
      // why the hint is back as soon as the rows reopen.
      expect(await shownState(page)).toEqual({ rows: 'none', link: '', error: '' });
      await page.click('#redeemLink');
      expect(await shownState(page)).toEqual({ rows: '', link: 'none', error: '' });
      await expect(page.locator('#errorRow').isVisible()).resolves.toBe(true);
      expect(posts).toEqual([]);
    } finally {
      await shown.context.close();
    }
  });

  test('a right code stamps the coupon and the service records it', async () => {
    const { id, html } = await serviceCoupon({ maxUses: 2 });
    // The id differs per mode and contains a space, so the stored row also confirms that encoding
    // and decoding cancel out.
    const shown = await show(mode, html, { userID: `device-${mode}` });
    try {
      await shown.page.click('#redeemLink');
      await shown.page.fill('#redeemCode', code);
      await shown.page.click('#redeemSubmit');
      expect(await seen(shown.page)).toEqual({ kind: 'stamped' });
      const rows = await pool.query('SELECT device_id FROM redemption WHERE coupon_id = $1', [id]);
      expect(rows.rows).toEqual([{ device_id: `device-${mode}` }]);
    } finally {
      await shown.context.close();
    }
  });

  // A redemption that does not succeed replaces the whole body, whatever the cause. Statuses 201
  // and 204 are among the failures: they are in the success range, but the content does not take
  // them for the 200 it needs.
  test.each([
    {
      name: 'a refusal of the real service (used up)',
      // The typed code is the valid one, so the refusal can come only from the single use being
      // taken already.
      html: async () => (await serviceCoupon({ maxUses: 1, used: 1 })).html,
      typed: code,
    },
    {
      name: 'a code of five digits, which the service refuses',
      html: async () => (await serviceCoupon()).html,
      typed: '12345',
    },
    { name: 'status 201', html: () => statusContent(201), typed: '1234' },
    { name: 'status 204', html: () => statusContent(204), typed: '1234' },
    { name: 'a refused connection', html: () => compose(randomUUID(), deadURL), typed: '1234' },
  ])('$name puts the error sentence in place of the body', async ({ html, typed }) => {
    const shown = await show(mode, await html());
    try {
      await shown.page.click('#redeemLink');
      await shown.page.fill('#redeemCode', typed);
      await shown.page.click('#redeemSubmit');
      expect(await seen(shown.page)).toEqual({ kind: 'replaced', text: FAILED });
    } finally {
      await shown.context.close();
    }
  });
});

function statusContent(status: number): string {
  const id = randomUUID();
  // An empty object leaves the coupon open, so the Redeem link is there to be clicked before the
  // chosen status comes into play.
  answers.checkBody(id, '{}');
  answers.redeemStatus(id, status);
  return compose(id, answers.url);
}

describe('inside a host page', () => {
  test('the check is answered before the scripts are done, and onload applies it each time it is called', async () => {
    const id = randomUUID();
    answers.checkBody(id, JSON.stringify({ ExpirationDateStr: 'Friday', MaxUses: 9, TimesUsed: 4 }));
    const html = compose(id, answers.url);
    // Counts check requests for this coupon: they carry the id in the address, whereas a
    // redemption carries it in the body.
    const checksFor = () => answers.seen().filter((r) => r.url.includes(id)).length;
    const shown = await show('inside a host page', html, { callOnload: false });
    try {
      // Read straight after the host has put the content in, without any waiting, so the check
      // must have been made while the scripts ran.
      expect(checksFor()).toBe(1);
      // The answer is in but not yet applied; that is left to the load hook.
      expect(await seen(shown.page)).toEqual(open());
      await shown.page.evaluate(() => (window as unknown as { onload(): void }).onload());
      await shown.page.evaluate(() => (window as unknown as { onload(): void }).onload());
      expect(await seen(shown.page)).toEqual(open({ expiry: 'Friday', uses: '4 of 9 Used' }));
      // Two calls of the hook reuse the one stored answer and send no second request.
      expect(checksFor()).toBe(1);
    } finally {
      await shown.context.close();
    }
  });

  test('the Redeem link of the code rows reaches whatever now stands under the global onOkClick', async () => {
    const shown = await show('inside a host page', compose(randomUUID()));
    try {
      const { page } = shown;
      await page.evaluate(() => {
        const w = window as unknown as { onOkClick(): void; __spy(n: string): void };
        const inner = w.onOkClick;
        // The wrapper is put in after the content has set up its link, so the click reaches it
        // only if the name is looked up on window at click time.
        w.onOkClick = () => {
          w.__spy('wrapper');
          inner();
        };
      });
      await page.click('#redeemLink');
      await page.click('#redeemSubmit');
      expect(await shown.calls()).toEqual(['wrapper']);
      // The field is empty, so the hint shows that the original function ran too, called by the
      // wrapper.
      await expect(page.locator('#errorRow').isVisible()).resolves.toBe(true);
    } finally {
      await shown.context.close();
    }
  });

  test('a later content replaces the hooks of an earlier one', async () => {
    const first = randomUUID();
    const second = randomUUID();
    answers.checkBody(first, JSON.stringify({ ExpirationDateStr: 'First' }));
    answers.checkBody(second, JSON.stringify({ ExpirationDateStr: 'Second' }));
    const shown = await show('inside a host page', compose(first, answers.url));
    try {
      // The second content takes the place of the first in the slot, and its scripts overwrite the
      // global functions. Hooks still bound to the first would apply the wrong answer or act on
      // elements no longer there.
      await shown.page.evaluate(
        (html) => (window as unknown as { putContent(h: string): void }).putContent(html),
        compose(second, answers.url),
      );
      await shown.page.evaluate(() => (window as unknown as { setRedeemedMark(): void; onload(): void }).onload());
      expect(await seen(shown.page)).toEqual(open({ expiry: 'Second' }));
      // Called by its global name, as a host would do it, the hook has to stamp the content now on
      // screen.
      await shown.page.evaluate(() => (window as unknown as { setRedeemedMark(): void }).setRedeemedMark());
      expect(await seen(shown.page)).toEqual({ kind: 'stamped' });
    } finally {
      await shown.context.close();
    }
  });
});

test('the built template, served as it ships, asks the test service and stays open', async () => {
  // The template is opened without compose, so the coupon id, the service address and the texts
  // are the ones built into it; the heading therefore still reads Headline.
  const shown = await show('own page', template);
  try {
    expect(await seen(shown.page)).toEqual(open());
    expect(await shown.page.locator('h1').textContent()).toBe('Headline');
  } finally {
    await shown.context.close();
  }
});

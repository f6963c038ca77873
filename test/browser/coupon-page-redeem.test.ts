/*
 * Drives the coupon page in a real browser through a redemption and checks what the customer sees,
 * what the store ends up holding and what the host app is told. Tests start from redeemable(),
 * which opens a settled page with an active button, and go on through the dialog with enterCode().
 * The first block covers the dialog, code checking and focus timing; the second puts a proxy
 * between page and store, makes batches fail in chosen ways and follows the retries. Tests run
 * concurrently and share one browser, so each works on its own coupon and installation. Page
 * timers are moved by hand through page.clock.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { RECORD_RETRY_DELAYS_MS } from '../../src/coupon-page/record-redemption.ts';
import {
  createCoupon,
  createUserCoupon,
  type OpenedCoupon,
  openCoupon,
  userCoupons,
} from '../coupon-page/page-fixture.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { newInstallId } from '../helpers/ids.ts';
import { StoreProxy, type StoreRequest } from '../helpers/store-proxy.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * After the prefix comes a percent-encoded JSON array of three texts: CorvellCoupons,
 * CouponRedeemed and the coupon's title. The Android test expects the same three as separate
 * values.
 */
const TWO_FOR_ONE = 'js-frame:trackEvent:1:%5B%22CorvellCoupons%22%2C%22CouponRedeemed%22%2C%22Two%20for%20One%22%5D';

/**
 * The coupon starts at 3 of 50 redemptions, so one stored redemption makes 4 and a refused one
 * leaves 3. With record set, an unredeemed record is created before the page opens, so the lookup
 * made on loading can find it; otherwise recordId stays undefined.
 */
async function redeemable(opts: { platform?: 'ios' | 'android'; installId?: string; record?: boolean } = {}) {
  const couponId = await createCoupon({ title: 'Two for One', html: '<p>x</p>', redemptions: 3, maxRedemption: 50 });
  const installId = opts.installId ?? newInstallId('redeem');
  const recordId = opts.record ? await createUserCoupon(installId, couponId, false) : undefined;
  const opened = await openCoupon(browser, { couponId, installId, platform: opts.platform ?? 'ios' });
  await opened.settle();
  expect(await opened.classes('#rdmBtn')).toEqual(['active']);
  return { opened, couponId, installId, recordId };
}

const dialogOpen = (o: OpenedCoupon) => o.page.locator('#redeemConfirm').evaluate((d) => (d as HTMLDialogElement).open);

/**
 * Clearing first matters because an accepted or half-typed code may still be in the field. Typing
 * key by key gives the page real key events, and an empty code skips the typing, so the press
 * submits an empty field.
 */
async function enterCode(o: OpenedCoupon, code: string) {
  const field = o.page.locator('#redeemCodeDblCheck');
  await field.fill('');
  if (code) await field.pressSequentially(code);
  await o.page.locator('#redeemDblBtn').click();
}

/** Lets the redemption that the press started reach the store and its answer come back. */
async function stored(o: OpenedCoupon) {
  await o.page.waitForFunction(
    () => (window as unknown as { __lines: string[] }).__lines.includes('userCoupon saved'),
    null,
    { polling: 50 },
  );
  // The exact list also proves the order and that neither line was logged twice, which a check for
  // mere presence would miss.
  expect((await o.lines()).filter((l) => /^(coupon saved|userCoupon saved)$/.test(l))).toEqual([
    'coupon saved',
    'userCoupon saved',
  ]);
}

describe.concurrent('redemption', () => {
  test('on iOS, after opening and closing the dialog several times and one invalid code, one valid code redeems once', async () => {
    const { opened, couponId, installId } = await redeemable();
    const { page } = opened;
    // Three rounds through two different closing controls show that repeated opening leaves
    // nothing behind that would later redeem more than once.
    for (const close of ['.close-x', '.dialog-foot .bottom_close', '.close-x']) {
      await page.locator('#rdmBtn').click();
      expect(await dialogOpen(opened)).toBe(true);
      await page.locator(`#redeemConfirm ${close}`).click();
      expect(await dialogOpen(opened)).toBe(false);
      expect(await opened.classes('#rdmBtn')).toEqual(['active']);
    }
    await page.locator('#rdmBtn').click();
    await enterCode(opened, '123');
    expect(await dialogOpen(opened)).toBe(true);
    await enterCode(opened, '0000');
    expect(await dialogOpen(opened)).toBe(false);
    expect(await opened.visible('#redeemedMark')).toBe(true);
    expect(await opened.classes('#rdmBtn')).toEqual(['disabled']);
    await stored(opened);

    expect(await opened.scrolls()).toEqual(['couponHeading start']);
    // The list is exact: the invalid code sent nothing, and the valid one sent a single batch that
    // carries both the coupon's increment and the new record.
    expect(opened.storeCalls).toEqual(['GET Coupon', 'find UserCoupons', 'batch PUT Coupon + POST UserCoupons']);
    expect((await storeAdmin().get('Coupon', couponId)).redemptions).toBe(4);
    const records = await userCoupons(installId, couponId);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      isRedemmed: true,
      userInstallFK: installId,
      couponFK: { __type: 'Pointer', className: 'Coupon', objectId: couponId },
    });
    const frames = (await opened.host.log()).filter((r) => r.kind === 'frame');
    expect(frames.map((f) => f.kind === 'frame' && f.url)).toEqual([TWO_FOR_ONE]);
    expect((await opened.host.log()).filter((r) => r.kind === 'trackEvent')).toEqual([]);

    // The host's answer is logged; the count keeps what was loaded; the field keeps the code.
    await opened.host.answer(1, [true]);
    expect(await opened.lines()).toContain('Sent GA event to iOS');
    expect(await opened.text('#redeemCount')).toBe('3/50');
    expect(await page.locator('#redeemCodeDblCheck').inputValue()).toBe('0000');
    // Three openings in the loop and one for the codes make 4. The forced click skips Playwright's
    // actionability checks, so it is delivered even to a covered or disabled button, and the count
    // must still be 4 afterwards.
    expect((await opened.lines()).filter((l) => l === 'click...')).toHaveLength(4);
    await page.locator('#rdmBtn').click({ force: true });
    expect(await dialogOpen(opened)).toBe(false);
    expect((await opened.lines()).filter((l) => l === 'click...')).toHaveLength(4);
    expect(opened.alerts).toEqual([]);
    // A result list that cannot be spread into arguments is shown in the page's alert.
    await opened.host.answer(1, 5);
    expect(opened.alerts).toHaveLength(1);
    expect(opened.alerts[0]).toMatch(/^TypeError/);
    // Still the one line from the first answer: the second failed before its success could be
    // logged.
    expect((await opened.lines()).filter((l) => l === 'Sent GA event to iOS')).toHaveLength(1);
    await opened.close();
  });

  // The code 0042 also shows that leading zeros count as digits. Comparing the object id with
  // recordId proves that the earlier record was changed in place, since a replacement would carry
  // another id.
  test('on Android, an existing record is updated rather than duplicated, and AndroidObj gets the three texts', async () => {
    const { opened, couponId, installId, recordId } = await redeemable({ platform: 'android', record: true });
    await opened.page.locator('#rdmBtn').click();
    await enterCode(opened, '0042');
    await stored(opened);
    expect(opened.storeCalls).toEqual(['GET Coupon', 'find UserCoupons', 'batch PUT Coupon + PUT UserCoupons']);
    const records = await userCoupons(installId, couponId);
    expect(records.map((r) => [r.objectId, r.isRedemmed])).toEqual([[recordId, true]]);
    const log = await opened.host.log();
    expect(
      log.filter((r) => r.kind === 'trackEvent').map((r) => r.kind === 'trackEvent' && [r.category, r.action, r.label]),
    ).toEqual([['CorvellCoupons', 'CouponRedeemed', 'Two for One']]);
    expect(log.filter((r) => r.kind === 'frame')).toEqual([]);
    await opened.close();
  });

  test('Escape leaves the dialog open, also pressed again after typing', async () => {
    const { opened } = await redeemable();
    const { page } = opened;
    await page.locator('#rdmBtn').click();
    await page.keyboard.press('Escape');
    expect(await dialogOpen(opened)).toBe(true);
    // Typing is a user activation, after which the browser lets a second Escape close a dialog
    // whose cancel event was refused.
    await page.locator('#redeemCodeDblCheck').pressSequentially('12');
    // The first press uses up the activation gained by typing; the second is the one the browser
    // could let through. Both must leave the dialog open with the typed 12 intact.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await dialogOpen(opened)).toBe(true);
    expect(await page.locator('#redeemCodeDblCheck').inputValue()).toBe('12');
    await opened.close();
  });

  test('a valid code while the shakes still run stops them at once', async () => {
    const { opened } = await redeemable();
    await opened.page.clock.runFor(5_000);
    // The list of shakes is cumulative. Five seconds give two, and the same two after a further
    // minute prove that the valid code ended the series.
    expect(await opened.shakes()).toEqual(['rdmBtn', 'rdmBtn']);
    await opened.page.locator('#rdmBtn').click();
    await enterCode(opened, '9876');
    await opened.page.clock.runFor(60_000);
    expect(await opened.shakes()).toEqual(['rdmBtn', 'rdmBtn']);
    await opened.close();
  });

  test('codes that are not four digits: the error look, an empty field, the new placeholder and a shake, each time', async () => {
    const { opened, couponId } = await redeemable();
    const { page } = opened;
    await page.locator('#rdmBtn').click();
    // Several of these defeat looser checks: 12.3 and -123 are four characters long, 1.234
    // contains four digits, and 1e3 read as a number is 1000.
    const invalid = ['123', '12345', '12.3', '1.234', '-123', '+123', '1e3', ''];
    for (const [i, code] of invalid.entries()) {
      await enterCode(opened, code);
      const state = await page.evaluate(() => {
        const field = document.getElementById('redeemCodeDblCheck') as HTMLInputElement;
        return {
          error: document.getElementById('redeemCodeDblCheckFmGrp')!.classList.contains('has-error'),
          value: field.value,
          placeholder: field.placeholder,
          open: (document.getElementById('redeemConfirm') as HTMLDialogElement).open,
        };
      });
      expect(state, code).toEqual({
        error: true,
        value: '',
        placeholder: 'invalid code, please enter again',
        open: true,
      });
      // Filtering by the field's id leaves out the button's own shakes. The count grows by one per
      // code, so a shake that played only the first time would fail at the second code.
      expect(
        (await opened.shakes()).filter((s) => s === 'redeemCodeDblCheck'),
        code,
      ).toHaveLength(i + 1);
    }
    expect(await opened.visible('#redeemedMark')).toBe(false);
    expect(opened.storeCalls).toEqual(['GET Coupon', 'find UserCoupons']);

    // Closing and opening again keeps the error look and placeholder with an empty field.
    await page.locator('.close-x').click();
    await page.locator('#rdmBtn').click();
    expect(
      await page.evaluate(() => ({
        error: document.getElementById('redeemCodeDblCheckFmGrp')!.classList.contains('has-error'),
        value: (document.getElementById('redeemCodeDblCheck') as HTMLInputElement).value,
        placeholder: (document.getElementById('redeemCodeDblCheck') as HTMLInputElement).placeholder,
      })),
    ).toEqual({ error: true, value: '', placeholder: 'invalid code, please enter again' });
    await enterCode(opened, '5555');
    await stored(opened);
    // Eight refused codes followed by one valid code raise the count from 3 to 4, so the earlier
    // attempts left no pending redemption behind.
    expect((await storeAdmin().get('Coupon', couponId)).redemptions).toBe(4);
    await opened.close();
  });

  // The clock is stepped to just before and just after each limit. The pass starts at 0, nothing
  // has moved at 99 ms, focus and scroll come at 100, the guard still holds at 198 and is gone at
  // 200, where a second pass may start.
  test('focus handling: the focus and the scroll after 100 ms, one pass at a time until 100 ms later', async () => {
    const { opened } = await redeemable();
    const { page } = opened;
    const passes = async () => (await opened.lines()).filter((l) => l === 'In Focus Event').length;
    const focused = () => page.evaluate(() => document.activeElement?.id);
    await page.locator('#rdmBtn').click();
    await page.locator('#redeemCodeDblCheck').click();
    expect(await passes()).toBe(1);
    // Taken away at once, the focus comes back only with the first step.
    await page.locator('#redeemDblBtn').focus();
    expect(await opened.lines()).toContain('On Blur Event');
    await page.clock.runFor(99);
    expect(await focused()).toBe('redeemDblBtn');
    expect(await opened.scrolls()).toEqual([]);
    await page.clock.runFor(1);
    expect(await focused()).toBe('redeemCodeDblCheck');
    expect(await opened.scrolls()).toEqual(['redeemCodeDblCheck start']);
    // Neither the focus given back nor a tap starts a pass while the guard holds.
    await page.clock.runFor(98);
    // Focus is moved off the field first so that the click raises a new focus event; a click on a
    // field that already has focus would not.
    await page.locator('#redeemDblBtn').focus();
    await page.locator('#redeemCodeDblCheck').click();
    expect(await passes()).toBe(1);
    await page.clock.runFor(2);
    await page.locator('#redeemDblBtn').focus();
    await page.locator('#redeemCodeDblCheck').click();
    expect(await passes()).toBe(2);
    await opened.close();
  });
});

const isBatch = (r: StoreRequest) => r.path === '/batch';

/** The record of a batch made one that the store's own rules refuse, while its increment stays allowed. */
function unredeemed(body: Record<string, unknown>): Record<string, unknown> {
  // Builds new objects instead of changing the intercepted body. Only the UserCoupons entry is
  // replaced; the coupon's increment passes through as the page sent it.
  const requests = body.requests as Array<{ path: string; body: Record<string, unknown> }>;
  return {
    ...body,
    requests: requests.map((r) => (/UserCoupons/.test(r.path) ? { ...r, body: { ...r.body, isRedemmed: false } } : r)),
  };
}

/** Lets the first `times` matching requests through `apply`, the rest untouched. */
function first(times: number, match: (r: StoreRequest) => boolean) {
  // The counter lives in the returned function, so every test needs its own. It moves only on a
  // match, because && stops earlier otherwise: with times 2, matches see 0 < 2, 1 < 2, then 2 < 2,
  // and the third goes through untouched. Infinity makes the fault permanent.
  let seen = 0;
  return (r: StoreRequest) => match(r) && seen++ < times;
}

type Fault = 'refused by a rule' | 'unavailable' | 'answer lost' | 'used up' | 'redeemed before';

/**
 * One scenario: the fault to inject and the result to expect. stored says what the store holds at
 * the end, not what the page was told, so it is true for a lost answer. calls leaves out the two
 * requests made on loading and uses the short names batch and find, which the test expands.
 */
interface Row {
  row: string;
  fault: Fault;
  times: number;
  record: boolean;
  stored: boolean;
  calls: string[];
  /** The waits the page takes between its tries, in order. */
  waits: number[];
  /** The line under the stamp; none when stored. */
  note?: RegExp;
  /** Sent with a 503, and exposed to the page, as a store behind a guard answers. */
  retryAfterS?: number;
}

describe.concurrent('a redemption the store does not take at once', () => {
  // Each retry looks for the record before sending again, hence the find between batches; if it
  // finds the redemption stored, no second batch follows. test.for passes the test context as
  // second argument, and the expect taken from it is bound to that one test, which matters while
  // rows run concurrently.
  test.for<Row>([
    {
      row: 'the store is unavailable twice, then answers: stored once',
      fault: 'unavailable',
      times: 2,
      record: true,
      stored: true,
      calls: ['batch', 'find', 'batch', 'find', 'batch'],
      waits: RECORD_RETRY_DELAYS_MS.slice(0, 2),
    },
    {
      row: 'the store asks for 5 s with Retry-After: the page waits that long, then stores it once',
      fault: 'unavailable',
      times: 1,
      record: false,
      stored: true,
      calls: ['batch', 'find', 'batch'],
      waits: [5000],
      retryAfterS: 5,
    },
    {
      row: 'the store takes it but its answer is lost: found stored, not sent again',
      fault: 'answer lost',
      times: 1,
      record: false,
      stored: true,
      calls: ['batch', 'find'],
      waits: RECORD_RETRY_DELAYS_MS.slice(0, 1),
    },
    {
      row: 'a rule of the store refuses the record: not sent again, the reason under the stamp at once',
      fault: 'refused by a rule',
      times: Number.POSITIVE_INFINITY,
      record: false,
      stored: false,
      calls: ['batch'],
      waits: [],
      note: /^Not recorded: this redemption did not count\. \S.+$/,
    },
    {
      row: 'the coupon is used up by the time it is stored: not sent again, the reason at once',
      fault: 'used up',
      times: Number.POSITIVE_INFINITY,
      record: false,
      stored: false,
      calls: ['batch'],
      waits: [],
      note: /^Not recorded: this redemption did not count\. This coupon has no redemptions left\.$/,
    },
    {
      row: 'this installation redeemed it already (137): told so, neither stored nor failed',
      fault: 'redeemed before',
      times: Number.POSITIVE_INFINITY,
      record: false,
      stored: false,
      calls: ['batch'],
      waits: [],
      note: /^Already redeemed: This installation has already redeemed this coupon\. This redemption did not count again\.$/,
    },
    {
      row: 'an existing record, the store unavailable for good: the failure shown, the record as it was',
      fault: 'unavailable',
      times: Number.POSITIVE_INFINITY,
      record: true,
      stored: false,
      calls: ['batch', 'find', 'batch', 'find', 'batch', 'find', 'batch'],
      waits: [...RECORD_RETRY_DELAYS_MS],
      note: /^Not recorded: this redemption did not count\. the store database is not available; try again shortly$/,
    },
  ])('$row', async ({ fault, times, record, stored: expectStored, calls, waits, note, retryAfterS }, { expect }) => {
    const { opened, couponId, installId, recordId } = await redeemable({ record });
    const { page } = opened;
    // Attached once the page has loaded. The fault matches batches only, so the lookups between
    // tries still reach the store and report its true state.
    const proxy = await StoreProxy.attach(page, inject('stack').parseURL);
    const faulty = first(times, isBatch);
    // The increment alone would be allowed, yet the coupon must stay at 3 below: a refused record
    // has to undo the other half of the batch.
    if (fault === 'refused by a rule') proxy.alter(faulty, unredeemed);
    if (fault === 'unavailable') {
      // A cross-origin script cannot read Retry-After unless the answer exposes it. The header
      // counts in seconds, so 5 here corresponds to a wait of 5000 ms in the row.
      const headers =
        retryAfterS === undefined
          ? {}
          : { 'retry-after': String(retryAfterS), 'access-control-expose-headers': 'Retry-After' };
      proxy.fail(faulty, 'the store database is not available; try again shortly', 1, 503, headers);
    }
    // Answers with status 400 are final for the page: these rows expect a single batch and no
    // waits, unlike the 503 above, which is retried.
    if (fault === 'used up') proxy.fail(faulty, 'This coupon has no redemptions left.', 119, 400);
    if (fault === 'redeemed before') {
      proxy.fail(faulty, 'This installation has already redeemed this coupon.', 137, 400);
    }
    if (fault === 'answer lost') proxy.loseAnswer(faulty);
    await page.locator('#rdmBtn').click();
    await enterCode(opened, '4321');

    const batches = () => opened.storeCalls.filter((c) => c.startsWith('batch')).length;
    for (const [i, wait] of waits.entries()) {
      // Each try fails, and the next goes only once its wait is over, not a moment before.
      await expect.poll(() => opened.lines().then((l) => l.filter((x) => x.startsWith('Error: ')).length)).toBe(i + 1);
      // Must be seen before the clock moves, since time run before the wait has begun would not
      // count towards it.
      await expect.poll(() => opened.lines()).toContain(`Storing the redemption again in ${wait / 1000} s`);
      const sent = opened.storeCalls.length;
      await page.clock.runFor(wait - 1);
      expect(opened.storeCalls.length).toBe(sent);
      await page.clock.runFor(1);
      // Not an exact count, because the lookup may already have been followed by the next batch
      // when the poll reads the list.
      await expect.poll(() => opened.storeCalls.length).toBeGreaterThan(sent);
    }
    if (note) await expect.poll(() => opened.visible('#redeemedNote')).toBe(true);
    else await expect.poll(() => opened.lines()).toContainEqual(expect.stringMatching(settledLine));
    // Nothing more is sent, however long the page is left.
    const sentBefore = batches();
    // A minute of page time would fire a retry timer left behind by mistake.
    await page.clock.runFor(60_000);
    expect(batches()).toBe(sentBefore);

    const batch = record ? 'batch PUT Coupon + PUT UserCoupons' : 'batch PUT Coupon + POST UserCoupons';
    expect(opened.storeCalls).toEqual([
      'GET Coupon',
      'find UserCoupons',
      ...calls.map((c) => (c === 'batch' ? batch : 'find UserCoupons')),
    ]);
    expect((await storeAdmin().get('Coupon', couponId)).redemptions).toBe(expectStored ? 4 : 3);
    // Each record becomes a pair: is it the one created beforehand, and is it redeemed. Without an
    // earlier record recordId is undefined, so a newly stored one reads [false, true], which is
    // what [record, true] expects.
    const records = (await userCoupons(installId, couponId)).map((r) => [r.objectId === recordId, r.isRedemmed]);
    expect(records).toEqual(expectStored ? [[record, true]] : record ? [[true, false]] : []);
    // The customer's stamp stays; the event went once, whatever the store did.
    expect(await opened.visible('#redeemedMark')).toBe(true);
    expect((await opened.host.log()).filter((r) => r.kind === 'frame')).toHaveLength(1);
    if (!note) {
      expect(await opened.visible('#redeemedNote')).toBe(false);
    } else {
      expect(await opened.text('#redeemedNote')).toMatch(note);
      // Under the stamp, and all of it in the window, where the staff look.
      const place = await page.evaluate(() => {
        // Being under the stamp is taken loosely: the note's top edge has to lie below the middle
        // of the frame, so it may overlap the lower half.
        const frame = document.querySelector('#redeemedMark .stamp-frame')!.getBoundingClientRect();
        const note = document.getElementById('redeemedNote')!;
        const box = note.getBoundingClientRect();
        return {
          under: box.top > (frame.top + frame.bottom) / 2,
          inWindow: box.top >= 0 && box.bottom <= window.innerHeight,
          background: getComputedStyle(note).backgroundColor,
        };
      });
      // Red for a redemption the store did not keep; another colour for one it kept before.
      const background = fault === 'redeemed before' ? 'rgb(43, 74, 111)' : 'rgb(196, 60, 53)';
      expect(place).toEqual({ under: true, inWindow: true, background });
      expect(await opened.failureLines()).toEqual([]);
    }
    await opened.close();
  });
});

/**
 * Either line ends a successful redemption: the first when a batch was answered, the second when a
 * lookup found it already stored. Test bodies run after the whole module has been evaluated, so
 * they can use this constant although it is declared below them.
 */
const settledLine = /^(userCoupon saved|The redemption was stored by an earlier attempt)$/;

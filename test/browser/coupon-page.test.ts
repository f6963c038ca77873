/*
 * Checks what the coupon page shows, logs and asks of the store, from start-up to the decision
 * whether the coupon can be redeemed. A test usually stores a coupon, opens the page, lets it
 * settle, and then compares marks, button class, texts and the order of store calls. Page time is
 * moved by hand through `page.clock`, so delays and shake schedules are tested to the millisecond
 * without real waiting. The tests share one browser, while coupons and installation ids are made
 * per test, which lets the concurrent groups run side by side.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { date, type Fields } from '../../server/admin/store-admin.ts';
import {
  createCoupon,
  createUserCoupon,
  expectNoKeysLogged,
  openCoupon,
  userCoupons,
} from '../coupon-page/page-fixture.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { newInstallId } from '../helpers/ids.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Logged by the page when the lookup finds no record, so it opens the expected lines of the rows
 * that store none.
 */
const EMPTY_LOOKUP = 'user coupon query returned null or 0';
type Outcome = 'redeemable' | 'redeemed' | 'expired';

/**
 * One case of the decision table: what is stored beforehand, and what the page must then show and
 * log.
 */
interface Row {
  row: string;
  coupon: Fields;
  /**
   * Each entry stores one record for this installation with that `isRedemmed` value; leaving it
   * out means no record.
   */
  records?: boolean[];
  outcome: Outcome;
  /**
   * The text of the counter, redemptions before the slash and the maximum after it; a value that
   * is not stored leaves its side blank, as in `7/`.
   */
  count: string;
  /**
   * Log lines expected between the lookup's answer and the activation lines. When left out,
   * nothing may be logged there.
   */
  lines?: string[];
}

describe.concurrent('the decision once the lookup has answered', () => {
  // A coupon is used up once redemptions reach the maximum, so 50/50 and 0/0 are redeemed while
  // 3/50 is not. A number that is not stored becomes NaN, and comparisons with NaN are false, so
  // such a coupon never counts as used up. A record with `isRedemmed` false does not override a
  // used-up count, as the 9/9 row shows.
  const rows: Row[] = [
    {
      row: 'no record and not used up: redeemable',
      coupon: { redemptions: 3, maxRedemption: 50 },
      outcome: 'redeemable',
      count: '3/50',
      lines: [EMPTY_LOOKUP, 'redmps vs maxrdmps 3 / 50', 'activate'],
    },
    {
      row: 'no record and used up: redeemed',
      coupon: { redemptions: 50, maxRedemption: 50 },
      outcome: 'redeemed',
      count: '50/50',
      lines: [EMPTY_LOOKUP, 'redmps vs maxrdmps 50 / 50', 'activateNon'],
    },
    {
      row: 'a record with isRedemmed true: redeemed',
      coupon: { redemptions: 1, maxRedemption: 50 },
      records: [true],
      outcome: 'redeemed',
      count: '1/50',
    },
    {
      row: 'a record with isRedemmed false: redeemable',
      coupon: { redemptions: 1, maxRedemption: 50 },
      records: [false],
      outcome: 'redeemable',
      count: '1/50',
    },
    {
      row: 'a record with isRedemmed false but used up: redeemed',
      coupon: { redemptions: 9, maxRedemption: 9 },
      records: [false],
      outcome: 'redeemed',
      count: '9/9',
    },
    {
      row: 'maxRedemption 0 with no record: redeemed',
      coupon: { redemptions: 0, maxRedemption: 0 },
      outcome: 'redeemed',
      count: '0/0',
      lines: [EMPTY_LOOKUP, 'redmps vs maxrdmps 0 / 0', 'activateNon'],
    },
    {
      row: 'no redemptions stored: never used up',
      coupon: { maxRedemption: 0 },
      outcome: 'redeemable',
      count: '/0',
      lines: [EMPTY_LOOKUP, 'redmps vs maxrdmps NaN / 0', 'activate'],
    },
    {
      row: 'no maxRedemption stored: never used up',
      coupon: { redemptions: 7 },
      outcome: 'redeemable',
      count: '7/',
      lines: [EMPTY_LOOKUP, 'redmps vs maxrdmps 7 / NaN', 'activate'],
    },
  ];

  test.each(rows)('$row', async ({ coupon, records = [], outcome, count, lines }) => {
    // The row's fields are spread last and nothing fills in a missing count, so the rows without
    // `redemptions` or `maxRedemption` really store none.
    const couponId = await createCoupon({ title: 'Two for One', html: '<p>Two burgers</p>', ...coupon });
    const installId = newInstallId('decision');
    for (const isRedemmed of records) await createUserCoupon(installId, couponId, isRedemmed);
    const opened = await openCoupon(browser, { couponId, installId });
    await opened.settle();

    expect(await opened.visible('#redeemedMark')).toBe(outcome === 'redeemed');
    expect(await opened.visible('#expiredMark')).toBe(false);
    expect(await opened.classes('#rdmBtn')).toEqual([outcome === 'redeemable' ? 'active' : 'disabled']);
    expect(await opened.text('#redeemCount')).toBe(count);
    expect(await opened.text('#couponHeader')).toBe('Two for One');
    expect(await opened.text('#couponBody')).toBe('Two burgers');
    // Exact order and number: the coupon is fetched first, then one lookup, with no further call.
    expect(opened.storeCalls).toEqual(['GET Coupon', 'find UserCoupons']);
    const logged = await opened.lines();
    // `EMPTY_LOOKUP` begins with this same prefix, yet it is expected among the lines that follow.
    // `findIndex` stops at the first match, the line reporting the answer, so the later one stays
    // in the slice.
    const afterLookup = logged.slice(logged.findIndex((l) => l.startsWith('user coupon query returned ')) + 1);
    // The last line is split off and checked separately below. For the 3/50 row the rest must be
    // the three lines of the row followed by the two activation lines; for a redeemed row with a
    // record it must be empty.
    expect(afterLookup.slice(0, -1)).toEqual([...(lines ?? []), ...(outcome === 'redeemable' ? activateLines : [])]);
    expect(afterLookup.at(-1)).toBe('****** should hide spinner ******');
    await expectNoKeysLogged(opened);
    await opened.close();
  });
});

/**
 * Declared after the group that uses it, which works because test bodies run once the whole module
 * has been evaluated. Reading it directly in the `describe` callback would throw.
 */
const activateLines = ['*********** activateRedeemable **********', 'done with activateRedeemable'];

test('two records for one installation: the first of the store answer decides', async () => {
  const couponId = await createCoupon({ title: 'Pair', html: '<p>x</p>', redemptions: 1, maxRedemption: 50 });
  const installId = newInstallId('two');
  await createUserCoupon(installId, couponId, false);
  await createUserCoupon(installId, couponId, true);
  // The store's own order is asked for rather than assumed, so the expectation follows whichever
  // record comes first.
  const first = (await userCoupons(installId, couponId))[0];
  const opened = await openCoupon(browser, { couponId, installId });
  await opened.settle();
  const redeemed = first?.isRedemmed === true;
  expect(await opened.visible('#redeemedMark')).toBe(redeemed);
  expect(await opened.classes('#rdmBtn')).toEqual([redeemed ? 'disabled' : 'active']);
  await opened.close();
});

// This test does not call `settle`, because it has to observe the page before the first timer
// fires and then step the clock itself.
test('start-up: the spinner turns at once, and the store is asked nothing until 1000 ms have passed', async () => {
  const couponId = await createCoupon({ title: 'Wait', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
  const opened = await openCoupon(browser, { couponId });
  const { page } = opened;
  const spinner = await page.evaluate(() => {
    const overlay = document.getElementById('spinnerDiv')!;
    const el = overlay.querySelector<HTMLElement>('.spinner')!;
    const square = document.getElementById('preview')!.getBoundingClientRect();
    // The spinner's left and top, not the middle of its box, are compared with the centre of the
    // square: its origin has to sit on that point.
    const at = el.getBoundingClientRect();
    const line = el.firstElementChild!.firstElementChild as HTMLElement;
    const style = getComputedStyle(line);
    return {
      lines: el.childElementCount,
      zIndex: el.style.zIndex,
      animation: style.animationName,
      duration: style.animationDuration,
      colour: style.backgroundColor,
      squareCentre: [square.left + square.width / 2, square.top + square.height / 2],
      spinnerCentre: [at.left, at.top],
      overlay: [overlay.getBoundingClientRect().width, overlay.getBoundingClientRect().height],
    };
  });
  // In a 320 by 480 window the centre is 320 / 2 = 160 and 480 / 2 = 240, and the overlay must
  // cover the whole window.
  expect(spinner).toMatchObject({
    lines: 13,
    zIndex: '2000000000',
    animation: 'coupon-spinner-afterglow',
    duration: '1s',
    colour: 'rgb(255, 255, 255)',
    spinnerCentre: [160, 240],
    squareCentre: [160, 240],
    overlay: [320, 480],
  });
  expect(await opened.lines()).toContain('done with doc ready');
  expect(await opened.classes('#rdmBtn')).toEqual(['active']);

  // Stops one millisecond short of the delay; the single millisecond below completes the 1000 and
  // starts the load.
  await page.clock.runFor(999);
  expect(opened.storeCalls).toEqual([]);
  expect(await opened.lines()).not.toContain('loadCoupon start *******');
  await page.clock.runFor(1);
  // Advancing the clock only starts the requests. The hidden spinner signals that the answers have
  // arrived, so the calls are counted after it.
  await page.locator('#spinnerDiv').waitFor({ state: 'hidden' });
  expect(opened.storeCalls).toEqual(['GET Coupon', 'find UserCoupons']);
  const lines = await opened.lines();
  // Matches by prefix because the `height: ` line ends in a measured number.
  const at = (line: string) => lines.findIndex((l) => l.startsWith(line));
  expect(at('loadCoupon start *******')).toBeLessThan(at('loadCoupon done - one promise left *******'));
  expect(at('loadCoupon done - one promise left *******')).toBeLessThan(at('height: '));
  await opened.close();
});

describe.concurrent('expiry', () => {
  // The two offsets pin the boundary: a coupon expires only when its expiration lies strictly
  // before the moment of loading.
  const rows = [
    { row: 'an expiration equal to the moment of loading is not expired', offset: 0, expired: false },
    { row: 'an expiration one millisecond before it is expired', offset: -1, expired: true },
  ];
  test.each(rows)('$row', async ({ offset, expired }) => {
    const couponId = await createCoupon({ title: 'Soon', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
    const opened = await openCoupon(browser, { couponId });
    // The moment of loading is known only once the page is open, so the expiration is written from
    // the callback, which receives that moment. With offset -1 the stored date is one millisecond
    // earlier than it.
    await opened.settle((loadAt) =>
      storeAdmin().update('Coupon', couponId, { expiration: date(new Date(loadAt.getTime() + offset)) }),
    );
    expect(await opened.visible('#expiredMark')).toBe(expired);
    expect(await opened.visible('#redeemedMark')).toBe(false);
    expect(await opened.classes('#rdmBtn')).toEqual([expired ? 'disabled' : 'active']);
    // Expiry is decided from the coupon alone, so an expired one never reaches the user coupon
    // lookup.
    expect(opened.storeCalls).toEqual(expired ? ['GET Coupon'] : ['GET Coupon', 'find UserCoupons']);
    // An expired coupon shakes once, on arrival; the schedule stops with the expiry.
    await opened.page.clock.runFor(31_000);
    expect((await opened.shakes()).length).toBe(expired ? 1 : 7);
    await opened.close();
  });

  // The date is shown in the device's zone, not in UTC. Midnight UTC on 5 March is 19:00 on 4
  // March in New York, while 20:00 UTC on 4 March is already 05:00 on 5 March in Tokyo.
  test.each([
    { zone: 'America/New_York', iso: '2031-03-05T00:00:00.000Z', text: 'Tue Mar 04 2031' },
    { zone: 'UTC', iso: '2031-03-05T00:00:00.000Z', text: 'Wed Mar 05 2031' },
    { zone: 'Asia/Tokyo', iso: '2031-03-04T20:00:00.000Z', text: 'Wed Mar 05 2031' },
  ])('an expiry of $iso reads "$text" in $zone', async ({ zone, iso, text }) => {
    const couponId = await createCoupon({ title: 'Zone', html: '<p>x</p>', expiration: date(iso), maxRedemption: 5 });
    const opened = await openCoupon(browser, { couponId, timezoneId: zone });
    await opened.settle();
    expect(await opened.text('#expirationDate')).toBe(text);
    await opened.close();
  });

  test('a coupon without expiration shows nothing after "Expires:" and is redeemable', async () => {
    const couponId = await createCoupon({ title: 'Forever', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
    const opened = await openCoupon(browser, { couponId });
    await opened.settle();
    // `textContent` is not trimmed, so the space after the colon is part of the expectation.
    expect(await opened.page.locator('.expires').textContent()).toBe('Expires: ');
    expect(await opened.classes('#rdmBtn')).toEqual(['active']);
    await opened.close();
  });
});

describe.concurrent('a failed fetch', () => {
  // In the second row no ids are passed, so the page asks for its unreplaced marker. `%23` is the
  // URL form of `#`, which makes the requested id `##CID##`.
  test.each([
    { row: 'an unknown objectId', couponId: 'noSuchCoupon', installId: 'someone', asked: 'noSuchCoupon' },
    { row: 'markers the host never replaced', couponId: undefined, installId: undefined, asked: '%23%23CID%23%23' },
  ])('$row: the loading texts stay, a red line ends the page, no shake', async ({ couponId, installId, asked }) => {
    const opened = await openCoupon(browser, { ...(couponId ? { couponId } : {}), installId });
    const urls: string[] = [];
    // Listens before `settle`, so the first fetch is caught. A single URL in the list also proves
    // that no lookup follows a failed fetch.
    opened.page.on('request', (r) => void (r.url().includes('/classes/') && urls.push(r.url())));
    await opened.settle();
    expect(urls).toEqual([expect.stringMatching(new RegExp(`/classes/Coupon/${asked}$`))]);
    expect(await opened.failureLines()).toEqual(['Object not found.']);
    // The failure line must be the last element of the body, after everything the page already
    // holds.
    const last = await opened.page.evaluate(() => {
      const el = document.body.lastElementChild as HTMLElement;
      return { text: el.textContent, colour: getComputedStyle(el).backgroundColor };
    });
    expect(last).toEqual({ text: 'Object not found.', colour: 'rgb(196, 60, 53)' });
    expect(await opened.text('#couponHeader')).toBe('Retrieving Coupon');
    expect(await opened.text('#couponBody')).toBe('We are retrieving your coupon. please wait.');
    expect(await opened.text('#expirationDate')).toBe('');
    expect(await opened.text('#redeemCount')).toBe('');
    expect(await opened.classes('#rdmBtn')).toEqual(['disabled']);
    // A failed fetch is shown on the page but not logged, unlike a failed lookup, whose line must
    // appear in both places.
    expect((await opened.lines()).some((l) => l.includes('Object not found'))).toBe(false);
    await opened.page.clock.runFor(31_000);
    expect(await opened.shakes()).toEqual([]);
    await opened.close();
  });
});

test('a failed lookup: the line ends the page, nothing is decided, and the disabled button shakes seven times', async () => {
  const couponId = await createCoupon({ title: 'Refused', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
  const opened = await openCoupon(browser, { couponId });
  // The real store refuses the lookup: it goes out with a client key the store does not know.
  await opened.page.route('**/classes/UserCoupons', (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    return route.continue({ postData: JSON.stringify({ ...body, _JavaScriptKey: 'not-a-key' }) });
  });
  await opened.settle();
  const failures = await opened.failureLines();
  expect(failures).toHaveLength(1);
  expect(failures[0]).toMatch(/^Error getting user coupons: \S/);
  expect(await opened.lines()).toContain(failures[0]);
  expect(await opened.visible('#redeemedMark')).toBe(false);
  expect(await opened.classes('#rdmBtn')).toEqual(['disabled']);
  expect(await opened.text('#couponHeader')).toBe('Refused');
  // Six shakes have happened after 29 seconds and the seventh comes within the next one. The
  // further minute shows that the schedule ends there instead of repeating.
  await opened.page.clock.runFor(29_000);
  expect((await opened.shakes()).length).toBe(6);
  await opened.page.clock.runFor(1_000);
  expect((await opened.shakes()).length).toBe(7);
  await opened.page.clock.runFor(60_000);
  expect(await opened.shakes()).toEqual(Array(7).fill('rdmBtn'));
  await opened.close();
});

test('the stamp is centred in the window, and neither it nor the body box moves when the device turns', async () => {
  const couponId = await createCoupon({ title: 'Gone', html: '<p>x</p>', redemptions: 5, maxRedemption: 5 });
  const opened = await openCoupon(browser, { couponId });
  await opened.settle();
  // Used before and after the turn, so both measurements are taken the same way.
  const measure = () =>
    opened.page.evaluate(() => {
      const stamp = document.getElementById('redeemedMark')!.getBoundingClientRect();
      const frame = document.querySelector('#redeemedMark .stamp-frame')!;
      return {
        stampCentre: [stamp.left + stamp.width / 2, stamp.top + stamp.height / 2],
        stampSize: [stamp.width, stamp.height],
        turn: getComputedStyle(frame).transform,
        body: document.getElementById('couponBodyBox')!.style.height,
      };
    });
  const before = await measure();
  expect(before.stampCentre).toEqual([160, 240]);
  expect(before.stampSize).toEqual([320, 240]);
  // rotate(-45deg)
  expect(before.turn).toMatch(/^matrix\(0\.707\d*, -0\.707\d*, 0\.707\d*, 0\.707\d*, 0, 0\)$/);
  // The page logs the height it worked out. If that line were missing, `Number(undefined)` would
  // give NaN and the comparison would fail.
  const logged = (await opened.lines()).find((l) => l.startsWith('height: '));
  expect(Number.parseFloat(before.body)).toBeCloseTo(Number(logged?.slice('height: '.length)), 2);
  // The panel ends where its bottom margin meets the window's bottom edge.
  const expected = await opened.page.evaluate(() => {
    const panel = document.getElementById('couponPanel')!;
    const margin = Number.parseFloat(getComputedStyle(panel).marginBottom);
    const box = document.getElementById('couponBodyBox')!.getBoundingClientRect().height;
    return box + innerHeight - (panel.getBoundingClientRect().bottom + margin);
  });
  expect(Number.parseFloat(before.body)).toBeCloseTo(expected, 2);
  // Swapping width and height stands for turning the device. The centre of the new window would be
  // 240, 160, yet the stamp has to stay at 160, 240.
  await opened.page.setViewportSize({ width: 480, height: 320 });
  const after = await measure();
  expect(after.body).toBe(before.body);
  expect(after.stampCentre).toEqual(before.stampCentre);
  await opened.close();
});

test('on Android the label is black and the button is centred by measurement', async () => {
  const couponId = await createCoupon({ title: 'Droid', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
  const opened = await openCoupon(browser, { couponId, platform: 'android' });
  const lines = await opened.lines();
  // Parses the numbers after a log prefix. Only the first, the width, is used below, so a
  // separator that turns into NaN does no harm.
  const sizes = (prefix: string) =>
    lines
      .find((l) => l.startsWith(prefix))
      ?.slice(prefix.length)
      .split(' ')
      .map(Number);
  const [w] = sizes('RdmBtn: width x height: ') ?? [];
  const [p] = sizes('RdmBtn Parent width x height ') ?? [];
  expect(w).toBeGreaterThan(0);
  // Works out to 272 pixels for the button's parent row in a window 320 wide.
  expect(p).toBe(320 - 2 * 8 - 2 - 30);
  const button = await opened.page.evaluate(() => {
    const el = document.getElementById('rdmBtn')!;
    const box = el.getBoundingClientRect();
    const row = document.getElementById('rdmBtnRow')!.getBoundingClientRect();
    return {
      colour: getComputedStyle(el).color,
      left: el.style.left,
      position: el.style.position,
      off: box.left + box.width / 2 - (row.left + row.width / 2),
    };
  });
  expect(button).toMatchObject({ colour: 'rgb(0, 0, 0)', position: 'relative' });
  // Half the parent's width minus half the button's: a button 100 wide would get 136 - 50 = 86
  // pixels. The next check confirms the result on screen, allowing less than a pixel of rounding.
  expect(Number.parseFloat(button.left)).toBeCloseTo(p! / 2 - w! / 2, 2);
  expect(Math.abs(button.off)).toBeLessThan(1);
  expect(lines.some((l) => l.startsWith('RdmBtn left '))).toBe(true);
  await opened.close();
});

test('on iOS the label keeps its colour and the row centres the button', async () => {
  const couponId = await createCoupon({ title: 'Phone', html: '<p>x</p>', redemptions: 0, maxRedemption: 5 });
  const opened = await openCoupon(browser, { couponId, platform: 'ios' });
  const button = await opened.page.evaluate(() => {
    const el = document.getElementById('rdmBtn')!.getBoundingClientRect();
    const row = document.getElementById('rdmBtnRow')!.getBoundingClientRect();
    return {
      colour: getComputedStyle(document.getElementById('rdmBtn')!).color,
      off: el.left + el.width / 2 - (row.left + row.width / 2),
    };
  });
  expect(button.colour).not.toBe('rgb(0, 0, 0)');
  expect(Math.abs(button.off)).toBeLessThan(1);
  // No measurement is logged on iOS, so the centring checked above comes from the row's layout and
  // not from a computed offset.
  expect((await opened.lines()).some((l) => l.startsWith('RdmBtn'))).toBe(false);
  await opened.close();
});

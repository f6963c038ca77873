/*
 * Opens the pages in a real browser and checks them for people who use a screen reader or a
 * keyboard. A table of states, each with a function that brings a page into it, feeds the
 * accessibility engine, and findings that count as blocking fail the test. The keyboard tests
 * press Tab and Enter as a user would and follow the focus into dialogs and back out. The tests
 * share one browser and run concurrently, which works because each opens its own page and the
 * coupon and inbox tests make their own data.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { date } from '../../server/admin/store-admin.ts';
import { createCoupon, openCoupon } from '../coupon-page/page-fixture.ts';
import { accessibilityTree } from '../helpers/ax-tree.ts';
import { axeFindings, blocking } from '../helpers/axe.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { newInstallId } from '../helpers/ids.ts';
import { couponContent, redeemAtService, staffCode } from '../helpers/inbox-coupons.ts';
import { openInbox, plain, seedMessages } from '../helpers/inbox-page.ts';
import { to } from '../helpers/store-proxy.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: browser is then still unset, and the
// launch error should stay the one reported.
afterAll(() => browser?.close());

const DAY = 24 * 60 * 60 * 1000;

interface Reached {
  page: Page;
  close(): Promise<void>;
}

/**
 * The key missing, whatever its value, asks for a coupon id that does not exist. Otherwise fields
 * go last into the new coupon, so a test can override the default title or markup. The extra step
 * runs once the page has settled, not during its load.
 */
async function couponPage(fields: Record<string, unknown>, then?: (page: Page) => Promise<void>): Promise<Reached> {
  const couponId =
    'missing' in fields
      ? 'noSuchCoupon'
      : await createCoupon({ title: 'Two for One', html: '<p>Any two entrées</p>', ...fields });
  const opened = await openCoupon(browser, { couponId });
  await opened.settle();
  await then?.(opened.page);
  return opened;
}

async function enterCode(page: Page, code: string) {
  await page.locator('#rdmBtn').click();
  await page.locator('#redeemCodeDblCheck').fill(code);
  await page.locator('#redeemDblBtn').click();
}

/**
 * Messages are stored before the page opens, so its first load finds them. The install id ties the
 * two together; a caller passes its own when something else, such as a redemption, must belong to
 * the same install.
 */
async function inbox(
  messages: Parameters<typeof seedMessages>[1],
  then?: (page: Page) => Promise<void>,
  installId = newInstallId('a11y'),
  storeDown = false,
): Promise<Reached> {
  await seedMessages(installId, messages);
  const opened = await openInbox(browser, installId);
  // The failure is set between opening and waiting for the list, so the page's request for its
  // messages meets it; the seeding above is already done and is not affected.
  if (storeDown) opened.proxy.fail(to('/classes/InstallationMessage'), 'The store is down.', 1, 500);
  await opened.ready();
  await opened.listed();
  await then?.(opened.page);
  return opened;
}

/**
 * Returns a step to hand to inbox, which runs it once the list is shown. n counts from 0, as nth
 * does.
 */
const openEntry = (n: number) => (page: Page) => page.locator('#messageList li button').nth(n).click();

/** A canvas page once its first draw is done; the backdrop draws at its load, which opening waits for. */
async function canvasPage(file: string): Promise<Reached> {
  const opened = await openPage(browser, file, { platform: 'android', touch: true, clock: true });
  if (file === 'homeScreen.html') {
    // The home screen counts as drawn when its six hot spots are registered; checking sooner would
    // judge an unfinished page.
    await opened.page.waitForFunction(
      () => (window as unknown as { buttons: { hotSpots: unknown[] } }).buttons.hotSpots.length === 6,
    );
  }
  return opened;
}

/**
 * Each reach is a function, so nothing opens while the table is built, and each page is made
 * inside its own test.
 */
const states: { state: string; reach(): Promise<Reached> }[] = [
  { state: 'home screen', reach: () => canvasPage('homeScreen.html') },
  { state: 'backdrop', reach: () => canvasPage('coupon.html') },
  { state: 'coupon page, redeemable', reach: () => couponPage({ redemptions: 3, maxRedemption: 50 }) },
  { state: 'coupon page, REDEEMED stamp', reach: () => couponPage({ redemptions: 50, maxRedemption: 50 }) },
  {
    state: 'coupon page, EXPIRED! stamp',
    // One day in the past with uses left (0 of 5), so the expiry alone brings the stamp.
    reach: () => couponPage({ redemptions: 0, maxRedemption: 5, expiration: date(new Date(Date.now() - DAY)) }),
  },
  { state: 'coupon page, failed fetch', reach: () => couponPage({ missing: true }) },
  {
    state: 'confirm dialog',
    reach: () => couponPage({ redemptions: 0, maxRedemption: 5 }, (page) => page.locator('#rdmBtn').click()),
  },
  {
    state: 'confirm dialog with an invalid code',
    // The code 12 is refused and leaves the dialog open, while 0000 in the next state is accepted
    // and closes it.
    reach: () => couponPage({ redemptions: 0, maxRedemption: 5 }, (page) => enterCode(page, '12')),
  },
  {
    state: 'coupon page, redeemed by a code',
    reach: () => couponPage({ redemptions: 0, maxRedemption: 5 }, (page) => enterCode(page, '0000')),
  },
  {
    state: 'inbox list',
    reach: async () => {
      const coupon = await couponContent();
      return inbox([
        { data: { title: 'Two for One', alert: 'A coupon', html: coupon.html } },
        { data: plain(1), isRead: true },
      ]);
    },
  },
  { state: 'inbox, no messages', reach: () => inbox([]) },
  { state: 'inbox, failed load', reach: () => inbox([], undefined, newInstallId('a11y-down'), true) },
  { state: 'message dialog, a placeholder entry', reach: () => inbox([], openEntry(0)) },
  { state: 'message dialog, plain content', reach: () => inbox([{ data: plain(0) }], openEntry(0)) },
  {
    state: 'message dialog, coupon content',
    reach: async () => inbox([{ data: { title: 'Two for One', html: (await couponContent()).html } }], openEntry(0)),
  },
  {
    state: 'message dialog, coupon content with its code rows open',
    reach: async () =>
      inbox([{ data: { title: 'Two for One', html: (await couponContent()).html } }], async (page) => {
        await openEntry(0)(page);
        await page.locator('#redeemLink').click();
      }),
  },
  {
    state: 'message dialog, redeemed coupon content',
    reach: async () => {
      const installId = newInstallId('a11y-redeemed');
      const coupon = await couponContent();
      // The redemption is made at the service under the same install id that then opens the inbox,
      // so the content shows as redeemed from the start.
      expect(await redeemAtService(coupon.id, installId, await staffCode())).toBe(200);
      return inbox([{ data: { title: 'Redeemed', html: coupon.html } }], openEntry(0), installId);
    },
  },
];

describe.concurrent('the pages against the accessibility engine', () => {
  test.each(states)('$state: nothing serious or critical', async ({ state, reach }) => {
    const reached = await reach();
    // The engine waits on timers of its own, which a paused page clock would never fire.
    await reached.page.clock.resume();
    // Runs of other characters become one hyphen, so the state can serve as a name: 'coupon page,
    // EXPIRED! stamp' gives 'coupon-page-EXPIRED-stamp'.
    const findings = await axeFindings(reached.page, state.replace(/[^a-z0-9]+/gi, '-'));
    expect(blocking(findings)).toEqual([]);
    await reached.close();
  });
});

/** Presses Tab until the focus is on an element that matches, as a keyboard user would. */
async function tabTo(page: Page, selector: string, key = 'Tab') {
  // The focus is tested before each press, so an element that already has it costs no press. The
  // limit ends the loop when the selector matches nothing that Tab can reach.
  for (let presses = 0; presses < 20; presses++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Describes the focused element as tag, id and text, such as 'button#rdmBtn Redeem Coupon';
 * without an id the tag stands alone. 'body' means that no control has the focus.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el && el !== document.body
      ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} ${el.textContent?.trim()}`
      : 'body';
  });

/** The page behind a modal dialog is out of Tab's reach; past the dialog's last control the focus may leave the page. */
async function staysInside(page: Page, dialog: string) {
  const reached: string[] = [];
  for (let n = 0; n < 8; n++) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(
        (d) =>
          document.activeElement?.closest(d)
            ? 'inside'
            : document.activeElement === document.body
              ? 'away'
              : (document.activeElement?.outerHTML ?? 'none'),
        dialog,
      ),
    );
  }
  // For an element outside, its markup was recorded, so a failure names what Tab reached. The
  // second check is needed because a focus that was away all eight times would pass the first.
  expect(reached.filter((r) => r !== 'inside' && r !== 'away')).toEqual([]);
  expect(reached).toContain('inside');
}

describe.concurrent('the coupon page by keyboard', () => {
  test.each([
    { control: '×', selector: '#redeemConfirm .close-x' },
    { control: 'Close', selector: '#redeemConfirm .dialog-foot .bottom_close' },
  ])(
    'the confirm dialog takes the focus to its title, keeps it inside, and gives it back on $control',
    async ({ selector }) => {
      const { page } = await couponPage({ redemptions: 0, maxRedemption: 5 });
      await tabTo(page, '#rdmBtn');
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe('h4#redeemConfirmTitle Redeem Coupon');
      await staysInside(page, '#redeemConfirm');
      // Escape must not close this dialog; it stays open until one of its own controls is used.
      await page.keyboard.press('Escape');
      expect(await page.locator('#redeemConfirm').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
      await tabTo(page, selector);
      await page.keyboard.press('Enter');
      expect(await page.locator('#redeemConfirm').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
      expect(await focused(page)).toBe('button#rdmBtn Redeem Coupon');
      await page.context().close();
    },
  );

  test('a code by keyboard: an invalid one is marked and read out, a valid one closes, focuses the title and reads out the stamp', async () => {
    const { page } = await couponPage({ redemptions: 0, maxRedemption: 5 });
    await tabTo(page, '#rdmBtn');
    await page.keyboard.press('Enter');
    await tabTo(page, '#redeemCodeDblCheck');
    // The field's own focus handling gives it the focus again 100 ms on; a cashier is slower than that.
    await page.clock.runFor(200);
    await page.keyboard.type('12');
    await tabTo(page, '#redeemDblBtn');
    await page.keyboard.press('Enter');
    const field = await accessibilityTree(page);
    expect(field).toContainEqual({ role: 'status', name: '', focusable: false, live: 'polite' });
    expect(field).toContainEqual({
      role: 'StaticText',
      name: 'invalid code, please enter again',
      focusable: false,
      live: 'polite',
    });
    expect(await page.locator('#redeemCodeDblCheck').getAttribute('aria-invalid')).toBe('true');
    expect(await focused(page)).toBe('button#redeemDblBtn Redeem');

    // The focus is on the Redeem button, which comes after the field in tab order, so the way back
    // is Shift+Tab.
    await tabTo(page, '#redeemCodeDblCheck', 'Shift+Tab');
    await page.clock.runFor(200);
    await page.keyboard.type('0000');
    await tabTo(page, '#redeemDblBtn');
    await page.keyboard.press('Enter');
    expect(await page.locator('#redeemConfirm').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    expect(await focused(page)).toBe('h1#couponHeader Two for One');
    expect(await accessibilityTree(page)).toContainEqual({
      role: 'StaticText',
      name: 'REDEEMED',
      focusable: false,
      live: 'polite',
    });
    await page.context().close();
  });

  test.each([
    { shown: 'the REDEEMED stamp', fields: { redemptions: 5, maxRedemption: 5 }, text: 'REDEEMED', live: 'polite' },
    {
      shown: 'the EXPIRED! stamp',
      fields: { redemptions: 0, maxRedemption: 5, expiration: date(new Date(Date.now() - DAY)) },
      text: 'EXPIRED!',
      live: 'polite',
    },
    { shown: 'the failure line', fields: { missing: true }, text: 'Object not found.', live: 'assertive' },
  ])('$shown is text in a live region, read out when it appears', async ({ fields, text, live }) => {
    const { page } = await couponPage(fields);
    // The failure line is assertive and so interrupts the reader, while the stamps are polite and
    // wait for a pause.
    expect(await accessibilityTree(page)).toContainEqual({ role: 'StaticText', name: text, focusable: false, live });
    await page.context().close();
  });
});

describe.concurrent('the inbox by keyboard', () => {
  // nth-child counts from 1, so entry 0 is li:nth-child(1).
  const rowButton = (n: number) => `#messageList li:nth-child(${n + 1}) button`;

  test('every entry opens with Enter; the dialog focuses its title and gives the focus back to the entry on Close', async () => {
    const { page, close } = await inbox([{ data: plain(0) }, { data: plain(1) }, { data: plain(2) }]);
    for (const n of [0, 1, 2]) {
      await tabTo(page, rowButton(n));
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe(`h2#modalHeader Message ${n}`);
      await staysInside(page, '#dialogModel');
      await tabTo(page, '#closeMsgBtn');
      await page.keyboard.press('Enter');
      expect(await page.locator('#dialogModel').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
      // Compared as an element and not by its text, so an entry that merely reads alike would not
      // pass.
      expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), rowButton(n))).toBe(true);
    }
    await close();
  });

  test('after Delete the focus goes to the entry that took its place, else the one before, else the heading', async () => {
    const { page, close } = await inbox([{ data: plain(0) }, { data: plain(1) }, { data: plain(2) }]);
    const deleteBy = async (n: number) => {
      await tabTo(page, rowButton(n));
      await page.keyboard.press('Enter');
      await tabTo(page, '#deleteMsgBtn');
      await page.keyboard.press('Enter');
      return focused(page);
    };
    // Deleting Message 1 moves Message 2 to index 1; deleting that leaves just Message 0, the one
    // before it; deleting the last one leaves the heading. The patterns match only the start, so
    // whatever follows the title in an entry does not matter.
    expect(await deleteBy(1)).toMatch(/^button Message 2/);
    expect(await deleteBy(1)).toMatch(/^button Message 0/);
    expect(await deleteBy(0)).toBe('h1#latestNews Latest News');
    await close();
  });

  test('a coupon message is worked by keyboard: its Redeem link opens the code rows, and the code field is named', async () => {
    const { page, close } = await inbox([{ data: { title: 'Two for One', html: (await couponContent()).html } }]);
    await tabTo(page, rowButton(0));
    await page.keyboard.press('Enter');
    await tabTo(page, '#redeemLink');
    await page.keyboard.press('Enter');
    expect(await page.locator('#redeemRows').isVisible()).toBe(true);
    await tabTo(page, '#redeemCode');
    // Either a label element or an aria-label will do as the name; a labels count of 0 falls
    // through to the attribute.
    expect(
      await page
        .locator('#redeemCode')
        .evaluate((el) => (el as HTMLInputElement).labels?.length || el.getAttribute('aria-label')),
    ).toBeTruthy();
    await close();
  });
});

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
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

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const TWO_FOR_ONE = 'js-frame:trackEvent:1:%5B%22CorvellCoupons%22%2C%22CouponRedeemed%22%2C%22Two%20for%20One%22%5D';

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

async function enterCode(o: OpenedCoupon, code: string) {
  const field = o.page.locator('#redeemCodeDblCheck');
  await field.fill('');
  if (code) await field.pressSequentially(code);
  await o.page.locator('#redeemDblBtn').click();
}

/** Lets the saves that the press started reach the store. */
async function savesAnswered(o: OpenedCoupon, count: number) {
  await o.page.waitForFunction(
    (n) =>
      (window as unknown as { __lines: string[] }).__lines.filter((l) =>
        /^(coupon saved|userCoupon saved|Error: )/.test(l),
      ).length >= n,
    count,
    { polling: 50 },
  );
  const answered = (await o.lines()).filter((l) => /^(coupon saved|userCoupon saved|Error: )/.test(l));
  expect(answered).toHaveLength(count);
}

describe.concurrent('redemption', () => {
  test('on iOS, after opening and closing the dialog several times and one invalid code, one valid code redeems once', async () => {
    const { opened, couponId, installId } = await redeemable();
    const { page } = opened;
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
    await savesAnswered(opened, 2);

    expect(await opened.scrolls()).toEqual(['couponHeading start']);
    expect(opened.storeCalls).toEqual(['GET Coupon', 'find UserCoupons', 'PUT Coupon', 'POST UserCoupons']);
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
    expect((await opened.lines()).filter((l) => l === 'click...')).toHaveLength(4);
    await page.locator('#rdmBtn').click({ force: true });
    expect(await dialogOpen(opened)).toBe(false);
    expect((await opened.lines()).filter((l) => l === 'click...')).toHaveLength(4);
    expect(opened.alerts).toEqual([]);
    // A result list that cannot be spread into arguments is shown in the page's alert.
    await opened.host.answer(1, 5);
    expect(opened.alerts).toHaveLength(1);
    expect(opened.alerts[0]).toMatch(/^TypeError/);
    expect((await opened.lines()).filter((l) => l === 'Sent GA event to iOS')).toHaveLength(1);
    await opened.close();
  });

  test('on Android, an existing record is updated rather than duplicated, and AndroidObj gets the three texts', async () => {
    const { opened, couponId, installId, recordId } = await redeemable({ platform: 'android', record: true });
    await opened.page.locator('#rdmBtn').click();
    await enterCode(opened, '0042');
    await savesAnswered(opened, 2);
    expect(opened.storeCalls).toEqual(['GET Coupon', 'find UserCoupons', 'PUT Coupon', 'PUT UserCoupons']);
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
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await dialogOpen(opened)).toBe(true);
    expect(await page.locator('#redeemCodeDblCheck').inputValue()).toBe('12');
    await opened.close();
  });

  test('a valid code while the shakes still run stops them at once', async () => {
    const { opened } = await redeemable();
    await opened.page.clock.runFor(5_000);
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
    await savesAnswered(opened, 2);
    expect((await storeAdmin().get('Coupon', couponId)).redemptions).toBe(4);
    await opened.close();
  });

  test('failed saves are logged; the stamp stays and the event is still sent', async () => {
    const { opened, couponId } = await redeemable();
    await storeAdmin().destroy('Coupon', couponId);
    await opened.page.locator('#rdmBtn').click();
    await enterCode(opened, '1111');
    await savesAnswered(opened, 2);
    const errors = (await opened.lines()).filter((l) => l.startsWith('Error: '));
    expect(errors).toHaveLength(2);
    expect(await opened.visible('#redeemedMark')).toBe(true);
    expect(await opened.classes('#rdmBtn')).toEqual(['disabled']);
    expect((await opened.host.log()).filter((r) => r.kind === 'frame')).toHaveLength(1);
    await opened.close();
  });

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

/*
 * Runs coupon messages through the inbox page: listing, opening, redeeming, closing, and the look
 * of the content inside the dialog. Each test seeds messages under an install id of its own before
 * it opens the inbox, so the tests share the browser but no messages. Most go through `listed`,
 * which stops the page's clock once the list is shown; after that the scroll and the unlocking
 * advance only through `runFor`, while network answers still arrive in real time. Results are read
 * with `look`, from the console lines, and from the coupon service's own record.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { pixelAt } from '../canvas/page-driver.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { textContrasts } from '../helpers/contrast.ts';
import { newInstallId } from '../helpers/ids.ts';
import { couponContent, redeemAtService, serviceRecord, staffCode } from '../helpers/inbox-coupons.ts';
import { type OpenInbox, openInbox, plain, seedMessages } from '../helpers/inbox-page.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * The style fields hold inline values only. An empty string means that no inline value is set, so
 * a stylesheet decides, and undefined means that the element is not in the page. Both scroll
 * numbers are 0 when there is no dialog body.
 */
interface Look {
  dialogOpen: boolean;
  redeemBtn: string | undefined;
  stamp: string | undefined;
  stampTop: string | undefined;
  rows: string | undefined;
  link: string | undefined;
  overflow: string | undefined;
  scrollTop: number;
  maxScroll: number;
}

/**
 * All fields are read in one evaluate, so they describe the same moment of the page.
 */
const look = (page: Page): Promise<Look> =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id);
    const body = document.querySelector<HTMLElement>('#dialogModel .modal-body');
    return {
      dialogOpen: (el('dialogModel') as HTMLDialogElement | null)?.open ?? false,
      redeemBtn: el('redeemBtn')?.style.display,
      stamp: el('redeemedMark')?.style.display,
      stampTop: el('redeemedMark')?.style.top,
      rows: el('redeemRows')?.style.display,
      link: el('redeemLink')?.style.display,
      overflow: body?.style.overflow,
      scrollTop: body?.scrollTop ?? 0,
      maxScroll: body ? body.scrollHeight - body.clientHeight : 0,
    };
  });

const shotDir = path.resolve(import.meta.dirname, '../../tmp');
const screenshot = (page: Page, name: string) => {
  mkdirSync(shotDir, { recursive: true });
  return page.screenshot({ path: path.join(shotDir, name) });
};

/**
 * `n` counts the rows from the top, which is the order in which the messages were seeded.
 */
const open = (inbox: OpenInbox, n: number) => inbox.page.locator('#messageList li button').nth(n).click();
const close = (inbox: OpenInbox) => inbox.page.locator('#closeMsgBtn').click();
/**
 * Clicks from inside the page, so nothing waits for the button to be visible or scrolls it into
 * view, which could disturb the scroll positions under test. A missing button is passed over
 * silently.
 */
const press = (inbox: OpenInbox) => inbox.page.evaluate(() => document.getElementById('redeemBtn')?.click());
const okLines = (inbox: OpenInbox) => inbox.console.filter((l) => l === 'on Ok click....').length;

/**
 * Opens the inbox for an install whose messages are already seeded. The list has to be waited for
 * before the clock is stopped, because timers of the page stand still afterwards. The pause is set
 * a minute ahead since the clock can only be moved forward.
 */
async function listed(installId: string) {
  const inbox = await openInbox(browser, installId);
  await inbox.ready();
  await inbox.listed();
  // From here on the test moves the page's time.
  await inbox.page.clock.pauseAt(Date.now() + 60_000);
  return inbox;
}

test('the listed inbox: the banner with its logo above one row per message', async () => {
  const installId = newInstallId('inbox-look');
  const coupon = await couponContent();
  await seedMessages(installId, [
    { data: { title: 'Two for One', alert: 'Any two entrées, this week only', html: coupon.html } },
    { data: plain('about our new menu', { title: 'Our new menu', alert: 'Seasonal dishes are here' }), isRead: true },
    { data: plain('welcome', { title: 'Welcome!', alert: 'Watch this inbox for offers' }) },
  ]);
  // No proxy here: routing turns the browser's cache off, and the logo must come from it at once.
  const opened = await openPage(browser, 'inbox.html', { installId, deviceReady: false });
  const { page } = opened;
  // `deviceReady: false` leaves this event to the test, so it is sent only after the page has been
  // opened.
  await page.evaluate(() => void document.dispatchEvent(new Event('deviceready')));
  await page.locator('#messageList').waitFor({ state: 'visible' });
  expect(await page.locator('#messageList li').allInnerTexts()).toEqual([
    expect.stringContaining('Two for One'),
    expect.stringContaining('Our new menu'),
    expect.stringContaining('Welcome!'),
  ]);
  // The logo had loaded before device-ready, so the single draw shows it inside its clip.
  // Backing pixel (60, 60) of the banner, at the page's ratio of 2.
  const banner = (await page.locator('#mainCanvas').boundingBox())!;
  const logoPixel = await pixelAt(page, banner.x + 30, banner.y + 30);
  expect(logoPixel[0]).toBeGreaterThan(150);
  await screenshot(page, 'inbox-list.png');
  await opened.close();
});

describe('coupon messages', () => {
  test('a coupon redeemed end to end through redeemBtn: code rows and scroll, then the stamp; the service records one', async () => {
    const installId = newInstallId('inbox-redeem');
    // Long enough that the dialog body can scroll all 500 pixels.
    const coupon = await couponContent({ paragraphs: 20 });
    const code = await staffCode();
    await seedMessages(installId, [{ data: { title: 'Two for One', alert: 'A coupon', html: coupon.html } }]);
    const inbox = await listed(installId);
    const { page } = inbox;
    await open(inbox, 0);
    expect(await look(page)).toMatchObject({ dialogOpen: true, redeemBtn: '', stamp: 'none', stampTop: '125px' });
    // Counts the clicks that the page itself makes on the code field: none while the scroll is
    // under way, one when it has ended.
    await page.evaluate(() => {
      const w = window as unknown as { codeClicks: number };
      w.codeClicks = 0;
      document.getElementById('redeemCode')?.addEventListener('click', () => w.codeClicks++);
    });
    const codeClicks = () => page.evaluate(() => (window as unknown as { codeClicks: number }).codeClicks);

    await press(inbox);
    const pressed = await look(page);
    expect(pressed).toMatchObject({ rows: '', link: 'none', overflow: 'hidden' });
    expect(inbox.console).toContainEqual(expect.stringMatching(/^Offset to scroll to: 300 \d+(\.\d+)?$/));
    // With less than 500 to scroll, `scrollTop` would stop short, and the early share and the end
    // position would both be off.
    expect(pressed.maxScroll).toBeGreaterThan(500);
    const target = 500;
    await page.clock.runFor(500);
    // A quarter of the time covers (1 - cos(pi/4)) / 2, about 15 %, of the way.
    const early = (await look(page)).scrollTop / target;
    // The bounds stand for a `scrollTop` between 40 and 110. An even scroll would already be at
    // 125 after a quarter of the time, so it fails here.
    expect(early).toBeGreaterThan(0.08);
    expect(early).toBeLessThan(0.22);
    expect(await codeClicks()).toBe(0);
    // Makes 2100 ms since the press, just past the scroll's 2000.
    await page.clock.runFor(1600);
    expect((await look(page)).scrollTop).toBeCloseTo(target, 0);
    expect(await codeClicks()).toBe(1);
    // Makes 8600 ms since the press, and the next step 9200. The body unlocks 7000 ms after the
    // scroll ends, so at about 9000, between the two checks.
    await page.clock.runFor(6500);
    expect((await look(page)).overflow).toBe('hidden');
    await page.clock.runFor(600);
    expect((await look(page)).overflow).toBe('scroll');

    await page.locator('#redeemCode').fill(code);
    // The first press opened the code entry; with a code filled in, this one redeems. Only this
    // one writes the OK line, which is why the count below is 1 after two presses.
    await press(inbox);
    const redeemed = await look(page);
    expect(redeemed).toMatchObject({ stamp: '', redeemBtn: 'none', overflow: 'hidden' });
    expect(okLines(inbox)).toBe(1);
    await page.clock.runFor(2100);
    expect((await look(page)).scrollTop).toBe(0);
    // Asked of the service, not of the page: one use, by this install, although the button was
    // pressed twice.
    expect(await serviceRecord(coupon.id)).toEqual({ timesUsed: 1, devices: [installId] });
    await inbox.close();
  });

  test('redeemBtn follows the stamp; a plain message leaves it as it was, and its press only logs', async () => {
    const installId = newInstallId('inbox-redeem-button');
    const stamped = await couponContent();
    const openCoupon = await couponContent();
    // Must be done before the message is opened, because the opening is expected to show the stamp
    // right away.
    expect(await redeemAtService(stamped.id, installId, await staffCode())).toBe(200);
    await seedMessages(installId, [
      { data: { title: 'Redeemed already', html: stamped.html } },
      { data: plain('plain') },
      { data: { title: 'Still open', html: openCoupon.html } },
    ]);
    const inbox = await listed(installId);
    const { page } = inbox;

    await open(inbox, 0);
    expect(await look(page)).toMatchObject({ stamp: '', redeemBtn: 'none' });
    await screenshot(page, 'inbox-coupon-stamped.png');
    await close(inbox);
    // The plain message is opened once after a stamped coupon and once after an open one. It keeps
    // the button as it finds it, 'none' the first time and '' the second, and has no stamp element
    // at all.
    await open(inbox, 1);
    expect(await look(page)).toMatchObject({ stamp: undefined, redeemBtn: 'none' });
    await close(inbox);
    await open(inbox, 2);
    expect(await look(page)).toMatchObject({ stamp: 'none', redeemBtn: '' });
    await screenshot(page, 'inbox-coupon-open.png');
    await close(inbox);
    await open(inbox, 1);
    expect(await look(page)).toMatchObject({ redeemBtn: '' });

    // Let the four openings' mark-read requests go out and come back first.
    await page.clock.runFor(1);
    // Polls in real time, since the answers come over the network and do not depend on the page's
    // clock. Opening the plain message twice counts twice.
    await expect.poll(() => inbox.console.filter((l) => l.startsWith('install message updated')).length).toBe(4);
    // Taken only when all four updates are back; a late one would otherwise be counted as caused
    // by the press.
    const requestsBefore = inbox.proxy.requests.length;
    const serviceCalls: string[] = [];
    page.on('request', (r) => {
      // No request address starts with '-', so without a configured service address nothing is
      // collected.
      if (r.url().startsWith(inject('stack').couponServiceURL ?? '-')) serviceCalls.push(r.url());
    });
    await press(inbox);
    await page.clock.runFor(2100);
    expect(okLines(inbox)).toBe(1);
    // An overflow that is still unset shows that the body was never locked: the press wrote its
    // log line and started no scroll.
    expect(await look(page)).toMatchObject({ redeemBtn: '', overflow: '' });
    expect(serviceCalls).toEqual([]);
    expect(inbox.proxy.requests.length).toBe(requestsBefore);
    await inbox.close();
  });

  test('closing during a code entry opening cancels nothing: the scroll ends and the body unlocks 7000 ms later', async () => {
    const installId = newInstallId('inbox-close-mid-scroll');
    const coupon = await couponContent({ paragraphs: 20 });
    await seedMessages(installId, [{ data: { title: 'Closed early', html: coupon.html } }]);
    const inbox = await listed(installId);
    const { page } = inbox;
    await open(inbox, 0);
    await press(inbox);
    // 300 ms into a scroll of 2000, so the dialog closes while the scroll is still moving.
    await page.clock.runFor(300);
    await close(inbox);
    expect(await look(page)).toMatchObject({ dialogOpen: false, overflow: 'hidden' });
    // Makes 2100 ms since the press, past the end of the scroll. The next step makes 8900, still
    // locked, and the last one 9200, past the unlocking at about 9000.
    await page.clock.runFor(1800);
    await page.clock.runFor(6800);
    expect((await look(page)).overflow).toBe('hidden');
    await page.clock.runFor(300);
    expect((await look(page)).overflow).toBe('scroll');
    await inbox.close();
  });

  test('the same coupon message opened twice runs its check twice and wraps only the newest OK hook', async () => {
    const installId = newInstallId('inbox-open-twice');
    const coupon = await couponContent();
    await seedMessages(installId, [{ data: { title: 'Twice', html: coupon.html } }]);
    const inbox = await listed(installId);
    const { page } = inbox;
    const checkURLs: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/Coupons/CheckCoupon/')) checkURLs.push(r.url());
    });
    await open(inbox, 0);
    // Keeps the first wrapper by reference inside the page, since a function cannot be carried out
    // of it, and compares it there with the hook found after the second opening.
    const firstHook = await page.evaluate(() => {
      const w = window as unknown as { onOkClick: () => void; firstWrapper: unknown };
      w.firstWrapper = w.onOkClick;
      return typeof w.onOkClick;
    });
    expect(firstHook).toBe('function');
    await close(inbox);
    await open(inbox, 0);
    // Each opening asks the service again; the first answer is not reused.
    expect(checkURLs).toHaveLength(2);
    expect(checkURLs[0]).toContain(`/Coupons/CheckCoupon/${coupon.id}?deviceId=${encodeURIComponent(installId)}`);
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { onOkClick: unknown; firstWrapper: unknown };
        return w.onOkClick !== w.firstWrapper;
      }),
    ).toBe(true);
    // The content's own Redeem link reaches the wrapper by its global name; an empty code
    // makes the content show its hint, and the wrapper still locks, scrolls and hides.
    await press(inbox);
    await page.locator('#redeemSubmit').click();
    // One line after two openings. Had the second wrapper been put around the first, this single
    // click would have logged twice.
    expect(okLines(inbox)).toBe(1);
    expect(await page.locator('#errorRow').isVisible()).toBe(true);
    expect(await look(page)).toMatchObject({ redeemBtn: 'none', overflow: 'hidden' });
    await inbox.close();
  });

  test("content whose check answer carries Content replaces the inbox page's body", async () => {
    const installId = newInstallId('inbox-content');
    const coupon = await couponContent({ content: '<div id="replaced"><h2>This offer has changed</h2></div>' });
    await seedMessages(installId, [{ data: { title: 'Changed', html: coupon.html } }]);
    const inbox = await listed(installId);
    // The inbox loses its list and its dialog while it is opening a message, so an error thrown by
    // its own code over the missing elements would be caught here.
    const errors: string[] = [];
    inbox.page.on('pageerror', (e) => errors.push(e.message));
    await open(inbox, 0);
    const body = await inbox.page.evaluate(() => ({
      replaced: document.getElementById('replaced')?.textContent,
      list: document.getElementById('messageList') !== null,
      dialog: document.getElementById('dialogModel') !== null,
    }));
    expect(body).toEqual({ replaced: 'This offer has changed', list: false, dialog: false });
    expect(errors).toEqual([]);
    await inbox.close();
  });
});

describe("a coupon message's look inside the inbox", () => {
  /** What the template's rules would have changed, read off the inbox's own elements. */
  const inboxLook = (page: Page) =>
    page.evaluate(() => {
      // Joins the computed values into one string per selector, so a difference names the element
      // and shows all its values side by side.
      const pick = (selector: string) => {
        const el = document.querySelector(selector);
        if (!el) return undefined;
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.backgroundImage, s.color, s.margin, s.padding, s.fontSize, s.fontFamily].join(
          ' | ',
        );
      };
      return Object.fromEntries(
        [
          'body',
          '#latestNews',
          '.nav p',
          '#messageList button',
          '.modal-header',
          '.modal-header h2',
          '.modal-footer',
          '#closeMsgBtn',
        ].map((s) => [s, pick(s)]),
      );
    });

  test('the template styles only its own elements, and every text in it, footer and disclaimer included, meets AA contrast', async () => {
    const installId = newInstallId('inbox-coupon-look');
    const coupon = await couponContent();
    await seedMessages(installId, [{ data: { title: 'Two for One', html: coupon.html } }, { data: plain('plain') }]);
    const inbox = await listed(installId);
    const { page } = inbox;
    // The reference for both later comparisons, with the coupon open and after it is closed, so it
    // has to be read before the first opening.
    const before = await inboxLook(page);
    // A selector that matches nothing gives undefined every time and would compare as equal, so
    // this makes sure that the reference holds real values.
    expect(before['#latestNews']).toBeDefined();

    await open(inbox, 0);
    await page.locator('#dialogModel .corvell-coupon').waitFor();
    expect(await inboxLook(page)).toEqual(before);
    // The link gives way to the disclaimer itself: both are read.
    const withLink = await textContrasts(page, '#dialogModel .modal-body');
    await page.locator('#disclaimerLink').click();
    await page.locator('#disclaimer').waitFor();
    // The content keeps its own look inside its root.
    const headline = await page
      .locator('#dialogModel .corvell-coupon h1')
      .evaluate((h) => getComputedStyle(h).backgroundColor);
    expect(headline).toBe('rgb(31, 31, 31)');

    const texts = [...withLink, ...(await textContrasts(page, '#dialogModel .modal-body'))];
    // Guards the contrast check that follows, which an empty list of texts would pass.
    expect(texts.map((t) => t.text)).toEqual(
      expect.arrayContaining(['Corvell', 'Disclaimer', expect.stringMatching(/^Not valid with/)]),
    );
    // Each text is held to its own `needed`, since AA asks less contrast of large text than of
    // ordinary text.
    expect(texts.filter((t) => t.ratio < t.needed)).toEqual([]);
    await close(inbox);
    // Closing must not leave any of the coupon's rules behind on the inbox either.
    expect(await inboxLook(page)).toEqual(before);
    await inbox.close();
  });
});

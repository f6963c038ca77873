/*
 * Drives the pages in a real WebKit browser, from loading to what reaches the host app, the store
 * or the coupon service. A table pairs each page with one journey through it, and the single
 * parameterised test at the end launches a browser, runs the journey and closes the browser. A
 * journey opens its page from a local file, acts on it by tap, key or click, and polls wherever
 * the page or a service settles in its own time. It hands back the hosted page, on which the
 * shared test makes its last checks.
 */
import path from 'node:path';
import { expect, test } from 'vitest';
import { createCoupon, userCoupons } from '../coupon-page/page-fixture.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { newInstallId } from '../helpers/ids.ts';
import { couponContent, serviceRecord, staffCode } from '../helpers/inbox-coupons.ts';
import { plain, seedMessages } from '../helpers/inbox-page.ts';
import { decodePng, type Rgba } from '../helpers/png.ts';
import { WebKitBrowser } from '../helpers/webkit.ts';
import { type HostedPage, openLocal, openShipped } from '../helpers/webkit-pages.ts';

/**
 * Resolved from this file's own folder, so the screenshots land in the same place whatever
 * directory the tests start from.
 */
const shots = path.resolve(import.meta.dirname, '../../tmp');
/**
 * In CSS pixels. The tap and pixel positions in the journeys were chosen for this size, so
 * changing it means checking them again.
 */
const viewport = { width: 320, height: 568 };

/** Whether an element is in the page and takes room on it, as a person would see it. */
const shown = (browser: WebKitBrowser, id: string) =>
  browser.evaluate((elementId) => {
    // An element under display: none has no client rects, but one with visibility: hidden keeps
    // its box, so both tests are needed. A missing element counts as not shown.
    const e = document.getElementById(elementId);
    return e !== null && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  }, id);

/** An element's text with its white space collapsed (engines lay out innerText's line breaks differently). */
const text = (browser: WebKitBrowser, selector: string) =>
  browser.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? null, selector);

/**
 * Screen pixels under page positions, from one screenshot: a page from `file://` may not read back
 * a canvas that holds a picture of its folder.
 */
async function pixelsAt(browser: WebKitBrowser, points: ReadonlyArray<readonly [number, number]>): Promise<Rgba[]> {
  // Points come in CSS pixels while the screenshot is in device pixels: at ratio 2 the point (3,
  // 300) is read at (6, 600).
  const ratio = await browser.evaluate(() => devicePixelRatio);
  const shot = decodePng(await browser.screenshot());
  return points.map(([x, y]) => shot.pixel(Math.floor(x * ratio), Math.floor(y * ratio)));
}

/**
 * Keeps the order and any repeats, so a button reported twice shows up as an extra index.
 */
const clickedIndexes = async (host: HostedPage) =>
  (await host.log()).flatMap((r) => (r.kind === 'clicked' ? [r.index] : []));

/** Presses Escape three times; answers how many of the presses reached the page. */
async function escapeThrice(browser: WebKitBrowser): Promise<number> {
  // The count lives on window because it must outlast this evaluate call. The listener captures,
  // so it counts a press before handlers further down can stop it. Call this once per page load: a
  // second call would add another listener to the same counter, and three presses would count as
  // six.
  await browser.evaluate(() => {
    const w = window as unknown as { __escapes: number };
    w.__escapes = 0;
    document.addEventListener('keydown', (e) => void (e.key === 'Escape' && w.__escapes++), true);
  });
  // U+E00C is WebDriver's code for the Escape key.
  for (let i = 0; i < 3; i++) await browser.press('\uE00C');
  return browser.evaluate(() => (window as unknown as { __escapes: number }).__escapes);
}

/**
 * A dialog missing from the page reads as closed, so a wait for false means something only after
 * the dialog has been seen open.
 */
const dialogOpen = (browser: WebKitBrowser, id: string) =>
  browser.evaluate((d) => (document.getElementById(d) as HTMLDialogElement | null)?.open ?? false, id);

/**
 * One row of the table: page and path make up the test's title, and run does the work.
 */
interface PagePath {
  page: string;
  path: string;
  pixelRatio?: 2 | 3;
  /**
   * Must resolve with the page it opened, because the shared test reads that page's errors
   * afterwards.
   */
  run(browser: WebKitBrowser): Promise<HostedPage>;
}

const paths: PagePath[] = [
  {
    page: 'home screen',
    path: "a tap on each of the six buttons reaches AndroidObj.clicked with the button's index",
    async run(browser) {
      const home = await openShipped(browser, 'homeScreen.html', { platform: 'android' });
      // The hot spots read as 0 until the page has set them up, so the taps wait for all six.
      await expect
        .poll(() =>
          browser.evaluate(
            () => (window as unknown as { buttons?: { hotSpots: unknown[] } }).buttons?.hotSpots.length ?? 0,
          ),
        )
        .toBe(6);
      await browser.screenshot(path.join(shots, 'webkit-home.png'));
      // The surface keeps a backing pixel for each device pixel.
      expect(await browser.evaluate(() => (document.getElementById('mainCanvas') as HTMLCanvasElement).width)).toBe(
        640,
      );
      // A finger where the engine has touch; elsewhere the page listens to the mouse.
      const pointer = (await browser.evaluate(() => 'ontouchstart' in document.documentElement)) ? 'touch' : 'mouse';
      // Inside each hot spot on the picture: the five buttons, then the copyright line.
      const taps = [
        [165, 219],
        [165, 282],
        [166, 345],
        [166, 408],
        [166, 489],
        [163, 503],
      ] as const;
      // The whole log is compared after each tap: after the third it must be exactly [0, 1, 2]. A
      // wrong index, a missed tap or a double report therefore fails at the tap that caused it.
      for (const [index, [x, y]] of taps.entries()) {
        await browser.tap(x, y, pointer);
        await expect.poll(() => clickedIndexes(home)).toEqual(taps.slice(0, index + 1).map((_, i) => i));
      }
      return home;
    },
  },
  {
    page: 'home screen',
    path: 'Tab walks its named controls in order, and Enter, then Space, on each reaches AndroidObj.clicked',
    async run(browser) {
      const home = await openShipped(browser, 'homeScreen.html', { platform: 'android' });
      // Buttons inside a canvas element are its fallback content: they are not painted, yet the
      // keyboard can still focus them.
      await expect.poll(() => browser.evaluate(() => document.querySelectorAll('#mainCanvas button').length)).toBe(6);
      const focused: (string | undefined)[] = [];
      // Each control gets one key, in turn: Enter (U+E007) on 0, 2 and 4, Space on 1, 3 and 5.
      for (const [index, key] of ['\uE007', ' ', '\uE007', ' ', '\uE007', ' '].entries()) {
        // U+E004 is Tab; one press per round moves on to the next control.
        await browser.press('\uE004');
        // Read before the key is pressed, so the label is that of the control Tab reached,
        // whatever the press does to the focus.
        focused.push(await browser.evaluate(() => document.activeElement?.textContent ?? undefined));
        await browser.press(key);
        await expect.poll(() => clickedIndexes(home)).toEqual([...Array(index + 1).keys()]);
      }
      expect(focused).toEqual([
        'Find Locations',
        'Coupons',
        'Menu',
        'My Locations',
        'Join eClub',
        expect.stringContaining('Copyright'),
      ]);
      await browser.screenshot(path.join(shots, 'webkit-home-focus.png'));
      return home;
    },
  },
  {
    page: 'backdrop',
    path: 'draws at load, and once more with its images when they have settled, untouched',
    async run(browser) {
      const backdrop = await openShipped(browser, 'coupon.html', { platform: 'android' });
      // Waits for the first draw: an opaque grey near the left edge.
      await expect.poll(async () => (await pixelsAt(browser, [[3, 300]]))[0]).toEqual([229, 230, 232, 255]);
      // Eight points at height 100, from x 4 to x 32. A flat fill gives a single colour, so two or
      // more distinct ones show that a picture has been drawn there. The colours are joined into
      // strings because a Set compares arrays by identity.
      const bandRow = () =>
        pixelsAt(
          browser,
          [1, 2, 3, 4, 5, 6, 7, 8].map((x) => [x * 4, 100] as const),
        );
      // Nothing is touched or drawn by hand: the page's own second draw brings the tile.
      await expect.poll(async () => new Set((await bandRow()).map((p) => p.join())).size).toBeGreaterThan(1);
      await browser.screenshot(path.join(shots, 'webkit-backdrop.png'));
      // The backdrop has no button here, so the tap must not report an index.
      await browser.tap(160, 300);
      expect(await clickedIndexes(backdrop)).toEqual([]);
      return backdrop;
    },
  },
  {
    page: 'coupon page',
    path: 'decides the coupon is redeemable, and a code redeems it in the store, sending the iOS bridge frame',
    pixelRatio: 3,
    async run(browser) {
      // Starts at 3 of 50 so that there is room to redeem, and so that one redemption is visible
      // later as exactly 4.
      const couponId = await createCoupon({
        title: 'Two for One',
        html: '<p>Any two entrées</p>',
        redemptions: 3,
        maxRedemption: 50,
      });
      const installId = newInstallId('webkit-coupon');
      const page = await openShipped(browser, 'index.html', { platform: 'ios', installId, couponId });
      await expect.poll(() => text(browser, '#redeemCount')).toBe('3/50');
      await expect.poll(() => shown(browser, 'spinnerDiv')).toBe(false);
      expect(await text(browser, '#couponBody')).toBe('Any two entrées');
      expect(await browser.evaluate(() => document.getElementById('rdmBtn')?.className)).toContain('active');
      await browser.screenshot(path.join(shots, 'webkit-coupon.png'));
      // Sized so that the Redeem button is in the window without scrolling.
      expect(
        await browser.evaluate(() => document.getElementById('rdmBtn')!.getBoundingClientRect().bottom <= innerHeight),
      ).toBe(true);
      await browser.click('#rdmBtn');
      await expect.poll(() => dialogOpen(browser, 'redeemConfirm')).toBe(true);
      // The count proves that the presses arrived; without it, a dialog that is still open would
      // say nothing about how Escape is handled.
      expect(await escapeThrice(browser)).toBe(3);
      expect(await dialogOpen(browser, 'redeemConfirm')).toBe(true);
      await browser.screenshot(path.join(shots, 'webkit-coupon-dialog.png'));
      // Two digits are turned down: the dialog stays, with the field emptied for another try.
      await browser.type('#redeemCodeDblCheck', '12');
      await browser.click('#redeemDblBtn');
      // The error class and the field's value are read in one call, so both belong to the same
      // moment.
      await expect
        .poll(() =>
          browser.evaluate(() => ({
            group: document.getElementById('redeemCodeDblCheckFmGrp')?.classList.contains('has-error'),
            value: (document.getElementById('redeemCodeDblCheck') as HTMLInputElement).value,
          })),
        )
        .toEqual({ group: true, value: '' });
      expect(await dialogOpen(browser, 'redeemConfirm')).toBe(true);
      await browser.type('#redeemCodeDblCheck', '1234');
      await browser.click('#redeemDblBtn');
      await expect.poll(() => dialogOpen(browser, 'redeemConfirm')).toBe(false);
      // Not polled: the mark has to be there by the time the dialog is seen closed.
      expect(await shown(browser, 'redeemedMark')).toBe(true);
      await browser.screenshot(path.join(shots, 'webkit-coupon-redeemed.png'));
      const frames = async () => (await page.log()).flatMap((r) => (r.kind === 'frame' ? [r.url] : []));
      // The last part is a URI-encoded JSON array: ["CorvellCoupons","CouponRedeemed","Two for
      // One"]. Comparing the whole list also rules out a second frame.
      await expect
        .poll(frames)
        .toEqual(['js-frame:trackEvent:1:%5B%22CorvellCoupons%22%2C%22CouponRedeemed%22%2C%22Two%20for%20One%22%5D']);
      await expect.poll(async () => (await storeAdmin().get('Coupon', couponId)).redemptions).toBe(4);
      // A list of one: the redemption leaves a single record for this install and coupon. The
      // field name is spelled as the record has it.
      expect(await userCoupons(installId, couponId)).toEqual([expect.objectContaining({ isRedemmed: true })]);
      // Plays the app's part by answering call 1, the number in the frame above, before looking
      // for the line the page logs.
      await page.answer(1, [true]);
      expect(await page.lines()).toContain('Sent GA event to iOS');
      return page;
    },
  },
  {
    page: 'inbox',
    path: 'lists the messages, opens one and marks it read, deletes it, all in the real store',
    async run(browser) {
      const installId = newInstallId('webkit-inbox');
      // Two messages, so that deleting the first can be seen to leave the second alone.
      const [first, second] = await seedMessages(installId, [{ data: plain(0) }, { data: plain(1) }]);
      const inbox = await openShipped(browser, 'inbox.html', { platform: 'ios', installId });
      const rows = () =>
        browser.evaluate(() => [...document.querySelectorAll('#messageList li')].map((li) => li.textContent?.trim()));
      await expect.poll(rows).toEqual([expect.stringContaining('Message 0'), expect.stringContaining('Message 1')]);
      await browser.screenshot(path.join(shots, 'webkit-inbox.png'));
      await browser.click('#messageList li:first-child button');
      await expect.poll(() => dialogOpen(browser, 'dialogModel')).toBe(true);
      expect(await text(browser, '#modalHeader')).toBe('Message 0');
      expect(await text(browser, '#dialogModel .plain-body')).toBe('Body of message 0');
      expect(await escapeThrice(browser)).toBe(3);
      expect(await dialogOpen(browser, 'dialogModel')).toBe(true);
      // This has to be seen before the delete below, which removes the record that holds isRead.
      await expect
        .poll(async () => (await storeAdmin().get('InstallationMessage', first!.messageId)).isRead)
        .toBe(true);
      await browser.click('#deleteMsgBtn');
      await expect.poll(() => dialogOpen(browser, 'dialogModel')).toBe(false);
      expect(await rows()).toEqual([expect.stringContaining('Message 1')]);
      // Looks up this install's messages only, so records left by other tests do not count.
      await expect
        .poll(async () =>
          (await storeAdmin().find('InstallationMessage', { installationId: installId })).map((m) => m.objectId),
        )
        .toEqual([second!.messageId]);
      return inbox;
    },
  },
  {
    page: 'coupon content',
    path: 'inside the inbox is checked by the coupon service and redeemed there with a staff code',
    async run(browser) {
      const installId = newInstallId('webkit-inbox-coupon');
      // Twenty paragraphs make the coupon long enough for the dialog body to scroll.
      const coupon = await couponContent({ maxUses: 10, paragraphs: 20 });
      const code = await staffCode();
      await seedMessages(installId, [{ data: { title: 'Two for One', alert: 'A coupon', html: coupon.html } }]);
      const inbox = await openShipped(browser, 'inbox.html', { platform: 'ios', installId });
      await expect.poll(() => shown(browser, 'messageList')).toBe(true);
      await browser.click('#messageList li:first-child button');
      // The count doubles as the signal that the coupon has been checked, so the button and the
      // mark are read only after it.
      await expect.poll(() => text(browser, '#usesBlock')).toBe('0 of 10 Used');
      expect(await shown(browser, 'redeemBtn')).toBe(true);
      expect(await shown(browser, 'redeemedMark')).toBe(false);
      // The same button serves twice: this press opens the code row, and the next one, after
      // typing, sends the code.
      await browser.click('#redeemBtn');
      await expect.poll(() => shown(browser, 'redeemRows')).toBe(true);
      // The body scrolls the code field into view, then the field is the one to type in.
      await expect
        .poll(() => browser.evaluate(() => document.querySelector('#dialogModel .modal-body')?.scrollTop))
        .toBe(500);
      await browser.type('#redeemCode', code);
      await browser.click('#redeemBtn');
      await expect.poll(() => shown(browser, 'redeemedMark')).toBe(true);
      expect(await shown(browser, 'redeemBtn')).toBe(false);
      // The body scrolls back up to the stamp at the head of the coupon.
      await expect
        .poll(() => browser.evaluate(() => document.querySelector('#dialogModel .modal-body')?.scrollTop))
        .toBe(0);
      await browser.screenshot(path.join(shots, 'webkit-inbox-coupon.png'));
      // One use, under this install's id, shows that the service took the redemption and counted
      // it once.
      expect(await serviceRecord(coupon.id)).toEqual({ timesUsed: 1, devices: [installId] });
      return inbox;
    },
  },
  {
    page: 'coupon content',
    path: 'on its own page is checked by the coupon service and redeemed there with a staff code',
    async run(browser) {
      const deviceId = newInstallId('webkit-content');
      const coupon = await couponContent({ maxUses: 10 });
      const code = await staffCode();
      // The content takes its device id from this global; the same id must come back in the
      // service's record. JSON.stringify turns it into a quoted script literal.
      const content = await openLocal(browser, coupon.html, {
        script: `window.UAirship = { userID: ${JSON.stringify(deviceId)} };`,
      });
      await expect.poll(() => text(browser, '#usesBlock')).toBe('0 of 10 Used');
      // Here a link opens the code entry and a separate button submits it, unlike in the inbox.
      await browser.click('#redeemLink');
      await browser.type('#redeemCode', code);
      await browser.click('#redeemSubmit');
      await expect.poll(() => shown(browser, 'redeemedMark')).toBe(true);
      expect(await shown(browser, 'redeemTable')).toBe(false);
      expect(await serviceRecord(coupon.id)).toEqual({ timesUsed: 1, devices: [deviceId] });
      return content;
    },
  },
];

test.each(paths)('$page $path', async ({ run, pixelRatio }) => {
  // A new browser for each row, so no page state passes from one journey to the next.
  const browser = await WebKitBrowser.launch({ viewport, pixelRatio: pixelRatio ?? 2 });
  try {
    const page = await run(browser);
    // Asked at the end, so it also shows that the journey did not leave the local page.
    expect(await browser.evaluate(() => location.protocol)).toBe('file:');
    expect(await page.errors()).toEqual([]);
  } finally {
    // Runs after a failed check too, so no browser is left behind.
    await browser.close();
  }
});

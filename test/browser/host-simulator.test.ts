/*
 * Drives the simulator's /host/ page in a real browser and checks what a developer would see
 * there. One browser and one simulator serve all the tests, while each test opens its own browser
 * context and closes it at the end. Tests set options through the page's controls, fetch the
 * framed page again after a choice that reloads it, and read results from that frame or from the
 * log. Since reloads, store answers and log lines come in their own time, many checks poll, and
 * the timed ones compare Date.now() with a lower bound.
 */
import type { Browser, Frame, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { createCoupon } from '../coupon-page/page-fixture.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { canvasPageLook } from '../helpers/first-paint.ts';
import { newInstallId } from '../helpers/ids.ts';
import { decodePng } from '../helpers/png.ts';
import { type RunningSimulator, startSimulator } from '../helpers/simulator.ts';

// The host simulator as a host developer uses it: a desktop browser on /host/, choices made
// with the mouse and the keyboard, what happened read from the page in the phone and the log.

let browser: Browser;
let simulator: RunningSimulator;
beforeAll(async () => {
  [browser, simulator] = await Promise.all([launchBrowser(), startSimulator()]);
});
// Both variables are assigned together once both starts have resolved. After a failed start they
// are still undefined, and the optional calls keep this hook from throwing as well.
afterAll(async () => {
  await browser?.close();
  await simulator?.stop();
});

interface Opened {
  page: Page;
  /** The page in the phone, once it has loaded. */
  phone(): Promise<Frame>;
  /** The log's lines, oldest first, without their times. */
  log(): Promise<string[]>;
  /** How many loads the log shows. */
  loads(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Opens the simulator in a fresh context and returns once its log shows exactly one load, so later
 * load counts start from 1.
 */
async function openSimulator(): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1100 } });
  const page = await context.newPage();
  await page.goto(`${simulator.url}/host/`);
  // The page lists its newest line first, hence the reverse. The first replace cuts the leading
  // time, with or without AM or PM: "9:05:01 AM load x" becomes "load x". The second removes the
  // answer buttons' labels, which textContent mixes into the line.
  const log = async () =>
    (await page.locator('#log > div').allTextContents())
      .map((l) => l.replace(/^\S+( [AP]M)?\s+/, '').replace(/answer (true|false)/g, ''))
      .reverse();
  const opened: Opened = {
    page,
    // Looks the frame up on each call and waits for its load event; call it again after a choice
    // that reloads the phone.
    async phone() {
      const handle = await page.waitForSelector('#view');
      const frame = await handle.contentFrame();
      if (!frame) throw new Error('no page in the phone');
      await frame.waitForLoadState('load');
      return frame;
    },
    log,
    loads: async () => (await log()).filter((l) => l.startsWith('load ')).length,
    close: () => context.close(),
  };
  await expect.poll(opened.loads).toBe(1);
  return opened;
}

const choose = (page: Page, id: string, value: string) => page.locator(`#${id}`).selectOption(value);

/** Waits until the log holds a line that matches, and gives it. */
async function logLine(o: Opened, pattern: RegExp): Promise<string> {
  // Patterns must not carry the g flag: test() would then keep its position from one line to the
  // next and could skip a match.
  await expect.poll(async () => (await o.log()).some((l) => pattern.test(l))).toBe(true);
  return (await o.log()).find((l) => pattern.test(l)) ?? '';
}

describe('the host simulator', () => {
  test('shows the built pages as the app loads them: no query, markers filled, requests with Origin: null; the mode is named', async () => {
    const o = await openSimulator();
    const { page } = o;
    expect(await page.locator('#mode').inputValue()).toBe('shipped');
    expect(await page.locator('#mode-line').textContent()).toMatch(
      /^Showing the built pages \(.*\) as the app loads them/,
    );
    // The headers as sent, security ones included (the early view of a request leaves them out).
    const origins: Array<Promise<string>> = [];
    // Headers arrive asynchronously, so the listener collects promises and the test awaits them
    // together later.
    const watch = (r: Request) => {
      if (r.url().startsWith(inject('stack').parseURL)) {
        origins.push(r.allHeaders().then((h) => `${r.method()} ${h.origin ?? '(none)'}`));
      }
    };
    page.on('request', watch);
    await choose(page, 'page', 'index.html');
    const phone = await o.phone();
    await expect.poll(() => phone.locator('#couponHeader').textContent()).toBe('Two for One');
    expect(
      await phone.evaluate(() => ({
        search: location.search,
        coupon: document.querySelector<HTMLMetaElement>('meta[name="coupon-id"]')?.content,
        installation: document.querySelector<HTMLMetaElement>('meta[name="install-id"]')?.content,
        modules: document.querySelectorAll('script[type="module"]').length,
      })),
    ).toEqual({
      search: '',
      coupon: simulator.demo.coupons[0]?.id,
      installation: simulator.demo.installationId,
      modules: 0,
    });
    // Detached before the dev server's pages load, so their requests do not join the list.
    page.off('request', watch);
    expect(origins.length).toBeGreaterThan(0);
    // The set folds repeats: many matching requests leave one entry, while a single one with
    // another method or origin adds a second and fails the test.
    expect(new Set(await Promise.all(origins))).toEqual(new Set(['POST null']));
    // The page's own console lines, marked with their page, beside the host's calls.
    await logLine(o, /^\[index\.html\] console\.log: loadCoupon start \*+$/);

    // The dev server's pages, for working on the code, say so.
    await choose(page, 'mode', 'dev');
    expect(await page.locator('#mode-line').textContent()).toMatch(/^Showing the dev server's pages/);
    const dev = await o.phone();
    expect(new URL(dev.url()).pathname).toBe('/index.html');
    await expect.poll(() => dev.locator('#couponHeader').textContent()).toBe('Two for One');
    await o.close();
  });

  test('a click into the phone right after typing an id reaches the page; Enter applies the id', async () => {
    const o = await openSimulator();
    const { page } = o;
    await choose(page, 'platform', 'android');
    const phone = await o.phone();
    // The home screen keeps its own list of hot spots, so the click has to wait until all six are
    // registered.
    await phone.waitForFunction(
      () => (window as unknown as { buttons?: { hotSpots: unknown[] } }).buttons?.hotSpots.length === 6,
    );
    const loads = await o.loads();
    await page.locator('#installId').fill('typed-not-applied');
    expect(await page.locator('#installId-pending').isVisible()).toBe(true);
    // "Menu", the third button, on the home screen in the phone.
    const box = await page.locator('#view').boundingBox();
    if (!box) throw new Error('no phone');
    // boundingBox() and the mouse share the outer page's coordinates, so this lands in the frame
    // at its horizontal middle, 345 CSS pixels from its top. The 2 in the log is a zero-based
    // index.
    await page.mouse.click(box.x + box.width / 2, box.y + 345);
    await logLine(o, /^\[homeScreen\.html\] AndroidObj\.clicked\(2\)$/);
    // The click takes the focus from the id field. A reload at that point would replace the page
    // being clicked, so the count has to stay the same.
    expect(await o.loads()).toBe(loads);

    await page.locator('#installId').press('Enter');
    await expect.poll(o.loads).toBe(loads + 1);
    expect(await page.locator('#installId-pending').isVisible()).toBe(false);
    await choose(page, 'page', 'inbox.html');
    await logLine(o, /^\[inbox\.html\] ParseInfo\.getInstallId\(\) → "typed-not-applied"$/);
    await o.close();
  });

  test.each([
    { store: '503', expected: 'failure' },
    { store: 'stopped', expected: 'failure' },
    { store: 'slow', expected: 'late decision' },
  ])('the store switched to $store: the coupon page shows its $expected', async ({ store, expected }) => {
    const o = await openSimulator();
    const { page } = o;
    await choose(page, 'page', 'index.html');
    // Filled in before the store is switched, so the slow row runs with 2500 ms. The log line
    // checked at the end names the delay for that row alone.
    await page.locator('#store-ms').fill('2500');
    await choose(page, 'store', store);
    // Taken after the switch, so time spent switching is not counted. The page's wait of 1000 ms
    // plus the delay makes about 3500 ms, which leaves the 2500 ms bound a second to spare.
    const loadedAt = Date.now();
    const phone = await o.phone();
    const failure = () => phone.locator('.failure-line').count();
    if (expected === 'failure') {
      await expect.poll(failure).toBe(1);
    } else {
      await expect.poll(() => phone.locator('#couponHeader').textContent()).toBe('Two for One');
      // The page's own second of waiting, then the delay on the way to the store.
      expect(Date.now() - loadedAt).toBeGreaterThanOrEqual(2500);
      expect(await failure()).toBe(0);
    }
    expect(await page.locator('#log').textContent()).toContain(`store ${store === 'slow' ? 'slow (2500 ms)' : store}`);
    await o.close();
  });

  test('the coupon service switched off leaves coupon content as authored; slow, it blocks until its answer', async () => {
    const o = await openSimulator();
    const { page } = o;
    await choose(page, 'page', 'spec.html');
    const usesLine = async (frame: Frame) =>
      frame.locator('#usesBlock').evaluate((e) => (e as HTMLElement).style.display);
    // An answered check leaves the inline display empty; without an answer, as below, it stays
    // "none". Each poll fetches the frame anew, because choosing a page reloads it.
    await expect.poll(async () => usesLine(await o.phone())).toBe('');
    await choose(page, 'service', 'stopped');
    const stopped = await o.phone();
    expect(await stopped.locator('#redeemLink').isVisible()).toBe(true);
    expect(await usesLine(stopped)).toBe('none');
    await page.locator('#service-ms').fill('2000');
    await choose(page, 'service', 'slow');
    const from = Date.now();
    const slow = await o.phone();
    // The content's check request blocks its page until answered: the load ends after the delay.
    expect(Date.now() - from).toBeGreaterThanOrEqual(2000);
    expect(await usesLine(slow)).toBe('');
    await o.close();
  });

  test('device-ready never comes, or comes late: the inbox waits for it, and the log shows when', async () => {
    const o = await openSimulator();
    const { page } = o;
    // Set before the inbox opens, so its first load already runs without the event.
    await choose(page, 'deviceReady', 'never');
    await choose(page, 'page', 'inbox.html');
    const waiting = await o.phone();
    expect(await waiting.locator('#messageList').isVisible()).toBe(false);
    expect((await o.log()).filter((l) => l.startsWith('[inbox.html]'))).toEqual([]);

    await page.locator('#deviceReady-ms').fill('1500');
    await choose(page, 'deviceReady', 'late');
    const from = Date.now();
    await o.phone();
    await logLine(o, /^\[inbox\.html\] deviceready$/);
    expect(Date.now() - from).toBeGreaterThanOrEqual(1500);
    await logLine(o, /^\[inbox\.html\] ParseInfo\.getParseInfo\(\)/);
    await o.close();
  });

  // With "none" the bridge stays silent until the test presses "answer true" in the log, so that
  // row expects the same outcome as "true".
  test.each([
    { bridge: 'true', answered: '[true]', sent: true },
    { bridge: 'false', answered: '[false]', sent: false },
    { bridge: 'none', answered: '[true]', sent: true },
  ])('a redemption on iOS with bridge messages answered $bridge', async ({ bridge, answered, sent }) => {
    const o = await openSimulator();
    const { page } = o;
    // No redemptions against a limit of 50, and a fresh install id below, so neither the limit nor
    // an earlier redemption keeps the button from becoming active.
    const couponId = await createCoupon({ title: 'Two for One', html: '<p>x</p>', redemptions: 0, maxRedemption: 50 });
    await choose(page, 'bridge', bridge);
    await page.locator('#couponId').fill(couponId);
    await page.locator('#couponId').press('Enter');
    await page.locator('#installId').fill(newInstallId('simulator-bridge'));
    await page.locator('#installId').press('Enter');
    await choose(page, 'page', 'index.html');
    const phone = await o.phone();
    await expect.poll(() => phone.locator('#rdmBtn').evaluate((b) => b.classList.contains('active'))).toBe(true);
    await phone.locator('#rdmBtn').click();
    await phone.locator('#redeemCodeDblCheck').fill('1234');
    await phone.locator('#redeemDblBtn').click();
    await logLine(o, /^\[index\.html\] bridge js-frame:trackEvent:1:/);
    // Not at all: the developer answers from the log, by hand.
    if (bridge === 'none') await page.locator('#log button', { hasText: 'answer true' }).click();
    // The brackets are escaped because an unescaped [true] in a pattern would match a single
    // letter out of t, r, u and e.
    await logLine(o, new RegExp(`^\\[index\\.html\\] answered 1 with ${answered.replace(/[[\]]/g, '\\$&')}$`));
    await logLine(o, /^\[index\.html\] console\.log: userCoupon saved$/);
    // The save is expected with either answer, the GA line only with true. Its absence is read
    // after the save line has appeared, not at once.
    expect((await o.log()).includes('[index.html] console.log: Sent GA event to iOS')).toBe(sent);
    await o.close();
  });

  test('device names match the platform; landscape turns the content view; the insets are the phone’s', async () => {
    const o = await openSimulator();
    const { page } = o;
    const names = () => page.locator('#device option').allTextContents();
    expect((await names()).every((n) => n.startsWith('iPhone'))).toBe(true);
    await choose(page, 'platform', 'android');
    expect((await names()).some((n) => /iPhone/.test(n))).toBe(false);
    expect((await names()).some((n) => /Pixel/.test(n))).toBe(true);
    await choose(page, 'platform', 'ios');

    const view = async () => {
      const phone = await o.phone();
      return phone.evaluate(() => ({
        width: document.documentElement.clientWidth,
        height: document.documentElement.clientHeight,
      }));
    };
    // The position in the list serves as the option's value. If no name holds the size, findIndex
    // gives -1 and the choice below fails for want of such an option.
    const proMax = (await page.locator('#device option').allTextContents()).findIndex((n) => n.includes('430 × 932'));
    await choose(page, 'device', String(proMax));
    // Inside the safe area: the island's 59 above, the home indicator's 34 below.
    expect(await view()).toEqual({ width: 430, height: 932 - 59 - 34 });
    await choose(page, 'orientation', 'landscape');
    // Turned, 59 is kept free at both sides and 21 at the foot: 814 wide and 409 high.
    expect(await view()).toEqual({ width: 932 - 59 - 59, height: 430 - 21 });
    await choose(page, 'fit', 'edge');
    expect(await view()).toEqual({ width: 932, height: 430 });

    // What the developer sees: the home screen's logo and tile in the phone, and its grey below.
    await choose(page, 'fit', 'safe');
    // Back to safe and portrait, since the picture check below is given a view of 430 × 839.
    await choose(page, 'orientation', 'portrait');
    const phone = await o.phone();
    await phone.waitForFunction(
      () => (window as unknown as { buttons?: { hotSpots: unknown[] } }).buttons?.hotSpots.length === 6,
    );
    const ratio = await page.evaluate(() => devicePixelRatio);
    // Its images come in a moment after the first draw, which then draws again.
    await expect
      .poll(async () => canvasPageLook(decodePng(await page.locator('#view').screenshot()), ratio, 430, 932 - 59 - 34))
      .toEqual({ logo: true, tile: true, below: true });
    // Screenshots count device pixels, so at a ratio of 2 the bar would measure 860 × 118.
    const bar = decodePng(await page.locator('.inset[data-inset="top"]').screenshot());
    expect(bar.width).toBe(430 * ratio);
    expect(bar.height).toBe(59 * ratio);
    await o.close();
  });
});

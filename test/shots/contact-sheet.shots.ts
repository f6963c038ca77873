// npm run shots: every state a customer or the staff meet, in both engines at three phone sizes,
// one contact sheet per engine in tmp/shots/, each shot beside it. For looking at, not asserting.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, inject, test } from 'vitest';
import { date } from '../../server/admin/store-admin.ts';
import { hostShimScript } from '../../server/dev/host-shim.ts';
import { createCoupon } from '../coupon-page/page-fixture.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';
import { canvasPageLook } from '../helpers/first-paint.ts';
import { newInstallId } from '../helpers/ids.ts';
import { couponContent, redeemAtService, staffCode } from '../helpers/inbox-coupons.ts';
import { plain, seedMessages } from '../helpers/inbox-page.ts';
import { decodePng } from '../helpers/png.ts';
import { WebKitBrowser } from '../helpers/webkit.ts';
import { openLocal, openShipped } from '../helpers/webkit-pages.ts';

/**
 * Resolved from this module's own directory, so the working directory of the run does not change
 * where the shots land.
 */
const out = path.resolve(import.meta.dirname, '../../tmp/shots');
const DAY = 86_400_000;

/**
 * Widths and heights are CSS pixels, so the first size gives a picture of 640 by 1136 real ones.
 * The WebKit engine keys its browsers by these very objects: pass them on as they are, since a
 * copy with equal numbers would count as another size.
 */
const sizes = [
  { width: 320, height: 568, pixelRatio: 2 as const },
  { width: 375, height: 667, pixelRatio: 3 as const },
  { width: 430, height: 932, pixelRatio: 3 as const },
];
type Size = (typeof sizes)[number];

/** What a state does to a page, the same in either engine. */
interface View {
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  /**
   * The function runs inside the page, so it can use only what it declares itself and what the
   * page offers. A variable or helper of this module is not there when it runs.
   */
  evaluate<T>(fn: () => T | Promise<T>): Promise<T>;
  shot(): Promise<Buffer>;
}

interface Opening {
  installId?: string;
  couponId?: string;
  /** Runs before the page's own scripts. */
  script?: string;
}

/** Opens a shipped page, or markup of the state's own with an installation for its content. */
interface Engine {
  name: string;
  open(size: Size, file: string, opening: Opening): Promise<View>;
  openContent(size: Size, html: string, deviceId: string): Promise<View>;
  /**
   * Called once after the last state of a size, also when some of its states failed, to close what
   * was opened for them.
   */
  done(size: Size): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the page up to 200 times with 100 ms between, so the 20 s count the pauses alone and slow
 * answers come on top. Only a false answer is asked again: an evaluation that throws ends the wait
 * with its own error.
 */
async function until(view: View, check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await view.evaluate(check)) return;
    await pause(100);
  }
  throw new Error(`no ${what} in 20 s`);
}

/** The page has loaded, with its fonts and pictures, and no animation that ends is still running. */
const still = () =>
  document.readyState === 'complete' &&
  document.fonts.status === 'loaded' &&
  [...document.images].every((image) => image.complete) &&
  document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);

/** Resolves once the engine has painted what the page now holds: two frames on. */
const painted = () =>
  new Promise<boolean>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));

/**
 * The shot of a state: taken once the page shows it (`ready`), is still and has painted it, and
 * taken again until the picture itself shows it where `looks` can tell from the pixels.
 */
async function shoot(
  view: View,
  ready: () => boolean,
  what: string,
  looks?: (shot: ReturnType<typeof decodePng>) => boolean,
): Promise<Buffer> {
  // 100 rounds with 200 ms between them make the 20 s; the frames and shots of each round add to
  // that. A round that fails any of its checks starts over from `ready`, so a picture is not kept
  // from a round that was only partly right.
  for (let i = 0; i < 100; i++) {
    if ((await view.evaluate(ready)) && (await view.evaluate(still))) {
      // The checks above read the document, which can be ahead of the screen. Without the two
      // frames a shot could still show what was there before the state.
      await view.evaluate(painted);
      // The state may have passed while the frames went by (a shake that started, say).
      const shot = await view.shot();
      // Asked a second time because the shot lies between the two answers: true before and after
      // is what ties the picture to the state. The PNG is decoded only where a pixel check was
      // given, and after the cheaper question has passed.
      if ((await view.evaluate(ready)) && (!looks || looks(decodePng(shot)))) return shot;
    }
    await pause(200);
  }
  throw new Error(`no ${what} in 20 s`);
}

/** Waits until a value of the page stops changing (a scroll that runs its course), then gives it. */
async function steady<T>(view: View, read: () => T, what: string): Promise<T> {
  let last = await view.evaluate(read);
  // `same` counts readings in a row that equal the one before. With 0, 40, 90, 90, 90, 90 it
  // reaches 3 at the fourth 90, so a value has to hold for about 300 ms before it is given back.
  for (let i = 0, same = 0; i < 200; i++) {
    await pause(100);
    const now = await view.evaluate(read);
    // Compared with `===`, so `read` should give a number or another primitive. An object built
    // anew at each reading would not equal the last one, and the wait would run out.
    same = now === last ? same + 1 : 0;
    if (same >= 3) return now;
    last = now;
  }
  throw new Error(`${what} still moving after 20 s`);
}

/**
 * Both texts go into the markup as they stand, so they have to be valid HTML already.
 */
const sample = (headline: string, line: string) =>
  `<div style="text-align:center;font-family:'Josefin Sans',sans-serif"><h2 style="font-family:'Sansita One',cursive;color:#b5121b">${headline}</h2><p>${line}</p></div>`;

/**
 * The given fields come last and win over these defaults. By default 3 of 50 redemptions are gone
 * and the end is a year off, so the coupon can be redeemed; `redemptions: 50` alone uses it up.
 */
const newCoupon = (fields: Record<string, unknown>) =>
  createCoupon({
    title: 'Two for One',
    html: sample('Two for One', 'Buy any burger, get a second one free.'),
    expiration: date(new Date(Date.now() + 365 * DAY)),
    redemptions: 3,
    maxRedemption: 50,
    ...fields,
  });

/** The spinner gone after it came: a failure line, or the coupon's own title in the heading. */
const decided = () =>
  document.getElementById('spinnerDiv')?.hidden === true &&
  (document.querySelector('.failure-line') !== null ||
    document.getElementById('couponHeader')?.textContent !== 'Retrieving Coupon');
/**
 * True for either outcome, messages or none. It reads the inline style only, so it tells something
 * just as long as the page keeps both elements at an inline `display: none` until it has its
 * answer.
 */
const listBound = () => {
  const list = document.getElementById('messageList');
  const none = document.getElementById('noMessages');
  return (list !== null && list.style.display !== 'none') || (none !== null && none.style.display !== 'none');
};
const dialogUp = () => (document.getElementById('dialogModel') as HTMLDialogElement | null)?.open === true;
/**
 * An empty inline display means shown. A missing element gives `undefined`, which is not the empty
 * string, so the check stays false while the element is not there yet. `stamped` and `rowsOpen`
 * work the same way.
 */
const usesShown = () => document.getElementById('usesBlock')?.style.display === '';
const stamped = () => document.getElementById('redeemedMark')?.style.display === '';
const rowsOpen = () => document.getElementById('redeemRows')?.style.display === '';

/** An inbox whose first message is a coupon: two more plain ones under it. */
async function inboxWithCoupon(): Promise<string> {
  // A new installation for each call, so a coupon stamped in one shot does not turn up stamped in
  // the inbox of the next.
  const installId = newInstallId('shots-inbox');
  const coupon = await couponContent({ maxUses: 10, paragraphs: 3 });
  // The order counts: the states press the first row for the coupon and the second for a plain
  // message, and 'inbox listed' waits for exactly three rows.
  await seedMessages(installId, [
    { data: { title: 'Two for One', alert: 'Any two entrées, this week only', html: coupon.html } },
    { data: plain('about our new menu', { title: 'Our new menu', alert: 'Seasonal dishes are here' }), isRead: true },
    { data: plain('welcome', { title: 'Welcome!', alert: 'Watch this inbox for offers' }) },
  ]);
  return installId;
}

/**
 * -1 stands for a dialog body that is not there, which keeps it apart from a body scrolled to its
 * top at 0.
 */
const bodyScroll = () => document.querySelector('#dialogModel .modal-body')?.scrollTop ?? -1;

/**
 * The same button is pressed twice: the first press opens the code rows, the second sends the code
 * typed in between. Each wait holds back the next step until the page has answered the last one,
 * and the function returns with the stamp in view.
 */
async function redeemInDialog(view: View): Promise<void> {
  await until(view, dialogUp, 'dialog');
  await until(view, usesShown, 'uses line');
  await view.click('#redeemBtn');
  await until(view, rowsOpen, 'code rows');
  // The body scrolls the code field into view; the field takes the code once it is there.
  await steady(view, bodyScroll, 'the scroll to the code field');
  await view.type('#redeemCode', await staffCode());
  await view.click('#redeemBtn');
  await until(view, stamped, 'stamp');
  // And back up to the stamp at the head of the coupon.
  await until(view, () => document.querySelector('#dialogModel .modal-body')?.scrollTop === 0, 'scroll to the stamp');
}

interface State {
  /**
   * Serves as the caption and, through `slug`, as part of the file name. Two states of one name
   * would write to the same file.
   */
  name: string;
  take(engine: Engine, size: Size): Promise<Buffer>;
}

/** A drawn page whose picture shows its logo and tile, and the grey field below a tall view's surface. */
const drawn = (size: Size) => (shot: ReturnType<typeof decodePng>) =>
  Object.values(canvasPageLook(shot, size.pixelRatio, size.width, size.height)).every(Boolean);

/**
 * The order here is the order of the tiles. These 16 states at three sizes make 48 tiles when none
 * fails, so in a grid of eight columns each size fills two full rows. Each state builds its own
 * coupon or installation where it needs one, and does not rely on an earlier state having run.
 */
const states: State[] = [
  {
    name: 'home screen',
    async take(engine, size) {
      const view = await engine.open(size, 'homeScreen.html', {});
      // The buttons are drawn, not elements to look up, so the page's own list of six hot spots
      // says when they are set up. Whether they can be seen is left to the pixel check of `drawn`.
      const buttons = () => (window as unknown as { buttons?: { hotSpots: unknown[] } }).buttons?.hotSpots.length === 6;
      return shoot(view, buttons, 'drawn buttons', drawn(size));
    },
  },
  {
    name: 'backdrop',
    async take(engine, size) {
      const view = await engine.open(size, 'coupon.html', {});
      // Nothing in the document is asked here, so once the page is still the pixel check alone
      // decides.
      return shoot(view, () => true, 'drawn backdrop', drawn(size));
    },
  },
  {
    name: 'coupon page loading',
    async take(engine, size) {
      // A store that has not answered yet: the page as it stands while the coupon is on its way.
      const view = await engine.open(size, 'index.html', {
        couponId: await newCoupon({}),
        installId: newInstallId(),
        script: 'window.fetch = () => new Promise(() => {});',
      });
      // The replaced `fetch` gives a promise that does not settle, so the spinner cannot go away
      // between this check and the shot.
      const spinning = () =>
        document.getElementById('spinnerDiv')?.hidden === false &&
        document.querySelector('#spinnerDiv .spinner') !== null;
      return shoot(view, spinning, 'spinner');
    },
  },
  ...(
    [
      ['coupon page redeemable', {}],
      ['coupon page expired', { expiration: date(new Date(Date.now() - 2 * DAY)) }],
      ['coupon page used up', { redemptions: 50 }],
    ] as const
  ).map(
    ([name, fields]): State => ({
      name,
      async take(engine, size) {
        const couponId = await newCoupon(fields);
        const view = await engine.open(size, 'index.html', { couponId, installId: newInstallId() });
        // `decided` accepts a failure line as well as the coupon's title, so one check serves all
        // three records, whichever way the page decides.
        return shoot(view, decided, 'decision');
      },
    }),
  ),
  {
    name: 'coupon page redeemed',
    async take(engine, size) {
      const view = await engine.open(size, 'index.html', { couponId: await newCoupon({}), installId: newInstallId() });
      await until(view, decided, 'decision');
      await view.click('#rdmBtn');
      await until(view, () => (document.getElementById('redeemConfirm') as HTMLDialogElement).open, 'dialog');
      await view.type('#redeemCodeDblCheck', '1234');
      await view.click('#redeemDblBtn');
      // This page marks its stamp with the `hidden` attribute, while `stamped` reads the inline
      // display used in the inbox, so the two checks cannot be swapped. The dialog must be closed
      // as well, or it would lie over the stamp in the picture.
      const redeemed = () =>
        document.getElementById('redeemedMark')?.hidden === false &&
        !(document.getElementById('redeemConfirm') as HTMLDialogElement).open;
      return shoot(view, redeemed, 'stamp');
    },
  },
  {
    name: 'coupon page failed to load',
    async take(engine, size) {
      const view = await engine.open(size, 'index.html', { couponId: 'noSuchCoupon', installId: newInstallId() });
      // Stricter than `decided`: the failure line itself has to be there, so a heading that merely
      // changed does not pass for a failure.
      const failed = () =>
        document.getElementById('spinnerDiv')?.hidden === true && document.querySelector('.failure-line') !== null;
      return shoot(view, failed, 'failure line');
    },
  },
  {
    name: 'inbox empty',
    async take(engine, size) {
      const view = await engine.open(size, 'inbox.html', { installId: newInstallId('shots-empty') });
      return shoot(view, () => document.getElementById('noMessages')?.style.display === '', 'no-messages line');
    },
  },
  {
    name: 'inbox listed',
    async take(engine, size) {
      const view = await engine.open(size, 'inbox.html', { installId: await inboxWithCoupon() });
      // Its own function: what runs in the page cannot call the others here.
      const listed = () =>
        document.getElementById('messageList')?.style.display === '' &&
        document.querySelectorAll('#messageList li').length === 3;
      return shoot(view, listed, 'three messages');
    },
  },
  {
    name: 'inbox message open',
    async take(engine, size) {
      const view = await engine.open(size, 'inbox.html', { installId: await inboxWithCoupon() });
      await until(view, listBound, 'list');
      await view.click('#messageList li:nth-child(2) button');
      return shoot(view, dialogUp, 'dialog');
    },
  },
  {
    name: 'inbox coupon open',
    async take(engine, size) {
      const view = await engine.open(size, 'inbox.html', { installId: await inboxWithCoupon() });
      await until(view, listBound, 'list');
      await view.click('#messageList li:first-child button');
      // An open dialog is not enough for a coupon: the uses line is waited for too, so that the
      // shot includes it.
      return shoot(view, usesShown, 'uses line');
    },
  },
  {
    name: 'inbox coupon stamped',
    async take(engine, size) {
      const view = await engine.open(size, 'inbox.html', { installId: await inboxWithCoupon() });
      await until(view, listBound, 'list');
      await view.click('#messageList li:first-child button');
      await redeemInDialog(view);
      return shoot(view, stamped, 'stamp');
    },
  },
  {
    name: 'coupon content open',
    async take(engine, size) {
      const coupon = await couponContent({ maxUses: 10, paragraphs: 2 });
      const view = await engine.openContent(size, coupon.html, newInstallId('shots-content'));
      return shoot(view, usesShown, 'uses line');
    },
  },
  {
    name: 'coupon content expired',
    async take(engine, size) {
      const coupon = await couponContent({ expiresAt: new Date(Date.now() - 2 * DAY) });
      const view = await engine.openContent(size, coupon.html, newInstallId('shots-content'));
      return shoot(view, () => document.body.textContent?.includes('expired') === true, 'expired sentence');
    },
  },
  {
    name: 'coupon content stamped',
    async take(engine, size) {
      const deviceId = newInstallId('shots-content');
      const coupon = await couponContent({ maxUses: 10, paragraphs: 2 });
      // Redeemed before the page opens and under the same device id the page is given, so the
      // stamp comes from loading and not from a press. Stopping at any other status names the
      // cause at once, where the wait for the stamp would only time out.
      if ((await redeemAtService(coupon.id, deviceId, await staffCode())) !== 200) throw new Error('not redeemed');
      const view = await engine.openContent(size, coupon.html, deviceId);
      return shoot(view, stamped, 'stamp');
    },
  },
];

function chromiumEngine(browser: Browser): Engine {
  // Holds opened pages and whole contexts alike, since closing is all that is asked of them.
  const pages: Array<{ close(): Promise<void> }> = [];
  const view = (page: Page): View => ({
    click: (selector) => page.locator(selector).click(),
    type: (selector, text) => page.locator(selector).fill(text),
    evaluate: (fn) => page.evaluate(fn),
    // With `allow` Playwright leaves animations as they are. `still` has already waited for those
    // that end, so only endless ones, such as a spinner, are caught in mid-turn.
    shot: () => page.screenshot({ animations: 'allow' }),
  });
  return {
    name: 'chromium',
    // `script` is taken out because the helper knows it as `initScript`; the remaining fields pass
    // through under their own names.
    async open(size, file, { script, ...opening }) {
      const opened = await openPage(browser, file, {
        viewport: { width: size.width, height: size.height },
        pixelRatio: size.pixelRatio,
        touch: true,
        ...opening,
        ...(script === undefined ? {} : { initScript: script }),
      });
      pages.push(opened);
      return view(opened.page);
    },
    async openContent(size, html, deviceId) {
      const stack = inject('stack');
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.pixelRatio,
        hasTouch: true,
        isMobile: true,
      });
      // Runs before any script of the page: first the host shim, then `window.UAirship` is set to
      // an object with this device's id. `JSON.stringify` turns the id into a quoted literal, so
      // quotes or backslashes in it cannot break the script.
      await context.addInitScript(
        `${hostShimScript({ platform: 'ios', appId: stack.appId, clientKey: stack.clientKey })}\nwindow.UAirship = { userID: ${JSON.stringify(deviceId)} };`,
      );
      pages.push(context);
      const file = path.join(stack.copiesDir ?? '', `${randomUUID()}.html`);
      await writeFile(file, html);
      const page = await context.newPage();
      await page.goto(pathToFileURL(file).href);
      return view(page);
    },
    async done() {
      // `splice(0)` hands over the list and empties it in one step, so the next size starts with
      // none and no page is closed twice.
      for (const page of pages.splice(0)) await page.close();
    },
  };
}

async function onPage(browser: WebKitBrowser, mark: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    // The mark is passed as an argument because the function runs in the page and cannot see this
    // one's variables.
    if (await browser.evaluate((m) => (window as unknown as { __shotPage?: string }).__shotPage === m, mark)) return;
    await pause(100);
  }
  throw new Error('the new page did not come in 20 s');
}

function webkitEngine(): Engine {
  const browsers = new Map<Size, WebKitBrowser>();
  // Launches on the first call for a size and gives the same browser afterwards. The map is filled
  // only after the launch, so calls for one size have to follow one another, as they do in the
  // test's loop; two at once would launch two.
  const browserFor = async (size: Size) => {
    let browser = browsers.get(size);
    if (!browser) {
      browser = await WebKitBrowser.launch({
        viewport: { width: size.width, height: size.height },
        pixelRatio: size.pixelRatio,
      });
      browsers.set(size, browser);
    }
    return browser;
  };
  const view = (browser: WebKitBrowser): View => ({
    click: (selector) => browser.click(selector),
    type: (selector, text) => browser.type(selector, text),
    evaluate: (fn) => browser.evaluate(fn as () => never),
    shot: () => browser.screenshot(),
  });
  return {
    name: 'webkit',
    // One view serves every state of a size: each page carries a mark of its own, so that no
    // state is read from the page before it.
    async open(size, file, opening) {
      const browser = await browserFor(size);
      const mark = randomUUID();
      // `script` comes after the spread so that the combined text replaces the state's own script
      // instead of being replaced by it. The mark is set in its first line, before the state's
      // script runs.
      await openShipped(browser, file, {
        platform: 'ios',
        ...opening,
        script: `window.__shotPage = ${JSON.stringify(mark)};\n${opening.script ?? ''}`,
      });
      await onPage(browser, mark);
      return view(browser);
    },
    async openContent(size, html, deviceId) {
      const browser = await browserFor(size);
      const mark = randomUUID();
      await openLocal(browser, html, {
        script: `window.__shotPage = ${JSON.stringify(mark)};\nwindow.UAirship = { userID: ${JSON.stringify(deviceId)} };`,
      });
      await onPage(browser, mark);
      return view(browser);
    },
    async done(size) {
      await browsers.get(size)?.close();
      browsers.delete(size);
    },
  };
}

const label = (size: Size) => `${size.width}x${size.height}@${size.pixelRatio}`;
/**
 * With `label` this gives names such as `320x568@2-coupon-page-used-up.png`.
 */
const slug = (text: string) => text.replace(/\s+/g, '-');

/** The shots in rows by size, each tile named; written beside the shots and photographed whole. */
async function sheet(browser: Browser, engine: string, tiles: Array<{ size: Size; state: string; file: string }>) {
  // The picture paths are relative to the sheet, which lies one folder above the shots. The aspect
  // ratio gives each tile the proportions of its screen.
  const cells = tiles
    .map(
      (t) =>
        `<figure><img src="${engine}/${path.basename(t.file)}" style="aspect-ratio:${t.size.width}/${t.size.height}"><figcaption>${t.state}<br>${label(t.size)}</figcaption></figure>`,
    )
    .join('\n');
  const html = `<!doctype html><meta charset="utf-8"><title>${engine}</title><style>
    body { margin: 12px; font: 12px system-ui, sans-serif; background: #ddd; }
    h1 { font-size: 16px; margin: 0 0 8px; }
    main { display: grid; grid-template-columns: repeat(8, 180px); gap: 10px; align-items: start; }
    figure { margin: 0; background: #fff; padding: 4px; }
    img { display: block; width: 100%; height: auto; border: 1px solid #999; box-sizing: border-box; }
    figcaption { margin-top: 3px; line-height: 1.25; }
  </style><h1>${engine}: ${tiles.length} shots, each once its page showed the state it names</h1><main>${cells}</main>`;
  const file = path.join(out, `${engine}.html`);
  await writeFile(file, html);
  // Eight columns of 180 with seven gaps of 10 and two margins of 12 need 1534 pixels; this gives
  // 1544. The height does not limit the picture, as `fullPage` takes in everything below.
  const page = await browser.newPage({ viewport: { width: 8 * 190 + 24, height: 800 } });
  await page.goto(pathToFileURL(file).href);
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.screenshot({ path: path.join(out, `${engine}.png`), fullPage: true });
  await page.close();
}

let chromium: Browser;
beforeAll(async () => {
  chromium = await launchBrowser();
});
// The optional call covers a launch that failed, which leaves `chromium` unset.
afterAll(() => chromium?.close());

test.each(['chromium', 'webkit'])('the contact sheet of %s', async (name) => {
  const engine = name === 'chromium' ? chromiumEngine(chromium) : webkitEngine();
  const dir = path.join(out, name);
  // Clears only this engine's folder, so a shot from an earlier run cannot pass for a new one and
  // the other engine's shots stay. `force` lets a first run go on where there is no folder yet.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const tiles: Array<{ size: Size; state: string; file: string }> = [];
  const failures: string[] = [];
  // Sizes are the outer loop so that all states of a size share what the engine keeps open for it,
  // until `done` closes that before the next size.
  for (const size of sizes) {
    for (const state of states) {
      const file = path.join(dir, `${label(size)}-${slug(state.name)}.png`);
      // A state that fails is noted and the rest still run. A tile is added only after its file is
      // written, so the sheet does not point to a missing picture.
      try {
        await writeFile(file, await state.take(engine, size));
        tiles.push({ size, state: state.name, file });
      } catch (err) {
        failures.push(`${label(size)} ${state.name}: ${String(err)}`);
      }
    }
    await engine.done(size);
  }
  // Chromium photographs the sheet of either engine. This comes before the throw below, so a run
  // with failures still leaves a sheet of what was taken.
  await sheet(chromium, name, tiles);
  console.log(`${name}: ${path.join(out, `${name}.png`)}, ${tiles.length} shots`);
  if (failures.length > 0) throw new Error(`Not taken:\n${failures.join('\n')}`);
});

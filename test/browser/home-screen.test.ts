/*
 * Drives the home screen in a real browser and checks what it reports to its host, what it paints
 * and what it offers to a keyboard or screen reader. Most tests go through openHome, where the
 * page's clock stands still until the test moves it, so timers fire at exact moments: the first
 * draw at 300 ms, a report 100 ms after a release. Input goes in as touches, mouse presses or
 * keys, and results are read from the host's log, the page's registry of hot spots, its console or
 * its pixels. The layer comparison and the size screenshots open the page directly and wait until
 * six hot spots exist. All tests share one browser but open and close their own pages.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  clicks,
  fakeNow,
  PAGE_BACKGROUND,
  pauseClockSoon,
  pixelAt,
  registry,
  touchDriver,
} from '../canvas/page-driver.ts';
import { accessibilityTree } from '../helpers/ax-tree.ts';
import { launchBrowser, type OpenOptions, openPage } from '../helpers/browser.ts';
import { decodePng } from '../helpers/png.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/** Tall enough that the whole 519-high surface is on screen, so every hot spot can be touched. */
const viewport = { width: 320, height: 568 };

/**
 * Options given by a test replace the defaults, since they are spread last. With `clock: 'paused'`
 * the step that pauses a running clock is skipped, and the test counts its milliseconds from the
 * load itself.
 */
async function openHome(opts: OpenOptions = {}) {
  const opened = await openPage(browser, 'homeScreen.html', {
    platform: 'android',
    touch: true,
    clock: true,
    viewport,
    pixelRatio: 2,
    ...opts,
  });
  // The installed clock runs freely through the load; from here on only the test moves it.
  if (opts.clock === undefined || opts.clock === true) await pauseClockSoon(opened.page);
  // Both lists keep filling while the test runs, so read them only after the input whose effect is
  // checked. They start here, after the load, and hold nothing the page said before.
  const errors: string[] = [];
  opened.page.on('pageerror', (e) => errors.push(e.message));
  const lines: string[] = [];
  opened.page.on('console', (m) => lines.push(m.text()));
  return { ...opened, errors, lines, touch: await touchDriver(opened.page) };
}

describe('home screen taps', () => {
  test.each([
    { index: 0, at: [165, 219] },
    { index: 1, at: [165, 282] },
    { index: 2, at: [166, 345] },
    { index: 3, at: [166, 408] },
    { index: 4, at: [166, 489] },
    { index: 5, at: [163, 503] },
  ])('a tap at $at reaches AndroidObj.clicked with $index 100 ms after the lift', async ({ index, at }) => {
    const home = await openHome();
    // Runs the page to its first draw, which registers the hot spots; until then a tap has nothing
    // to hit.
    await home.page.clock.runFor(300);
    await home.touch.tap(at[0]!, at[1]!);
    // The clock stands still during the tap, so this reading is the time of the lift and the
    // difference below can be exactly 100.
    const liftedAt = await fakeNow(home.page);
    // Stopping at 99 ms and then adding 1 ms checks both sides of the delay: a report that came
    // early fails the first check, a late one the second.
    await home.page.clock.runFor(99);
    expect(await clicks(home.host.log)).toEqual([]);
    await home.page.clock.runFor(1);
    const reported = await clicks(home.host.log);
    expect(reported.map((r) => r.index)).toEqual([index]);
    expect(reported[0]!.at - liftedAt).toBe(100);
    expect(home.errors).toEqual([]);
    await home.close();
  });

  // The first point is 2 units below the tap at height 489 in the table above, which does report
  // index 4, so the two together bracket the lower end of that hot spot.
  test.each([
    { what: 'the lowest 2 units of "Join eClub"', at: [166, 491] },
    { what: 'the rights line', at: [159, 516] },
    { what: 'the header band', at: [160, 90] },
  ])('a tap on $what reports nothing', async ({ at }) => {
    const home = await openHome();
    await home.page.clock.runFor(300);
    await home.touch.tap(at[0]!, at[1]!);
    // Waits well past the 100 ms delay, so an empty log means that no report was pending.
    await home.page.clock.runFor(500);
    expect(await clicks(home.host.log)).toEqual([]);
    await home.close();
  });

  test('a touch that moves inside its button reports nothing', async () => {
    const home = await openHome();
    await home.page.clock.runFor(300);
    // Far enough to pass the browser's touch slop, still inside "Find Locations".
    await home.touch.start(165, 219);
    // Moves 50 units across and 6 down.
    await home.touch.move(215, 225);
    await home.touch.end();
    await home.page.clock.runFor(500);
    expect(await clicks(home.host.log)).toEqual([]);
    // This line proves that the page received the move. Without it, an empty log could also mean
    // that the touch never arrived.
    expect(home.lines).toContain('touchmove - removing this event');
    await home.close();
  });

  test('the first draw comes 300 ms after load', async () => {
    // The paused clock is needed here: a clock that ran during the load could already have passed
    // the 300 ms.
    const home = await openHome({ clock: 'paused' });
    await home.page.clock.runFor(299);
    // The value -1 means that no hot spot is pressed, and it also holds before any are registered.
    expect(await registry(home.page)).toEqual({ pressed: -1, spots: 0 });
    await home.page.clock.runFor(1);
    expect(await registry(home.page)).toEqual({ pressed: -1, spots: 6 });
    await home.close();
  });

  test('a tap before the first draw selects nothing and reports nothing', async () => {
    const home = await openHome({ clock: 'paused' });
    await home.touch.start(165, 219);
    // Read while the finger is still down, the moment when a selected hot spot would show in the
    // registry.
    expect(await registry(home.page)).toEqual({ pressed: -1, spots: 0 });
    await home.touch.end();
    await home.page.clock.runFor(500);
    expect(await clicks(home.host.log)).toEqual([]);
    await home.close();
  });

  test('on a touch device mouse presses cause nothing', async () => {
    const home = await openHome();
    await home.page.clock.runFor(300);
    await home.page.mouse.move(165, 219);
    await home.page.mouse.down();
    expect((await registry(home.page)).pressed).toBe(-1);
    await home.page.mouse.up();
    await home.page.clock.runFor(500);
    expect(await clicks(home.host.log)).toEqual([]);
    // The page logs lines beginning with "mouse" when it handles such events, so their absence
    // shows that the presses were ignored and not just left unreported.
    expect(home.lines.filter((l) => l.startsWith('mouse'))).toEqual([]);
    await home.close();
  });

  test('without touch support a mouse press on one button and release on another reports the second', async () => {
    const home = await openHome({ touch: false });
    await home.page.clock.runFor(300);
    await home.page.mouse.move(165, 219);
    await home.page.mouse.down();
    expect((await registry(home.page)).pressed).toBe(0);
    // The press began on index 0 and ends over index 1. The single report of 1 shows that the
    // place of release decides, not the place of the press.
    await home.page.mouse.move(165, 282);
    await home.page.mouse.up();
    await home.page.clock.runFor(100);
    expect((await clicks(home.host.log)).map((c) => c.index)).toEqual([1]);
    await home.close();
  });

  test('outside the Android host a tap reports nothing and still redraws', async () => {
    const home = await openHome({ platform: 'ios' });
    await home.page.clock.runFor(300);
    await home.touch.tap(165, 219);
    await home.page.clock.runFor(500);
    expect(await clicks(home.host.log)).toEqual([]);
    // The console line shows that the tap did find button 0, so the empty log is due to the
    // platform and not to a missed hot spot.
    expect(home.lines).toContain('Clicked? TouchDown:false Button:0');
    expect(home.errors).toEqual([]);
    await home.close();
  });
});

describe('home screen pixels', () => {
  // Left of the labels, 3 units inside the top and bottom edges of a button.
  const near = (y: number) => ({ top: [40, y + 3] as const, bottom: [40, y + 39] as const });
  // Reads only the green channel, the second of the four values, which is enough to tell which end
  // of the gradient is lighter.
  const green = async (page: Parameters<typeof pixelAt>[0], y: number) => {
    const p = near(y);
    return { top: (await pixelAt(page, ...p.top))[1], bottom: (await pixelAt(page, ...p.bottom))[1] };
  };

  test('the pressed button shows its gradient reversed, only while pressed, and only that button', async () => {
    const home = await openHome();
    await home.page.clock.runFor(300);
    const before = await green(home.page, 198);
    // The margin of 40 demands a clear gradient at rest, lighter at the top. Without it, the
    // reversed check below could pass on noise.
    expect(before.top).toBeGreaterThan(before.bottom + 40);
    const otherBefore = await green(home.page, 261);

    await home.touch.start(165, 219);
    const pressed = await green(home.page, 198);
    expect(pressed.bottom).toBeGreaterThan(pressed.top + 40);
    // Both samples lie equally far from their edges, so a reversed gradient should put the old
    // bottom value at the top. A difference of up to 4 allows for rounding.
    expect(Math.abs(pressed.top - before.bottom)).toBeLessThanOrEqual(4);
    expect(await green(home.page, 261)).toEqual(otherBefore);

    await home.touch.end();
    // The clock has not moved since the lift, so the normal look must return at once and not wait
    // for the report. The second reading, 100 ms later, checks that reporting leaves the picture
    // alone.
    expect(await green(home.page, 198)).toEqual(before);
    await home.page.clock.runFor(100);
    expect(await green(home.page, 198)).toEqual(before);
    await home.close();
  });

  test('the first draw shows the band tile and the grey field at once', async () => {
    const home = await openHome();
    // Taken before the first draw, this proves that the corner starts as plain background, so the
    // changed corner below is the work of that draw.
    expect(await pixelAt(home.page, 3, 3)).toEqual(PAGE_BACKGROUND);
    await home.page.clock.runFor(300);
    expect(await pixelAt(home.page, 3, 300)).toEqual([229, 230, 232, 255]);
    expect(await pixelAt(home.page, 3, 3)).not.toEqual(PAGE_BACKGROUND);
    // The band's tile, not the flat colour shown while it is missing.
    const tiled = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((x) => pixelAt(home.page, x * 4, 100)));
    // The eight samples run from 4 to 32 units across at one height. They are joined into strings
    // because a Set compares arrays by identity and would count eight equal colours as eight
    // different ones.
    expect(new Set(tiled.map((p) => p.join())).size).toBeGreaterThan(1);
    await home.close();
  });
});

describe('home screen painted from its layer', () => {
  /**
   * Counts the contexts asked of canvases outside the document, which only the layer is; `refuse`
   * gives them none, so every draw paints the whole picture itself.
   */
  const layerProbe = (refuse: boolean) => `(() => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    window.__detachedContexts = 0;
    HTMLCanvasElement.prototype.getContext = function (...args) {
      if (this.isConnected) return getContext.apply(this, args);
      window.__detachedContexts++;
      return ${refuse} ? null : getContext.apply(this, args);
    };
  })();`;

  /** The screen with nothing pressed, each button pressed in turn, and nothing pressed again. */
  const states = [-1, 0, 1, 2, 3, 4, -1];
  // Opens one page, paints every state in it and returns the screenshots in the order of `states`,
  // with the number of contexts asked of detached canvases. Using one page for the whole run
  // matters: a layer kept from one draw to the next is then reused across the states.
  async function screens(viewport: { width: number; height: number }, pixelRatio: number, refuse: boolean) {
    const home = await openPage(browser, 'homeScreen.html', {
      platform: 'android',
      touch: true,
      viewport,
      pixelRatio,
      initScript: layerProbe(refuse),
    });
    const { page } = home;
    // The first draw registers the hot spots, so six of them mean that the page has painted itself
    // once and can be redrawn on demand.
    await page.waitForFunction(
      () => (window as unknown as { buttons: { hotSpots: unknown[] } }).buttons.hotSpots.length === 6,
    );
    const shots: Buffer[] = [];
    // Sets the pressed index directly and draws, so no touch or timer takes part. The last state
    // repeats the first, which would expose traces that a pressed picture left behind.
    for (const pressed of states) {
      await page.evaluate((p) => {
        const w = window as unknown as { buttons: { currentTouched: number }; drawCanvas(id: string): void };
        w.buttons.currentTouched = p;
        w.drawCanvas('mainCanvas');
      }, pressed);
      shots.push(await page.screenshot({ animations: 'allow' }));
    }
    const asked = await page.evaluate(() => (window as unknown as { __detachedContexts: number }).__detachedContexts);
    await home.close();
    return { shots, asked };
  }

  /** How many pixels differ, and the first of them. */
  function difference(a: Buffer, b: Buffer) {
    // Equal bytes mean equal pictures and spare the decoding. Unequal bytes prove nothing yet,
    // since PNG can encode the same pixels in different ways, so the pixels are then compared.
    if (a.equals(b)) return { pixels: 0 };
    const [pa, pb] = [decodePng(a), decodePng(b)];
    // A count of -1 can never match the expected 0, so pictures of different sizes fail and show
    // the size of the first.
    if (pa.width !== pb.width || pa.height !== pb.height) return { pixels: -1, size: [pa.width, pa.height] };
    let pixels = 0;
    let first: number[] | undefined;
    for (let y = 0; y < pa.height; y++) {
      for (let x = 0; x < pa.width; x++) {
        if (pa.pixel(x, y).join() === pb.pixel(x, y).join()) continue;
        pixels++;
        // Keeps only the first difference in reading order: its x and y, then the colour from each
        // picture.
        first ??= [x, y, ...pa.pixel(x, y), ...pb.pixel(x, y)];
      }
    }
    // When no pixel differs, `first` is undefined, and toEqual ignores undefined properties, so
    // the result still equals a plain `{ pixels: 0 }`.
    return { pixels, first };
  }

  test.each([
    { width: 320, height: 568, pixelRatio: 1 },
    { width: 320, height: 568, pixelRatio: 2 },
    { width: 375, height: 667, pixelRatio: 3 },
  ])(
    'at $width × $height, ratio $pixelRatio, every state is the picture painted from scratch, pixel for pixel',
    async ({ width, height, pixelRatio }) => {
      const layered = await screens({ width, height }, pixelRatio, false);
      const scratch = await screens({ width, height }, pixelRatio, true);
      // Both runs asked for a layer; only the first got one.
      expect(layered.asked).toBeGreaterThan(0);
      expect(scratch.asked).toBeGreaterThan(0);
      // Each result carries its pressed index, so a failure names the state that went wrong, and
      // all states are compared before the assertion.
      const differences = states.map((pressed, i) => ({
        pressed,
        ...difference(layered.shots[i]!, scratch.shots[i]!),
      }));
      expect(differences).toEqual(states.map((pressed) => ({ pressed, pixels: 0 })));
      // The pressed pictures do differ from the plain one, so the comparison sees a change where there is one.
      expect(difference(layered.shots[0]!, layered.shots[3]!).pixels).toBeGreaterThan(0);
    },
  );
});

describe('home screen screenshots', () => {
  test.each([
    { width: 320, height: 480, pixelRatio: 2 },
    { width: 375, height: 667, pixelRatio: 3 },
  ])('at $width × $height, ratio $pixelRatio', async ({ width, height, pixelRatio }) => {
    const home = await openPage(browser, 'homeScreen.html', {
      platform: 'android',
      touch: true,
      viewport: { width, height },
      pixelRatio,
    });
    await home.page.waitForFunction(
      () => (window as unknown as { buttons: { hotSpots: unknown[] } }).buttons.hotSpots.length === 6,
    );
    const dir = path.resolve(import.meta.dirname, '../../tmp');
    // With `recursive` the call also succeeds when the folder already exists, so tests can run in
    // any order.
    mkdirSync(dir, { recursive: true });
    const shot = await home.page.screenshot({ path: path.join(dir, `home-${width}x${height}@${pixelRatio}.png`) });
    // PNG width and height, big-endian at bytes 16 and 20.
    expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([width * pixelRatio, height * pixelRatio]);
    await home.close();
  });
});

describe('home screen for a screen reader and a keyboard', () => {
  // The position in this list is the hot spot's index. Both the tree test and the Tab walk rely on
  // that order, so a new or moved hot spot must change place here too.
  const names = [
    'Find Locations',
    'Coupons',
    'Menu',
    'My Locations',
    'Join eClub',
    'Copyright © 2013-2015 Corvell Restaurants, Inc.',
  ];
  // The document root is focusable as well, so it is left out to keep only the page's controls.
  const focusable = async (page: Parameters<typeof accessibilityTree>[0]) =>
    (await accessibilityTree(page)).filter((n) => n.focusable && n.role !== 'RootWebArea');

  test('the accessibility tree holds the six hot spots as named buttons, in index order, from the first draw on', async () => {
    const home = await openHome({ clock: 'paused' });
    // Before the first draw there must be no controls at all, just as there are no hot spots.
    expect(await focusable(home.page)).toEqual([]);
    await home.page.clock.runFor(300);
    const tree = await accessibilityTree(home.page);
    expect(tree.filter((n) => n.focusable && n.role !== 'RootWebArea')).toEqual(
      names.map((name) => ({ role: 'button', name, focusable: true })),
    );
    // Read by the test, kept for the record beside the screenshots.
    const dir = path.resolve(import.meta.dirname, '../../tmp');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'home-ax-tree.json'), `${JSON.stringify(tree, null, 2)}\n`);
    await home.close();
  });

  test.each(['Enter', 'Space'])(
    'Tab and %s walk the menu: the key presses, its release reports 100 ms later, six reports in order',
    async (key) => {
      const home = await openHome();
      await home.page.clock.runFor(300);
      for (const [index, name] of names.entries()) {
        // Focus stays on the control between rounds, so each Tab moves one step on from the last,
        // and the name checked next shows that the focus order follows the index.
        await home.page.keyboard.press('Tab');
        expect(await home.page.evaluate(() => document.activeElement?.textContent)).toBe(name);
        await home.page.keyboard.down(key);
        expect((await registry(home.page)).pressed).toBe(index);
        await home.page.keyboard.up(key);
        expect((await registry(home.page)).pressed).toBe(-1);
        const liftedAt = await fakeNow(home.page);
        await home.page.clock.runFor(99);
        // One millisecond early, only the earlier buttons have reported. At index 2 that makes two
        // reports, and the next millisecond must turn the list into 0, 1, 2.
        expect((await clicks(home.host.log)).length).toBe(index);
        await home.page.clock.runFor(1);
        const reported = await clicks(home.host.log);
        expect(reported.map((r) => r.index)).toEqual([...Array(index + 1).keys()]);
        expect(reported.at(-1)!.at - liftedAt).toBe(100);
      }
      // By default a browser also turns Enter or Space on a button into a click. A page that acted
      // on both the key and that click would show extra reports by now.
      await home.page.clock.runFor(500);
      expect((await clicks(home.host.log)).map((r) => r.index)).toEqual([0, 1, 2, 3, 4, 5]);
      // Expects twelve lines, one press and one release for each button in turn, so a press
      // handled twice shows here even if it was reported once.
      expect(home.lines.filter((l) => l.startsWith('Clicked?'))).toEqual(
        [0, 1, 2, 3, 4, 5].flatMap((i) => [
          `Clicked? TouchDown:true Button:${i}`,
          `Clicked? TouchDown:false Button:${i}`,
        ]),
      );
      expect(home.errors).toEqual([]);
      await home.close();
    },
  );

  test("a screen reader's activation (a click on the control) holds the press 100 ms, then reports 100 ms after", async () => {
    const home = await openHome();
    await home.page.clock.runFor(300);
    // Calls click() on the third control, so the page gets no touch, pointer or key events and has
    // to time the press itself.
    await home.page
      .locator('#mainCanvas button')
      .nth(2)
      .evaluate((b) => (b as HTMLButtonElement).click());
    expect((await registry(home.page)).pressed).toBe(2);
    // Counted from the click, the press shows until 100 ms and the report comes at 200 ms. Each
    // limit is checked 1 ms before and again on time.
    await home.page.clock.runFor(99);
    expect((await registry(home.page)).pressed).toBe(2);
    await home.page.clock.runFor(1);
    expect((await registry(home.page)).pressed).toBe(-1);
    await home.page.clock.runFor(99);
    expect(await clicks(home.host.log)).toEqual([]);
    await home.page.clock.runFor(1);
    expect((await clicks(home.host.log)).map((r) => r.index)).toEqual([2]);
    await home.page.clock.runFor(500);
    expect((await clicks(home.host.log)).length).toBe(1);
    await home.close();
  });

  test('focus leaving a control with its key still down reports nothing', async () => {
    const home = await openHome();
    await home.page.clock.runFor(300);
    await home.page.keyboard.press('Tab');
    await home.page.keyboard.down('Space');
    expect((await registry(home.page)).pressed).toBe(0);
    // Losing focus must cancel the press by itself. The key is released only afterwards, when the
    // control no longer has focus, and that late release must not bring the report back.
    await home.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect((await registry(home.page)).pressed).toBe(-1);
    await home.page.keyboard.up('Space');
    await home.page.clock.runFor(500);
    expect(await clicks(home.host.log)).toEqual([]);
    await home.close();
  });

  test('with a control focused, a tap is reported once, by the hot spot under the finger', async () => {
    const home = await openHome();
    await home.page.clock.runFor(300);
    // Tab focuses index 0 while the tap lands on index 1, so a report from the focused control
    // would show up as a 0.
    await home.page.keyboard.press('Tab');
    await home.touch.tap(165, 282);
    await home.page.clock.runFor(500);
    expect((await clicks(home.host.log)).map((r) => r.index)).toEqual([1]);
    await home.close();
  });

  test('the focused control, and only it, shows a ring around its hot spot on the picture', async () => {
    const home = await openHome();
    const { page } = home;
    await page.clock.runFor(300);
    // Read from the screen: a page from file:// cannot read back a canvas holding its folder's pictures.
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    const screen = async () => decodePng(await page.screenshot({ animations: 'allow' }));
    // The reference picture, taken after the first draw with nothing focused. Every later
    // comparison is made against it and not against the previous step.
    const unfocused = await screen();
    /** The box, in page units, of every pixel that differs from the picture without focus. */
    const changed = async () => {
      const now = await screen();
      let box: number[] | null = null;
      for (let y = 0; y < now.height; y++) {
        for (let x = 0; x < now.width; x++) {
          const [a, b] = [now.pixel(x, y), unfocused.pixel(x, y)];
          // Compares red, green and blue and leaves alpha out.
          if (a[0] === b[0] && a[1] === b[1] && a[2] === b[2]) continue;
          // The right and bottom edges lie one past the last changed pixel. A single change at
          // (10, 20) gives 10, 20, 11, 21, which at ratio 2 becomes 5, 10, 5.5, 10.5 in page
          // units.
          box = box
            ? [Math.min(box[0]!, x), Math.min(box[1]!, y), Math.max(box[2]!, x + 1), Math.max(box[3]!, y + 1)]
            : [x, y, x + 1, y + 1];
        }
      }
      return box ? box.map((v) => v / ratio) : null;
    };
    const spots = await page.evaluate(
      () =>
        (window as unknown as { buttons: { hotSpots: { x: number; y: number; w: number; h: number }[] } }).buttons
          .hotSpots,
    );
    for (const spot of spots) {
      await page.keyboard.press('Tab');
      // The box covers everything that changed, so a ring left on the previous control would
      // stretch it far beyond the 5 units allowed below.
      const box = await changed();
      expect(box).not.toBeNull();
      const [left, top, right, bottom] = box as [number, number, number, number];
      // Around the hot spot's edges, a few units either side, and nowhere else.
      for (const [edge, at] of [
        [left, spot.x],
        [top, spot.y],
        [right, spot.x + spot.w],
        [bottom, spot.y + spot.h],
      ] as const) {
        expect(Math.abs(edge - at)).toBeLessThanOrEqual(5);
      }
    }
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Once focus is gone, the picture must match the reference again in every pixel, with no
    // remains of the ring.
    expect(await changed()).toBeNull();
    await home.close();
  });
});

/*
 * Checks the built pages as they ship, first as text read from the app's folder and then opened in
 * a real browser. The folder is listed while the module loads, because the per-page cases are made
 * from that list before any hook runs. One browser is launched up front and shared; tests that
 * need a page open their own and close it at the end. Failures seen during loading are gathered in
 * a list and compared with an empty one, so a failing run prints what was refused.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser, openPage } from '../helpers/browser.ts';

const www = inject('stack').wwwDir!;
const pages = readdirSync(www).filter((name) => name.endsWith('.html'));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('what the app bundles', () => {
  test('every page ships', () => {
    // Directory order is up to the file system, so the names are sorted before the exact
    // comparison; a page added or removed fails here until the list is changed.
    expect(pages.sort()).toEqual([
      'coupon.html',
      'homeScreen.html',
      'inbox.html',
      'index.html',
      'sample-coupon.html',
      'spec.html',
      'terms.html',
    ]);
  });

  test.each(pages)('%s: classic scripts only, and every address it names is in the folder beside it', (name) => {
    const html = readFileSync(path.join(www, name), 'utf8');
    const tags = html.match(/<(?:script|link)\b[^>]*>/gi) ?? [];
    expect(tags.filter((tag) => /type=["']?module|crossorigin|modulepreload/i.test(tag))).toEqual([]);
    const addresses = [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]!);
    for (const address of addresses) {
      if (address === '#') continue;
      expect(address, `${name}: ${address}`).not.toMatch(/^(?:\/|[a-z][a-z0-9+.-]*:)/i);
      // The query and fragment are cut before the lookup: `app.js?v=1` is checked as `app.js`.
      expect(existsSync(path.join(www, address.split(/[?#]/)[0]!)), `${name}: ${address}`).toBe(true);
    }
  });
});

// What each page's script puts on `window` once it has run.
const RAN: Array<{ page: string; global: string }> = [
  { page: 'homeScreen.html', global: 'buttons' },
  { page: 'coupon.html', global: 'drawCanvas' },
  { page: 'index.html', global: 'NativeBridge' },
  { page: 'inbox.html', global: 'messageBoxViewModel' },
  { page: 'spec.html', global: 'onOkClick' },
];

describe('opened from file:// with the browser default rules for local files', () => {
  test.each(RAN)('$page runs its script, and nothing it loads is refused', async ({ page: file, global }) => {
    const refused: string[] = [];
    // Handed in as `onPage`, because the page that openPage returns already has its address, and
    // events from its loading could be missed by then.
    const listen = (page: Page) => {
      page.on('requestfailed', (r) => refused.push(`${r.url()} ${r.failure()?.errorText}`));
      // An answer with an error status is the server's word, not a refusal of the load.
      page.on('console', (m) => {
        if (m.type() === 'error' && !m.text().includes('the server responded with a status')) {
          refused.push(`${m.location().url} ${m.text()}`);
        }
      });
      page.on('pageerror', (e) => refused.push(e.message));
    };
    const opened = await openPage(browser, file, { installId: 'shipped-pages', onPage: listen });
    const { page } = opened;
    expect(page.url()).toMatch(/^file:\/\//);
    // The name goes in as an argument because the function runs inside the page and can't see the
    // test's variables.
    await page.waitForFunction((name) => name in window, global);
    // Other loads can still fail after the script has run, so the list is read only after the load
    // event.
    await page.waitForLoadState('load');
    // The coupon content's background sits at a root-relative address by design; only there.
    expect(refused.filter((r) => !r.includes('/Content/img/templates/'))).toEqual([]);
    await opened.close();
  });
});

describe('the static pages in a phone', () => {
  const phone = { width: 375, height: 667 };
  /** The width the page lays out at, and whether its viewport leaves the reader free to zoom. */
  const layout = async (file: string) => {
    const opened = await openPage(browser, file, { viewport: phone, touch: true });
    const seen = await opened.page.evaluate(() => {
      const content = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
      // `maximum-scale=1` pins the zoom and gives false, `maximum-scale=5` doesn't, and with no
      // limit named the answer rests on `user-scalable` alone.
      const max = /maximum-scale\s*=\s*([\d.]+)/.exec(content);
      return {
        width: document.documentElement.clientWidth,
        zoomable: !/user-scalable\s*=\s*(no|0)/.test(content) && (max === null || Number(max[1]) > 1),
      };
    });
    await opened.close();
    return seen;
  };

  test.each([
    { file: 'terms.html', seen: { width: 375, zoomable: true } },
    { file: 'sample-coupon.html', seen: { width: 375, zoomable: true } },
  ])('$file lays out at the device width and can be zoomed', async ({ file, seen }) => {
    expect(await layout(file)).toEqual(seen);
  });
});

describe('the stand-in host', () => {
  test('logs one tap per touch on an iOS page, though the touch also makes a mouse lift after it', async () => {
    const opened = await openPage(browser, 'homeScreen.html', { platform: 'ios', touch: true });
    await opened.page.touchscreen.tap(100, 120);
    // A click with no touch at that spot must still count, so a host that dropped every mouse lift
    // would fail too.
    await opened.page.mouse.click(60, 200);
    // Leaves time for a late duplicate to reach the log; without the wait an extra tap could come
    // after the reading and go unseen.
    await opened.page.waitForTimeout(200);
    const taps = (await opened.page.evaluate(() =>
      (
        window as unknown as { __corvellHost: { log: Array<{ kind: string; x?: number; y?: number }> } }
      ).__corvellHost.log.filter((r) => r.kind === 'tap'),
    )) as Array<{ x: number; y: number }>;
    expect(taps.map((t) => [t.x, t.y])).toEqual([
      [100, 120],
      [60, 200],
    ]);
    await opened.close();
  });
});

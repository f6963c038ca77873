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
    await page.waitForFunction((name) => name in window, global);
    await page.waitForLoadState('load');
    // The coupon content's background sits at a root-relative address by design; only there.
    expect(refused.filter((r) => !r.includes('/Content/img/templates/'))).toEqual([]);
    await opened.close();
  });
});

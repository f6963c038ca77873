import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { storeAdmin } from '../helpers/admin.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

test('a store request from a page is a simple request: no OPTIONS goes out', async () => {
  const admin = storeAdmin();
  const id = await admin.create('Coupon', {
    title: 'Preflight probe',
    html: '<p>x</p>',
    redemptions: 0,
    maxRedemption: 5,
  });
  const opened = await openPage(browser, 'terms.html');
  const methods: string[] = [];
  opened.page.on('request', (r) => {
    if (r.url().includes('/parse/')) methods.push(r.method());
  });
  const stack = (await import('vitest')).inject('stack');
  const title = await opened.page.evaluate(
    async ([url, appId, clientKey, couponId]) => {
      const response = await fetch(`${url}/classes/Coupon/${couponId}`, {
        method: 'POST',
        body: JSON.stringify({ _method: 'GET', _ApplicationId: appId, _JavaScriptKey: clientKey }),
      });
      return ((await response.json()) as { title: string }).title;
    },
    [stack.parseURL, stack.appId, stack.clientKey, id] as const,
  );
  expect(title).toBe('Preflight probe');
  expect(methods).toEqual(['POST']);
  await opened.close();
});

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { newInstallId } from '../helpers/ids.ts';
import { couponContent, serviceRecord, staffCode } from '../helpers/inbox-coupons.ts';
import { WebKitBrowser } from '../helpers/webkit.ts';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvell-webkit-pages-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** Records what the page throws, so a path that broke halfway says why. */
const ERRORS = `<script>window.__errors = [];
addEventListener('error', function (e) { __errors.push(String(e.message)); });
addEventListener('unhandledrejection', function (e) { __errors.push(String(e.reason)); });</script>`;

/** Writes a page into the test's folder, with scripts of its own put first, and answers its address. */
async function pageFile(name: string, html: string, first: string[] = []): Promise<string> {
  const file = path.join(folder, name);
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error(`${name} has no head`);
  const at = head.index + head[0].length;
  await writeFile(file, html.slice(0, at) + [...first, ERRORS].join('') + html.slice(at));
  return pathToFileURL(file).href;
}

const errors = (browser: WebKitBrowser) =>
  browser.evaluate(() => (window as unknown as { __errors: string[] }).__errors);

/** Whether an element is in the page and not hidden by its own style. */
const shown = (browser: WebKitBrowser, id: string) =>
  browser.evaluate((elementId) => {
    const e = document.getElementById(elementId);
    return e !== null && e.style.display !== 'none';
  }, id);

interface PagePath {
  page: string;
  path: string;
  run(browser: WebKitBrowser): Promise<void>;
}

const paths: PagePath[] = [
  {
    page: 'coupon content',
    path: 'on its own page checks the coupon with the service and redeems it with a staff code',
    async run(browser) {
      const deviceId = newInstallId('webkit-content');
      const coupon = await couponContent({ maxUses: 10 });
      const code = await staffCode();
      const identity = `<script>window.UAirship = { userID: ${JSON.stringify(deviceId)} };</script>`;
      await browser.goto(await pageFile(`content-${coupon.id}.html`, coupon.html, [identity]));
      await expect
        .poll(() => browser.evaluate(() => document.getElementById('usesBlock')?.textContent ?? ''))
        .toBe('0 of 10 Used');
      await browser.click('#redeemLink');
      await browser.type('#redeemCode', code);
      await browser.click('#redeemSubmit');
      await expect.poll(() => shown(browser, 'redeemedMark')).toBe(true);
      expect(await shown(browser, 'redeemTable')).toBe(false);
      expect(await serviceRecord(coupon.id)).toEqual({ timesUsed: 1, devices: [deviceId] });
      expect(await errors(browser)).toEqual([]);
    },
  },
];

test.each(paths)('$page $path', async ({ run }) => {
  const browser = await WebKitBrowser.launch({ viewport: { width: 320, height: 568 } });
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
});

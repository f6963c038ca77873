import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { freePort } from '../../server/ports.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { alive } from '../helpers/process.ts';

const root = path.resolve(import.meta.dirname, '../..');

function waitFor(child: ChildProcess, text: RegExp, output: { all: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no ${text} in time:\n${output.all}`)), 90_000);
    const look = (chunk: Buffer) => {
      output.all += chunk.toString();
      if (text.test(output.all)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output.all}`)));
  });
}

test('npm start brings the stack up with demo data, every printed address answers, and Ctrl-C stops all of it', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvell-dev-'));
  const env = {
    ...process.env,
    CORVELL_DATA_DIR: dataDir,
    CORVELL_POSTGRES_PORT: String(await freePort()),
    CORVELL_PARSE_PORT: String(await freePort()),
    CORVELL_COUPON_SERVICE_PORT: String(await freePort()),
    CORVELL_WEB_PORT: String(await freePort()),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/dev/start.ts')], {
    cwd: root,
    env,
  });
  const output = { all: '' };
  try {
    await waitFor(child, /Ctrl-C stops everything[\s\S]*Data lives in/, output);
    const addresses = [...output.all.matchAll(/^ {2}[A-Z][\w ]+? {2,}(http:\/\/\S+)$/gm)].map((m) => m[1] ?? '');
    expect(addresses.length).toBeGreaterThanOrEqual(7);
    for (const address of addresses) {
      const probe = address.endsWith('/parse') ? `${address}/health` : address;
      expect((await fetch(probe)).status, probe).toBeLessThan(500);
    }
    const pages = addresses.filter((a) => a.includes(`:${env.CORVELL_WEB_PORT}/`) && a.includes('.html'));
    for (const page of pages) expect((await fetch(page)).status, page).toBe(200);
    expect(output.all).toMatch(/Two for One \(redeemable\)/);

    // The dev server plays the host: the stand-in comes first in every page, the markers are filled.
    const web = `http://127.0.0.1:${env.CORVELL_WEB_PORT}`;
    const demo = (await (await fetch(`${web}/host/demo.json`)).json()) as {
      installationId: string;
      coupons: unknown[];
    };
    expect(demo.installationId).toBe('demo-installation');
    expect(demo.coupons).toHaveLength(5);
    const coupon = await (await fetch(`${web}/index.html?platform=android&installId=a%22b&couponId=XyZ`)).text();
    expect(coupon).toContain('<meta name="install-id" content="a&quot;b"');
    expect(coupon).toContain('<meta name="coupon-id" content="XyZ"');
    expect(coupon.indexOf('__corvellHostConfig')).toBeGreaterThan(0);
    expect(coupon.indexOf('__corvellHostConfig')).toBeLessThan(coupon.indexOf('coupon-page/main.ts'));
    expect(coupon).toContain('"platform":"android"');

    // The host simulator shows what the host sees and answers it: an iOS redemption's bridge message.
    const browser = await launchBrowser();
    try {
      const sim = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      const pageLines: string[] = [];
      sim.on('console', (m) => pageLines.push(m.text()));
      await sim.goto(`${web}/host/`);
      await sim.locator('#couponId option').nth(4).waitFor({ state: 'attached' });
      await sim.selectOption('#page', 'index.html');
      await sim.selectOption('#platform', 'ios');
      await sim.selectOption('#couponId', { label: 'Coffee Club (redeemable, no expiry)' });
      await sim.click('#load');
      const view = sim.frameLocator('#view');
      // The button looks enabled from the start; it takes presses once the decision hid the spinner.
      await view.locator('#couponHeader', { hasText: 'Coffee Club' }).waitFor({ timeout: 20_000 });
      await view.locator('#spinnerDiv').waitFor({ state: 'hidden' });
      await view.locator('#rdmBtn.active').click();
      await view.locator('#redeemCodeDblCheck').fill('4321');
      await view.locator('#redeemDblBtn').click();
      const answer = sim.locator('#log button', { hasText: 'answer true' });
      await answer.waitFor();
      expect(await sim.locator('#log').innerText()).toContain(
        'bridge js-frame:trackEvent:1:%5B%22CorvellCoupons%22%2C%22CouponRedeemed%22%2C%22Coffee%20Club%22%5D',
      );
      await answer.click();
      await expect.poll(() => pageLines.includes('Sent GA event to iOS')).toBe(true);
    } finally {
      await browser.close();
    }

    const postgresPid = Number(readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
    // An exited server is reaped by whoever adopts it, a moment after its parent has gone.
    await expect.poll(() => alive(postgresPid), { timeout: 10_000 }).toBe(false);
    for (const address of addresses) await expect(fetch(address)).rejects.toThrow();
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}, 120_000);

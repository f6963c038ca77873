import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import type { StackSecrets } from '../../server/dev/secrets.ts';
import { runProcess, startProcess, tsxArgs } from '../../tooling/child-process.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { alive } from '../helpers/process.ts';
import { type ServerProcess, slowRequest } from '../helpers/server-process.ts';

const root = path.resolve(import.meta.dirname, '../..');

/** npm start in a process group of its own, as a terminal runs it, so a Ctrl-C can reach the whole group. */
function start(env: NodeJS.ProcessEnv, args: string[] = []): ServerProcess {
  // The whole test is bounded; a start on a loaded machine may take most of it.
  return startProcess(process.execPath, tsxArgs(path.join(root, 'server/dev/start.ts'), ...args), {
    cwd: root,
    env,
    detached: true,
    waitMs: 240_000,
  });
}

const postmasterPid = (dataDir: string) =>
  Number(readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);

/** A GET sent with its path exactly as written, the way a hand-made request would. */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const READY = /Ctrl-C stops everything[\s\S]*Data lives in/;

test('npm start: every printed address answers, the data folder stays private, and failures say what to do', async () => {
  // Inside the project, where the dev server's default reach would include it.
  const base = path.join(root, 'tmp', `dev-${randomBytes(4).toString('hex')}`);
  const dataDir = path.join(base, '.data');
  const ports = {
    CORVELL_POSTGRES_PORT: String(await freePort()),
    CORVELL_PARSE_PORT: String(await freePort()),
    CORVELL_COUPON_SERVICE_PORT: String(await freePort()),
    CORVELL_WEB_PORT: String(await freePort()),
    CORVELL_DASHBOARD_PORT: String(await freePort()),
  };
  const env: NodeJS.ProcessEnv = { ...process.env, CORVELL_DATA_DIR: dataDir, ...ports };
  delete env.VITE_PARSE_SERVER_URL;
  delete env.VITE_COUPON_SERVICE_URL;
  const runs: ServerProcess[] = [];
  const run = (args: string[] = [], extra: NodeJS.ProcessEnv = {}) => {
    const r = start({ ...env, ...extra }, args);
    runs.push(r);
    return r;
  };
  try {
    const first = run();
    await first.waitFor(READY);
    const addresses = [...first.output().matchAll(/^ {2}[A-Z][\w ]+? {2,}(http:\/\/\S+)$/gm)].map((m) => m[1] ?? '');
    expect(addresses.length).toBeGreaterThanOrEqual(8);
    for (const address of addresses) {
      const probe = address.endsWith('/parse') ? `${address}/health` : address;
      expect((await fetch(probe)).status, probe).toBe(200);
    }
    const service = addresses.find((a) => a.endsWith(`:${ports.CORVELL_COUPON_SERVICE_PORT}`)) ?? '';
    expect(await (await fetch(service)).json()).toMatchObject({ service: 'Corvell coupon service' });
    expect(first.output()).toMatch(/Two for One \(redeemable\)/);
    expect(first.output()).toContain(`Data lives in ${dataDir}`);
    // The dashboard counts a whole class from the planner's statistics, which npm start refreshes.
    const keys = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as {
      appId: string;
      masterKey: string;
    };
    const store = addresses.find((a) => a.endsWith('/parse')) ?? '';
    const seeded = { Coupon: 5, UserCoupons: 1, RichMessage: 5, InstallationMessage: 5 };
    for (const [className, count] of Object.entries(seeded)) {
      const answer = await fetch(`${store}/classes/${className}?count=1&limit=0`, {
        headers: { 'X-Parse-Application-Id': keys.appId, 'X-Parse-Master-Key': keys.masterKey },
      });
      expect(await answer.json(), className).toMatchObject({ count });
    }

    // The dev server plays the host: the stand-in comes first in every page, the markers are filled.
    const webPort = Number(ports.CORVELL_WEB_PORT);
    const web = `http://127.0.0.1:${webPort}`;
    const coupon = await (await fetch(`${web}/index.html?platform=android&installId=a%22b&couponId=XyZ`)).text();
    expect(coupon).toContain('<meta name="install-id" content="a&quot;b"');
    expect(coupon).toContain('<meta name="coupon-id" content="XyZ"');
    expect(coupon.indexOf('__corvellHostConfig')).toBeGreaterThan(0);
    expect(coupon.indexOf('__corvellHostConfig')).toBeLessThan(coupon.indexOf('coupon-page/main.ts'));
    expect(coupon).toContain('"platform":"android"');
    // Pages that ship as written are themselves, and an unknown page is not the coupon page.
    expect(await (await fetch(`${web}/terms.html`)).text()).not.toContain('coupon-page/main.ts');
    expect((await fetch(`${web}/no-such-page.html`)).status).toBe(404);

    // Secrets of the data folder, and files the pages are not made of, are refused in every form.
    const secrets = readFileSync(path.join(dataDir, 'secrets.json'), 'utf8');
    const masterKey = (JSON.parse(secrets) as { masterKey: string }).masterKey;
    const staffCode = readFileSync(path.join(dataDir, 'coupon-staff-code.txt'), 'utf8').trim();
    const relative = path.relative(root, dataDir);
    for (const file of ['secrets.json', 'coupon-staff-code.txt']) {
      for (const query of ['', '?raw', '?import', '?url', '?inline', '?raw&import']) {
        for (const form of [
          `/@fs${dataDir}/${file}`,
          `/@fs${root}/src/../${relative}/${file}`,
          `/src/../${relative}/${file}`,
          `/src/%2e%2e/${relative}/${file}`,
          `/${relative}/${file}`,
          `/../${relative}/${file}`,
        ]) {
          const answer = await rawGet(webPort, `${form}${query}`);
          expect(answer.status, `${form}${query}`).toBeGreaterThanOrEqual(400);
          expect(answer.body).not.toContain(masterKey);
          expect(answer.body.includes(staffCode) && /^\d{4}$/.test(staffCode) && answer.body.trim() === staffCode).toBe(
            false,
          );
        }
      }
    }
    for (const outside of ['/package.json', '/server/dev/start.ts', '/node_modules/pg/package.json']) {
      expect((await rawGet(webPort, `/@fs${root}${outside}?raw`)).status, outside).toBe(403);
    }

    // The admin commands find this stack from the same settings, and say which one it is.
    const admin = (args: string[]) =>
      runProcess(process.execPath, tsxArgs(path.join(root, 'server/admin/cli.ts'), ...args), { cwd: root, env }).then(
        (done) => ({ code: done.code, out: done.stdout, err: done.stderr }),
      );
    const listed = await admin(['coupons', 'list']);
    expect(listed).toMatchObject({ code: 0, out: expect.stringContaining('Two for One') });
    // expect(listed.err).toContain(`http://localhost:${ports.CORVELL_PARSE_PORT}/parse`);
    expect((await admin(['service-coupons', 'list'])).out).toContain('6f0c7d3e-2b1a-4c5d-8e9f-0a1b2c3d4e01');
    expect((await admin(['staff-codes', 'dev-code'])).out.trim()).toBe(staffCode);

    // The host simulator shows what the host sees and answers it: an iOS redemption's bridge message.
    const browser = await launchBrowser();
    try {
      const sim = await browser.newPage({ viewport: { width: 1100, height: 800 } });
      const pageLines: string[] = [];
      sim.on('console', (m) => pageLines.push(m.text()));
      await sim.goto(`${web}/host/`);
      await sim.locator('#coupons option').nth(4).waitFor({ state: 'attached' });
      // The dev server's pages: whether dist/www is there, and for which store, depends on the machine.
      await sim.selectOption('#mode', 'dev');
      await sim.selectOption('#page', 'index.html');
      await sim.selectOption('#platform', 'ios');
      const coffee = (await sim.locator('#coupons option', { hasText: 'Coffee Club' }).getAttribute('value')) ?? '';
      await sim.fill('#couponId', coffee);
      await sim.press('#couponId', 'Enter');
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

      // Every choice applies at once: the phone's size and pixel ratio, each shipped page as itself,
      // the coupon content asking the local coupon service about the chosen demo service coupon.
      const frameSays = () => view.locator('html').evaluate(() => [innerWidth, devicePixelRatio, document.title]);
      await sim.selectOption('#platform', 'android');
      const pixel = (await sim.locator('#device option').allTextContents()).findIndex((n) => n.includes('412 × 915'));
      await sim.selectOption('#device', String(pixel));
      await sim.selectOption('#ratio', '2');
      await expect.poll(frameSays).toEqual([412, 2, 'Corvell Coupons']);
      await sim.selectOption('#page', 'terms.html');
      // The terms run no script, so there is no ratio for the stand-in host to hand them.
      await expect
        .poll(async () => (await frameSays()).filter((_, i) => i !== 1))
        .toEqual([412, 'Terms and Conditions']);
      const checks: string[] = [];
      sim.on('response', (r) => {
        if (r.url().includes('/Coupons/CheckCoupon/')) checks.push(`${r.status()} ${new URL(r.url()).pathname}`);
      });
      const serviceCoupon = await sim.locator('#serviceCouponId').inputValue();
      await sim.selectOption('#page', 'spec.html');
      await expect.poll(() => checks).toContain(`200 /Coupons/CheckCoupon/${serviceCoupon}`);
      // The inbox's calls to the host are logged too, the keys left out.
      await sim.selectOption('#page', 'inbox.html');
      await expect
        .poll(() => sim.locator('#log').innerText())
        .toContain('ParseInfo.getInstallId() → "demo-installation"');
      const log = await sim.locator('#log').innerText();
      expect(log).toContain('ParseInfo.getParseInfo() → the store keys');
      expect(log).not.toContain(JSON.parse(secrets).clientKey);

      // The store dashboard takes the login generated into the data folder and shows the store's classes.
      const dashboardURL = addresses.find((a) => a.endsWith(`:${ports.CORVELL_DASHBOARD_PORT}/`)) ?? '';
      expect(first.output()).toContain(
        `sign in as admin with the dashboardPassword in ${path.join(dataDir, 'secrets.json')}`,
      );
      const dashboard = await browser.newPage();
      await dashboard.goto(dashboardURL);
      await dashboard.fill('input[name=username]', 'admin');
      await dashboard.fill('input[name=password]', 'not the password');
      await dashboard.click('input[type=submit]');
      // A wrong password lands back on the login, with its error.
      await dashboard.locator('#login_errors').waitFor({ state: 'attached' });
      expect(dashboard.url()).toMatch(/\/login/);
      await dashboard.fill('input[name=username]', 'admin');
      await dashboard.fill(
        'input[name=password]',
        (JSON.parse(secrets) as { dashboardPassword: string }).dashboardPassword,
      );
      await dashboard.click('input[type=submit]');
      await dashboard.waitForURL(/\/apps$/);
      await dashboard.goto(`${dashboardURL}apps/${encodeURIComponent('Corvell (local)')}/browser/Coupon`);
      await dashboard.getByText('Coffee Club').first().waitFor({ timeout: 20_000 });
    } finally {
      await browser.close();
    }

    // A second start on the same folder is refused in one line that names the first.
    const second = run();
    expect(await second.exited).toBe(1);
    expect(second.output().trim()).toBe(
      `Another npm start (process ${first.child.pid}) runs on ${dataDir}; stop it first, or give this one its own folder with CORVELL_DATA_DIR and its own ports.`,
    );

    // A start killed outright leaves its PostgreSQL behind...
    const leftover = postmasterPid(dataDir);
    first.child.kill('SIGKILL');
    await first.exited;
    expect(alive(leftover)).toBe(true);

    // ...a busy port stops the next start before anything runs, saying which setting moves it...
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(webPort, '127.0.0.1', resolve));
    try {
      const blocked = run();
      expect(await blocked.exited).toBe(1);
      expect(blocked.output().trim()).toBe(
        `Port ${webPort} (pages and host simulator) is in use; set CORVELL_WEB_PORT to a free port.`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }

    // ...and the next start stops it; a reset then removes only what the stack made.
    await writeFile(path.join(dataDir, 'notes.txt'), 'mine');
    const third = run(['--reset']);
    await third.waitFor(READY);
    expect(alive(leftover)).toBe(false);
    expect(third.output()).toContain(`Stopping a PostgreSQL (pid ${leftover}) that an earlier start left running`);
    expect(third.output()).toContain('Seeded the demo data.');
    expect(readFileSync(path.join(dataDir, 'notes.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).not.toBe(secrets);

    // Ctrl-C reaches the whole group, as in a terminal: everything stops, and quietly, once the
    // requests in flight on each server are answered in full.
    const postgres = postmasterPid(dataDir);
    // The reset made new keys.
    const reset = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as StackSecrets;
    const inFlight = [
      slowRequest(
        `${service}/Coupons/Redeem`,
        'id=00000000-0000-4000-8000-000000000000&deviceId=ctrl-c&rdCode=1234',
        'application/x-www-form-urlencoded',
        1500,
      ),
      slowRequest(
        `${store}/classes/Coupon/none`,
        JSON.stringify({ _method: 'GET', _ApplicationId: reset.appId, _JavaScriptKey: reset.clientKey }),
        'text/plain',
        1500,
      ),
    ];
    await Promise.all(inFlight.map((request) => request.sent));
    const before = third.output().length;
    process.kill(-(third.child.pid ?? 0), 'SIGINT');
    const answers = await Promise.all(inFlight);
    expect(answers.map((a) => [a.status, JSON.parse(a.body)])).toEqual([
      [404, { reason: 'unknown coupon' }],
      [404, { code: 101, error: 'Object not found.' }],
    ]);
    expect(await third.exited).toBe(0);
    expect(third.output().slice(before).trim()).toBe('Stopping…');
    await expect.poll(() => alive(postgres), { timeout: 10_000 }).toBe(false);
    for (const address of addresses) await expect(fetch(address)).rejects.toThrow();
    expect(existsSync(path.join(dataDir, 'stack.pid'))).toBe(false);

    // A server that stops on its own takes the rest down with it, saying in one line which and why.
    const fourth = run();
    await fourth.waitFor(READY);
    const ready = fourth.output().length;
    process.kill(postmasterPid(dataDir), 'SIGKILL');
    await fourth.waitFor(/PostgreSQL stopped \(killed by SIGKILL\); stopping the rest\.\n/);
    expect(await fourth.exited).toBe(1);
    // One line says which server stopped and why. The servers on that PostgreSQL may also say, before
    // or after it, that their database went away, each line naming its server: which comes first is
    // up to the processes, not the stack.
    const after = fourth.output().slice(ready).trim().split('\n');
    expect(after.filter((line) => line.includes('stopped'))).toEqual([
      'PostgreSQL stopped (killed by SIGKILL); stopping the rest.',
    ]);
    for (const line of after.filter((l) => !l.includes('PostgreSQL stopped'))) {
      expect(line).toMatch(/^(cloud store|coupon service): .*(database|connection)/);
    }
    for (const address of addresses) await expect(fetch(address)).rejects.toThrow();
    expect(existsSync(path.join(dataDir, 'stack.pid'))).toBe(false);

    // No start printed a line that a working stack should not.
    for (const r of runs) expect(r.output()).not.toMatch(/undefined|error|exception|NOTICE|Stack Trace|PANIC/i);
  } finally {
    for (const r of runs) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    for (const r of runs) await r.exited;
    const pidFile = path.join(dataDir, 'postgres', 'postmaster.pid');
    if (existsSync(pidFile) && alive(postmasterPid(dataDir))) process.kill(postmasterPid(dataDir), 'SIGKILL');
    await rm(base, { recursive: true, force: true });
  }
}, 300_000);

test.runIf(process.getuid?.() === 0)(
  'as root, a data folder that PostgreSQL cannot reach stops the start with what to do',
  async () => {
    const closed = path.join(root, 'tmp', `closed-${randomBytes(4).toString('hex')}`);
    await mkdir(closed, { recursive: true });
    await chmod(closed, 0o700);
    try {
      const r = start({
        ...process.env,
        CORVELL_DATA_DIR: path.join(closed, 'data'),
        CORVELL_POSTGRES_PORT: String(await freePort()),
        CORVELL_PARSE_PORT: String(await freePort()),
        CORVELL_COUPON_SERVICE_PORT: String(await freePort()),
        CORVELL_WEB_PORT: String(await freePort()),
        CORVELL_DASHBOARD_PORT: String(await freePort()),
      });
      expect(await r.exited).toBe(1);
      expect(r.output().trim()).toBe(
        `As root, PostgreSQL runs as the user "postgres", which cannot enter ${closed} (mode 700) to reach the data folder. Set CORVELL_DATA_DIR to a folder others can enter (e.g. /var/lib/corvell), or run as another user.`,
      );
    } finally {
      await rm(closed, { recursive: true, force: true });
    }
  },
  60_000,
);

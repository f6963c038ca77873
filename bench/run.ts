// npm run bench: page weight, round trips, drawing and coupon service load, each beside its reference.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { COUPON_DATABASE } from '../server/coupon-service/database.ts';
import {
  createCoupon,
  randomStaffCode,
  setStaffCodes,
  staffCodeKey,
  withCouponDatabase,
} from '../server/coupon-service/index.ts';
import { buildPages } from '../server/dev/build-pages.ts';
import { chromiumArgs, findChromium } from '../server/dev/chromium.ts';
import { serveStatic } from '../server/dev/static-server.ts';
import { freePort } from '../server/ports.ts';
import { startStack } from '../server/stack.ts';
import { startDelayProxy } from './delay-proxy.ts';
import { timeHomeScreenDraw } from './draw.ts';
import { runLoad } from './load.ts';
import { pageWeight, parseSdkWeight } from './page-weight.ts';
import { measureRoundTrips } from './round-trips.ts';

const root = path.resolve(import.meta.dirname, '..');
const quick = process.argv.includes('--quick');
const results: Record<string, unknown> = {
  at: new Date().toISOString(),
  cpus: os.cpus().length,
  node: process.version,
};

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvell-bench-'));
const stack = await startStack({ dataDir, databaseUrl: process.env.DATABASE_URL });
const stops: Array<() => Promise<void>> = [() => stack.stop()];
try {
  // Pages built as a release build would be, against this run's servers.
  const www = path.join(dataDir, 'www');
  // The pages talk to the store through a proxy, so the round-trip figures can add a delay per request.
  const proxy = await startDelayProxy(stack.parse.serverURL);
  stops.unshift(() => proxy.stop());
  await buildPages(www, {
    VITE_PARSE_SERVER_URL: proxy.url,
    VITE_PARSE_APP_ID: stack.secrets.appId,
    VITE_PARSE_CLIENT_KEY: stack.secrets.clientKey,
    VITE_COUPON_SERVICE_URL: stack.couponService?.url ?? '',
  });

  // Page weight
  const budgets: Record<string, number> = {
    'homeScreen.html': 6,
    'coupon.html': 5,
    'index.html': 30,
    'inbox.html': 25,
    'spec.html': 16,
  };
  const weights = Object.entries(budgets).map(([page, budgetKB]) => ({ ...pageWeight(www, page), budgetKB }));
  const sdk = parseSdkWeight();
  results.pageWeight = { pages: weights, parseSdkGzipBytes: sdk };
  console.log('\nPage weight, gzipped (scripts and styles; fonts and images apart)');
  console.table(
    Object.fromEntries([
      ...weights.map((w) => [
        w.page,
        { KB: +(w.gzipBytes / 1024).toFixed(1), budgetKB: w.budgetKB, within: w.gzipBytes <= w.budgetKB * 1024 },
      ]),
      ['official Parse SDK alone', { KB: +(sdk / 1024).toFixed(1), budgetKB: '-', within: '-' }],
    ]),
  );

  const web = await serveStatic(www);
  stops.unshift(() => web.stop());
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  stops.unshift(() => browser.close());

  // Drawing
  const draws = [];
  for (const ratio of [1, 2, 3]) draws.push(await timeHomeScreenDraw(browser, `${web.url}/homeScreen.html`, ratio));
  results.homeScreenDraw = draws;
  console.log('\nOne home-screen draw in Chromium (target: median ≤ 1 ms at ratio 3; a frame is 16.7 ms)');
  console.table(draws);

  // Round trips
  results.roundTrips = await measureRoundTrips({ browser, stack, proxy, webURL: web.url, wwwDir: www, quick });

  // Coupon service under load
  results.couponService = await benchCouponService(
    stack.postgres.url(COUPON_DATABASE),
    stack.secrets.couponCodeKey,
    quick,
  );
} finally {
  for (const stop of stops) await stop().catch(() => {});
  await rm(dataDir, { recursive: true, force: true });
}
await writeFile(path.join(root, 'bench/results.json'), `${JSON.stringify(results, null, 2)}\n`);
console.log('\nWrote bench/results.json');

async function benchCouponService(databaseURL: string, codeKey: string, short: boolean) {
  const id = '0b5a3c1e-7d2f-4e6a-9b8c-1d2e3f4a5b6c';
  // A code of this run only, in this run's throwaway database.
  const code = randomStaffCode();
  await withCouponDatabase(databaseURL, async (pool) => {
    await createCoupon(pool, { id, expiresAt: new Date(Date.now() + 86_400_000), maxUses: 1_000_000 });
    await setStaffCodes(pool, [code], staffCodeKey(codeKey));
  });
  const durationMs = short ? 1500 : 5000;
  const check = { kind: 'check' as const, couponId: id };
  const workerCounts = [...new Set([1, Math.min(4, Math.max(1, Math.floor(os.cpus().length / 2)))])];
  const rows: Array<Record<string, unknown>> = [];
  for (const kind of ['bare', 'service'] as const) {
    for (const workers of workerCounts) {
      const port = await freePort();
      const server = await startServer(kind, workers, port, databaseURL, codeKey);
      try {
        for (const connections of [8, 64]) {
          await runLoad(port, connections, 500, check); // warm-up
          const r = await runLoad(port, connections, durationMs, check);
          rows.push({ server: kind === 'bare' ? 'bare node:http + pg' : 'coupon service', workers, ...r });
        }
      } finally {
        server.kill('SIGTERM');
      }
    }
  }
  // Redeem: each request a new device, so each one is a real redemption with its code check.
  const redeemPort = await freePort();
  const server = await startServer('service', 1, redeemPort, databaseURL, codeKey);
  try {
    for (const connections of [8, 64]) {
      const r = await runLoad(redeemPort, connections, durationMs, {
        kind: 'redeem',
        couponId: id,
        code,
        tag: `${connections}`,
      });
      rows.push({ server: 'coupon service, redeem', workers: 1, ...r });
    }
  } finally {
    server.kill('SIGTERM');
  }
  console.log('\nCoupon service on loopback (target: ≥ 90 % of the bare server, p99 ≤ 20 ms)');
  console.table(rows);
  return rows;
}

function startServer(kind: 'bare' | 'service', workers: number, port: number, databaseURL: string, codeKey: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench/serve.ts'), kind, String(workers), String(port), databaseURL],
    // The key goes through the environment, where other users cannot read it as they can arguments.
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, COUPON_CODE_KEY: codeKey } },
  );
  return new Promise<typeof child>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

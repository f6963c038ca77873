// npm run bench: page weight, round trips, drawing and coupon service load, each beside its reference.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { StoreAdmin } from '../server/admin/store-admin.ts';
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
import { hostShimScript } from '../server/dev/host-shim.ts';
import { freePort } from '../server/dev/ports.ts';
import { localSettings } from '../server/dev/settings.ts';
import { PARSE_DATABASE, startStack } from '../server/dev/stack.ts';
import { serveStatic } from '../server/dev/static-server.ts';
import { localCertificate, spkiHash, startTlsFront } from '../server/dev/tls-front.ts';
import { buildServerBundles } from '../tooling/build/server-bundle.ts';
import { startProcess, tsxArgs } from '../tooling/child-process.ts';
import { benchAdmin } from './admin.ts';
import { startDelayProxy } from './delay-proxy.ts';
import { timeHomeScreenDraw } from './draw.ts';
import { checkRedemptionReuse } from './keep-alive.ts';
import { runLoad } from './load.ts';
import { loadedWeight, parseSdkWeight } from './page-weight.ts';
import { runReadFlood } from './read-flood.ts';
import { measureRoundTrips } from './round-trips.ts';
import { all, atLeast, atMost, reference, showSpread } from './stats.ts';
import {
  measureStoreCpu,
  processCpuMs,
  processMemoryMB,
  STORE_NODE_OPTIONS,
  type StoreProcess,
  startStoreProcess,
} from './store-cpu.ts';

const root = path.resolve(import.meta.dirname, '..');
const quick = process.argv.includes('--quick');
const DRAW_TARGET_MS = 4;
/** The coupon service against the bare server doing the same query. */
const SERVICE_VS_BARE = 0.9;
const P99_TARGET_MS = 20;
const results: Record<string, unknown> = {
  at: new Date().toISOString(),
  cpus: os.cpus().length,
  node: process.version,
};

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvell-bench-'));
// The servers as deployed: their bundles, run by node, inside the project so that they find its
// node_modules as a production install beside them; each log on to a file of its own.
const bundleDir = path.join(root, 'tmp', `bench-bundles-${process.pid}`);
const [storeBundle = '', serviceBundle = ''] = await buildServerBundles(bundleDir);
const logDir = path.join(dataDir, 'logs');
await mkdir(logDir);
let serviceLogs = 0;
// A throwaway stack of its own; only an existing PostgreSQL comes from the settings.
const stack = await startStack({ dataDir, databaseUrl: localSettings().databaseURL });
const stops: Array<() => Promise<void>> = [() => stack.stop()];
/** Each server process's memory: once started, and the most it held by the end of its loads. */
const memory: Array<{ process: string; pid: number; idleMB: number; peakMB?: number }> = [];
try {
  // The pages' store is a process of its own, as deployed, so its CPU is its own and the bench's
  // fronts and browser do not share its thread: run as the README's deployment says, and once more
  // to show what spreading the inbox's burst over processes does; a third runs as Node does by
  // default, the reference for the store's CPU.
  let stores = 0;
  const startStore = (nodeFlags: readonly string[]) =>
    startStoreProcess({
      bundle: storeBundle,
      logFile: path.join(logDir, `store-${++stores}.log`),
      databaseURI: stack.postgres.url(PARSE_DATABASE),
      appId: stack.secrets.appId,
      clientKey: stack.secrets.clientKey,
      masterKey: stack.secrets.masterKey,
      nodeFlags: [...nodeFlags],
      // The bench's fronts and loads on this machine name each client in X-Forwarded-For; its
      // browser's pages all come from one address, far past one customer's budget of reads.
      env: { STORE_TRUST_PROXY: 'loopback', STORE_READS_PER_MINUTE: '10000000' },
    });
  const [deployed, second, plain] = await Promise.all([
    startStore(STORE_NODE_OPTIONS),
    startStore(STORE_NODE_OPTIONS),
    startStore([]),
  ]);
  const storeProcesses = [deployed!, second!];
  for (const p of [deployed!, second!, plain!]) stops.unshift(() => p.stop());
  const storeMemory = (p: StoreProcess, label: string) => {
    memory.push({ process: label, pid: p.pid, idleMB: p.memoryMB().rss });
  };
  storeMemory(deployed!, `store, ${STORE_NODE_OPTIONS.join(' ')}`);
  storeMemory(second!, `store, ${STORE_NODE_OPTIONS.join(' ')} (second)`);
  storeMemory(plain!, "store, Node's defaults");
  const storeOrigins = storeProcesses.map((p) => new URL(p.url.replace('//localhost:', '//127.0.0.1:')));
  const store = storeOrigins[0]!;
  // Pages built as a release build would be, against this run's servers. They talk to the store
  // through a front that adds a delay per request: by default an HTTP/2 one over TLS, as the store
  // is deployed, and for the reference a plain HTTP/1.1 one.
  const certificate = localCertificate(path.join(dataDir, 'tls'), 2);
  const front = await startTlsFront({
    certificate,
    routes: [{ prefix: store.pathname, target: store.origin }],
  });
  stops.unshift(() => front.stop());
  const proxy = await startDelayProxy(store.href);
  stops.unshift(() => proxy.stop());
  const pageSettings = (storeURL: string) => ({
    VITE_PARSE_SERVER_URL: storeURL,
    VITE_PARSE_APP_ID: stack.secrets.appId,
    VITE_PARSE_CLIENT_KEY: stack.secrets.clientKey,
    VITE_COUPON_SERVICE_URL: stack.couponService?.url ?? '',
  });
  const www = path.join(dataDir, 'www');
  await buildPages(www, pageSettings(`${front.url}${store.pathname}`));
  const wwwHttp1 = path.join(dataDir, 'www-http1');
  await buildPages(wwwHttp1, pageSettings(proxy.url));

  const web = await serveStatic(www);
  stops.unshift(() => web.stop());
  const webHttp1 = await serveStatic(wwwHttp1);
  stops.unshift(() => webHttp1.stop());
  // The front's certificate is trusted by its key, so the browser checks everything else of TLS.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${spkiHash(certificate.cert)}`],
  });
  stops.unshift(() => browser.close());
  // Every page opened over http from the built folder, under the stand-in host, as in the tests.
  const host = hostShimScript({
    platform: 'ios',
    installId: 'bench-weight',
    appId: stack.secrets.appId,
    clientKey: stack.secrets.clientKey,
  });

  // Page weight
  const budgets: Array<{ page: string; budgetKB: number; endLine?: string }> = [
    { page: 'homeScreen.html', budgetKB: 6 },
    { page: 'coupon.html', budgetKB: 5 },
    { page: 'index.html?installId=bench-weight&couponId=none', budgetKB: 30, endLine: 'should hide spinner' },
    { page: 'inbox.html', budgetKB: 25 },
    { page: 'spec.html', budgetKB: 16 },
  ];
  const weights = [];
  for (const b of budgets) {
    const loaded = await loadedWeight(browser, `${web.url}/${b.page}`, { initScript: host, endLine: b.endLine });
    const KB = +(loaded.gzipBytes / 1024).toFixed(1);
    weights.push({ ...loaded, KB, ...atMost(KB, b.budgetKB, 'KB') });
  }
  const sdk = parseSdkWeight();
  results.pageWeight = { pages: weights, parseSdkGzipBytes: sdk };
  console.log('\nPage weight, gzipped: the document, scripts and styles a real load fetched (fonts and images apart)');
  console.table([
    ...weights.map((w) => ({ page: w.page, KB: w.KB, files: w.files.length, target: w.target, verdict: w.verdict })),
    { page: 'official Parse SDK alone', KB: +(sdk / 1024).toFixed(1), files: 1, ...reference },
  ]);

  // Drawing
  const draws = [];
  for (const ratio of [1, 2, 3]) {
    draws.push(await timeHomeScreenDraw(browser, `${web.url}/homeScreen.html`, ratio, quick ? 60 : 200));
  }
  results.homeScreenDraw = draws;
  console.log(
    '\nOne home-screen draw in Chromium, ms: median (middle half); painted = the draw and a 1-pixel read-back',
  );
  console.log('(a frame is 16.7 ms; a tap draws three times, the first with its button pressed)');
  console.table(
    draws.map((d) => ({
      pixelRatio: d.pixelRatio,
      recorded: showSpread(d.recorded, 2),
      painted: showSpread(d.painted, 2),
      paintedP95: +d.painted.p95.toFixed(2),
      pressedPainted: showSpread(d.pressedPainted, 2),
      ...all(
        atMost(+d.painted.median.toFixed(2), DRAW_TARGET_MS, 'ms', 2),
        atMost(+d.pressedPainted.median.toFixed(2), DRAW_TARGET_MS, 'ms pressed', 2),
      ),
    })),
  );

  // Round trips
  const { richIds, ...roundTrips } = await measureRoundTrips({
    browser,
    stack,
    proxy,
    webURL: webHttp1.url,
    wwwDir: wwwHttp1,
    front,
    frontWebURL: web.url,
    stores: storeOrigins.map((o) => o.origin),
    quick,
  });
  results.roundTrips = roundTrips;
  results.storeCpu = await measureStoreCpu(
    [
      { label: "Node's defaults", stores: [plain!] },
      { label: STORE_NODE_OPTIONS.join(' '), stores: [deployed!] },
      { label: `${STORE_NODE_OPTIONS.join(' ')}, spread`, stores: storeProcesses },
    ],
    stack.secrets,
    richIds,
    quick,
  );
  results.keepAlive = await checkRedemptionReuse({ browser, stack, webURL: web.url, wwwDir: www });

  // Coupon service under load
  results.couponService = await benchCouponService(
    stack.postgres.url(COUPON_DATABASE),
    stack.secrets.couponCodeKey,
    quick,
  );

  // The store under the pages' redemptions
  results.storeRedemptions = await benchStoreRedemptions(deployed!, stack.secrets, quick);
  for (const m of memory) if (m.process.startsWith('store')) m.peakMB = processMemoryMB(m.pid).peak;

  // The admin commands at size, against a store instance of their own
  results.adminAtScale = await benchAdmin(stack, quick);
  results.readFlood = await benchReadFlood(quick);

  console.log(
    '\nMemory of each server process (resident): once started and ready, and the most it held by the end of its loads',
  );
  console.table(memory);
  results.memory = memory;
} finally {
  for (const stop of stops) await stop().catch(() => {});
  await rm(dataDir, { recursive: true, force: true });
  await rm(bundleDir, { recursive: true, force: true });
}
// Each run's figures stay out of git; bench/reference-run.json is one run kept to compare against.
await mkdir(path.join(root, 'bench/results'), { recursive: true });
await writeFile(path.join(root, 'bench/results/latest.json'), `${JSON.stringify(results, null, 2)}\n`);
console.log('\nWrote bench/results/latest.json');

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
  const bareRate = new Map<string, number>();
  for (const kind of ['bare', 'service'] as const) {
    for (const workers of workerCounts) {
      const port = await freePort();
      const server = await startServer(kind, workers, port, databaseURL, codeKey);
      const label = `${kind === 'bare' ? 'bare node:http + pg' : 'coupon service'}, ${workers} worker${workers > 1 ? 's' : ''}`;
      const watched = server.pids.map((pid, i) => {
        const m = { process: `${label}${workers > 1 ? ` #${i + 1}` : ''}`, pid, idleMB: processMemoryMB(pid).rss };
        memory.push(m);
        return m;
      });
      try {
        for (const connections of [8, 64]) {
          await runLoad(port, connections, 500, check); // warm-up
          const r = await runLoad(port, connections, durationMs, check);
          const like = `${workers} ${connections}`;
          if (kind === 'bare') {
            bareRate.set(like, r.perSecond);
            rows.push({ server: 'bare node:http + pg', workers, ...r, ...reference });
            continue;
          }
          const floor = Math.round(SERVICE_VS_BARE * (bareRate.get(like) ?? 0));
          rows.push({
            server: 'coupon service',
            workers,
            ...r,
            ...all(atLeast(r.perSecond, floor, '/s', 0), atMost(r.p99Ms, P99_TARGET_MS, 'ms p99')),
          });
        }
        for (const m of watched) (m as { peakMB?: number }).peakMB = processMemoryMB(m.pid).peak;
      } finally {
        server.child.kill('SIGTERM');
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
      rows.push({ server: 'coupon service, redeem', workers: 1, ...r, ...atMost(r.p99Ms, P99_TARGET_MS, 'ms p99') });
    }
  } finally {
    server.child.kill('SIGTERM');
  }
  console.log(
    `\nCoupon service on loopback: checks ≥ ${SERVICE_VS_BARE * 100} % of the bare server's rate at the same workers and connections, p99 ≤ ${P99_TARGET_MS} ms`,
  );
  console.table(rows);
  return rows;
}

/**
 * The coupon page's redemption (its one transactional batch) through the store, each request from
 * a client address and installation of its own, as many at once as there are connections.
 */
async function benchStoreRedemptions(
  store: StoreProcess,
  keys: { appId: string; clientKey: string; masterKey: string },
  short: boolean,
) {
  const serverURL = store.url;
  const admin = new StoreAdmin({ serverURL, appId: keys.appId, masterKey: keys.masterKey });
  const couponId = await admin.create('Coupon', { title: 'Bench', html: 'b', redemptions: 0, maxRedemption: 0 });
  const url = new URL(serverURL);
  const rows: Array<Record<string, unknown>> = [];
  for (const connections of [8, 64]) {
    const load = {
      kind: 'store-redeem' as const,
      couponId,
      mount: url.pathname,
      appId: keys.appId,
      clientKey: keys.clientKey,
      tag: `${connections}-${Date.now()}`,
    };
    await runLoad(Number(url.port), connections, 500, { ...load, tag: `${load.tag}-warm` });
    const before = processCpuMs(store.pid);
    const r = await runLoad(Number(url.port), connections, short ? 1500 : 5000, load);
    const cpuPerRequestMs = +((processCpuMs(store.pid) - before) / r.requests).toFixed(3);
    rows.push({
      server: 'cloud store, redemption batch',
      ...r,
      cpuPerRequestMs,
      ...atMost(r.errors, 0, 'errors', 0),
    });
  }
  console.log(
    "\nCloud store on loopback: page-shaped redemptions, each from a client of its own; no errors at 64; the store's CPU (user + system) per redemption",
  );
  console.table(rows);
  return rows;
}

/**
 * One stranger's flood of reads from one address over 10 connections, while customers redeem from
 * addresses of their own: the store as deployed, with its own budgets, on a database of its own.
 */
async function benchReadFlood(short: boolean) {
  await stack.postgres.ensureDatabase('corvell_flood');
  const databaseURI = stack.postgres.url('corvell_flood');
  const store = await startStoreProcess({
    bundle: storeBundle,
    logFile: path.join(logDir, 'store-flood.log'),
    databaseURI,
    appId: stack.secrets.appId,
    clientKey: stack.secrets.clientKey,
    masterKey: stack.secrets.masterKey,
    nodeFlags: STORE_NODE_OPTIONS,
  });
  const rows: Array<Record<string, unknown>> = [];
  try {
    for (const attack of ['batch', 'read'] as const) {
      const r = await runReadFlood({
        storeURL: store.url,
        databaseURI,
        ...stack.secrets,
        connections: 10,
        durationMs: short ? 5000 : 15_000,
        attack,
      });
      rows.push({
        attack: attack === 'batch' ? 'batches of 100 reads' : 'reads of all, with contents',
        attackAnswers: JSON.stringify(r.attackRequests),
        attackMB: r.attackMB,
        redemptions: JSON.stringify(r.redemptions),
        calmP50Ms: r.redemptionMs.calm.p50,
        calmP99Ms: r.redemptionMs.calm.p99,
        floodP50Ms: r.redemptionMs.flood.p50,
        floodP99Ms: r.redemptionMs.flood.p99,
        readiness: JSON.stringify(r.readiness),
      });
    }
  } finally {
    await store.stop();
  }
  console.log(
    '\nCloud store under one address flooding reads over 10 connections, customers redeeming from addresses of their own every 100 ms: their times before and during, and /readyz',
  );
  console.table(rows);
  return rows;
}

/** The bare reference, or the service's bundle as deployed, as `workers` processes on one port. */
async function startServer(
  kind: 'bare' | 'service',
  workers: number,
  port: number,
  databaseURL: string,
  codeKey: string,
) {
  const logFile = path.join(logDir, `coupon-service-${++serviceLogs}.log`);
  const server = startProcess(
    process.execPath,
    tsxArgs(
      path.join(root, 'bench/serve.ts'),
      kind,
      String(workers),
      String(port),
      databaseURL,
      serviceBundle,
      logFile,
    ),
    // The key goes through the environment, where other users cannot read it as they can arguments.
    { inheritStderr: true, env: { ...process.env, COUPON_CODE_KEY: codeKey } },
  );
  await server.waitFor(/ready [\d ]+\n/, 120_000);
  const pids = (/ready ([\d ]+)\n/.exec(server.output())?.[1] ?? '').trim().split(' ').map(Number);
  return { child: server.child, pids };
}

// The admin tools at size, against store instances of their own on the bench's PostgreSQL, each
// run as deployed (the bundles, plain node): a million installations imported, a send to all of
// them over three store processes with customers redeeming meanwhile, the two ways of writing
// copies on one store, the command's memory with 1M and 10M ids, and the nightly prune at 2M+
// copies. Run alone with `npx tsx bench/admin.ts [--quick]`.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { DEFAULT_RATE } from '../server/admin/message-send.ts';
import { type BatchRequest, pointer, StoreAdmin } from '../server/admin/store-admin.ts';
import { freePort } from '../server/dev/ports.ts';
import { localSettings } from '../server/dev/settings.ts';
import { PARSE_DATABASE, type Stack, startStack } from '../server/dev/stack.ts';
import { refreshStoreStatistics } from '../server/store/statistics.ts';
import { buildServerBundles } from '../tooling/build/server-bundle.ts';
import { startProcess } from '../tooling/child-process.ts';
import { redemptionRequest } from '../tooling/redemption-request.ts';
import { all, atLeast, atMost, reference, spread } from './stats.ts';

const root = path.resolve(import.meta.dirname, '..');
const SEND_TARGET_S = 120;
const IMPORT_TARGET_S = 180;
const RSS_TARGET_MB = 150;
const PRUNE_TARGET_PER_S = 10_000;
const P99_FACTOR = 2;
const STATS_TARGET_MS = 1000;

interface StoreChild {
  url: string;
  child: ChildProcess;
}

/** One store instance as a deployment runs it (its bundle, plain node), in a process of its own. */
async function startStoreInstance(stack: Stack, bundle: string, port: number): Promise<StoreChild> {
  // The page build sets NODE_ENV=production in this process, and there the store exits when its
  // schema step finds a class another store made ("_Audience already exists").
  const { NODE_ENV: _, ...inherited } = process.env;
  const store = startProcess(process.execPath, [bundle], {
    env: {
      ...inherited,
      STORE_DATABASE_URL: stack.postgres.url(PARSE_DATABASE),
      VITE_PARSE_APP_ID: stack.secrets.appId,
      VITE_PARSE_CLIENT_KEY: stack.secrets.clientKey,
      PARSE_MASTER_KEY: stack.secrets.masterKey,
      PORT: String(port),
      // Its customers stand in for many phones on this machine, each named by X-Forwarded-For.
      STORE_TRUST_PROXY: 'loopback',
      // No balancer to tell: a stop drains at once.
      STOP_NOT_READY_SECONDS: '0',
    },
  });
  await store.waitFor(/listening/, 120_000);
  // Each request writes a line from here on, which nobody reads.
  store.forget();
  return { url: `http://localhost:${port}/parse`, child: store.child };
}

/**
 * Customers redeeming, as the coupon page does it with the client key: the coupon's counter and
 * the installation's record in one transaction, each customer from an address of its own. `loops`
 * of them one after another until stopped; answers each redemption's time in ms.
 */
// Counted over every run of customers, so that no two are the same installation or address.
let customers = 0;

function redeemers(stack: Stack, storeURL: string, couponId: string, loops: number) {
  const latencies: number[] = [];
  let errors = 0;
  let running = true;
  const mount = new URL(storeURL).pathname;
  const redeem = (installation: string, address: string) =>
    fetch(`${storeURL}/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': address },
      body: JSON.stringify(
        redemptionRequest(
          { mount, appId: stack.secrets.appId, clientKey: stack.secrets.clientKey },
          couponId,
          installation,
        ),
      ),
    }).then(async (r) => {
      await r.arrayBuffer();
      if (!r.ok) errors += 1;
    });
  const loop = async () => {
    while (running) {
      const i = customers++;
      const installation = `bench-customer-${process.pid}-${i}`;
      const start = performance.now();
      await redeem(installation, `10.${(i >> 8) & 255}.${i & 255}.${((i >> 16) & 255) + 1}`);
      latencies.push(performance.now() - start);
      // A customer every 20 ms a loop: a lunch rush, not a load test.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const done = Promise.all(Array.from({ length: loops }, loop));
  return {
    async stop() {
      running = false;
      await done;
      const s = spread(latencies);
      const sorted = [...latencies].sort((a, b) => a - b);
      const p99 = sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? Number.NaN;
      return { redemptions: latencies.length, errors, p50Ms: +s.median.toFixed(1), p99Ms: +p99.toFixed(1) };
    },
  };
}

interface AdminRun {
  seconds: number;
  stdout: string;
  stderr: string;
  code: number | null;
  /** The command's peak resident memory, from /proc while it ran. */
  peakMB: number;
}

/**
 * The operator's command as a production install runs it (node on the admin bundle), in a
 * process of its own; answers its time, its lines and its peak memory. `stopAfter` presses
 * Ctrl-C once the command has printed that text and then run that many seconds more.
 */
async function admin(
  bundle: string,
  stores: string[],
  stack: Stack,
  args: string[],
  opts: { stopAfter?: { text: RegExp; seconds: number } } = {},
): Promise<AdminRun> {
  const start = performance.now();
  const run = startProcess(process.execPath, [bundle, ...args], {
    cwd: root,
    env: {
      ...process.env,
      PARSE_SERVER_URL: stores.join(','),
      VITE_PARSE_APP_ID: stack.secrets.appId,
      PARSE_MASTER_KEY: stack.secrets.masterKey,
    },
  });
  let peakKB = 0;
  const sample = setInterval(() => {
    readFile(`/proc/${run.child.pid}/status`, 'utf8').then(
      (status) => {
        peakKB = Math.max(peakKB, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
      },
      () => {},
    );
  }, 100);
  const stop = opts.stopAfter;
  let pressed = false;
  if (stop) {
    void run.waitFor(stop.text, 600_000).then(
      () =>
        setTimeout(() => {
          pressed = true;
          run.child.kill('SIGINT');
        }, stop.seconds * 1000),
      () => {},
    );
  }
  const code = await run.exited;
  clearInterval(sample);
  const done = {
    seconds: (performance.now() - start) / 1000,
    stdout: run.stdout(),
    stderr: run.stderr(),
    code,
    peakMB: Math.round(peakKB / 1024),
  };
  if (code === 0 || (pressed && code === 130)) return done;
  throw new Error(`admin ${args.slice(0, 2).join(' ')} exited ${code}: ${done.stderr.slice(-2000)}`);
}

/** A file of `n` installation ids, `prefix-0000001` and so on, written as a stream. */
async function idsFile(dir: string, prefix: string, n: number): Promise<string> {
  const file = path.join(dir, `${prefix}.txt`);
  const out = createWriteStream(file);
  const chunk = 10_000;
  for (let i = 0; i < n; i += chunk) {
    let text = '';
    for (let j = i; j < Math.min(n, i + chunk); j++) text += `${prefix}-${String(j).padStart(8, '0')}\n`;
    if (!out.write(text)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return file;
}

const summaryOf = (stderr: string) => {
  const m = /Sent message \w+ to ([\d,]+) installation\(s\) in ([\d.]+) s/.exec(stderr);
  return { copies: Number(m?.[1]?.replace(/,/g, '')), seconds: Number(m?.[2]) };
};

/**
 * The design a send replaced, measured for the comparison: one create request per copy, 50 in a
 * batch as one transaction, four batches in flight, against one store instance.
 */
async function sendByRequests(store: StoreAdmin, rich: string, ids: string[]): Promise<number> {
  const started = performance.now();
  let at = 0;
  const worker = async () => {
    while (at < ids.length) {
      const batch = ids.slice(at, at + 50);
      at += batch.length;
      const requests: BatchRequest[] = batch.map((installationId) => ({
        method: 'POST',
        path: '/classes/InstallationMessage',
        body: { installationId, isRead: false, richPush: pointer('RichMessage', rich) },
      }));
      await store.batch(requests, { transaction: true });
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return (performance.now() - started) / 1000;
}

export async function benchAdmin(stack: Stack, quick: boolean): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-bench-admin-'));
  // Inside the project, so that node finds the packages as a production install has them.
  const bundleDir = path.join(root, 'tmp', `bench-bundles-${randomBytes(4).toString('hex')}`);
  const [storeBundle = '', , adminBundle = ''] = await buildServerBundles(bundleDir);
  const stores: StoreChild[] = [];
  for (let i = 0; i < 3; i++) stores.push(await startStoreInstance(stack, storeBundle, await freePort()));
  const urls = stores.map((s) => s.url);
  const master = new StoreAdmin({
    serverURL: urls[0] ?? '',
    appId: stack.secrets.appId,
    masterKey: stack.secrets.masterKey,
  });
  const db = new pg.Pool({ connectionString: stack.postgres.url(PARSE_DATABASE), max: 2 });
  const count = async (sql: string, values: unknown[] = []) =>
    Number((await db.query<{ n: string }>(sql, values)).rows[0]?.n);
  const million = quick ? 100_000 : 1_000_000;
  const tenMillion = quick ? 1_000_000 : 10_000_000;
  const M = million.toLocaleString('en-US');
  try {
    const coupon = await master.create('Coupon', {
      title: 'Lunch',
      html: '',
      redemptions: 0,
      maxRedemption: 100_000_000,
    });
    const html = path.join(dir, 'message.html');
    await writeFile(html, '<h3>Lunch</h3><p>Two for one, today only.</p>');
    const send = (audience: string[], title: string, storeURLs = urls, opts = {}) =>
      admin(
        adminBundle,
        storeURLs,
        stack,
        ['messages', 'send', ...audience, '--title', title, '--alert', 'Two for one', '--html-file', html],
        opts,
      );
    const loops = 2;
    const idle = async (seconds = quick ? 2 : 5) => {
      const r = redeemers(stack, urls[0] ?? '', coupon, loops);
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      return r.stop();
    };

    // A million installations registered by the operator's import, over the three instances.
    const registered = await idsFile(dir, 'installation', million);
    const imported = await admin(adminBundle, urls, stack, ['installations', 'import', registered]);
    console.log(`\ninstallations import: ${imported.stdout.trim()}`);
    const importRows = [
      {
        row: `installations import of ${M} ids, 3 store processes`,
        seconds: +imported.seconds.toFixed(1),
        perSecond: Math.round(million / imported.seconds),
        registered: await count(`SELECT count(*) AS n FROM "_Installation"`),
        ...atMost(+imported.seconds.toFixed(1), IMPORT_TARGET_S, 's'),
      },
    ];
    const reimported = await admin(adminBundle, urls, stack, ['installations', 'import', registered]);
    importRows.push({
      row: 'the same import again (nothing to change)',
      seconds: +reimported.seconds.toFixed(1),
      perSecond: Math.round(million / reimported.seconds),
      registered: await count(`SELECT count(*) AS n FROM "_Installation"`),
      ...reference,
    });
    console.log(`installations import again: ${reimported.stdout.trim()}`);
    console.table(importRows);

    // The send to every registered installation over three store processes, customers redeeming.
    // Idle for as long as the send takes at its rate, so that both p99s are taken over as many
    // redemptions (on a shared machine a longer window catches more of the others' spikes).
    const quiet = await idle(Math.ceil(million / DEFAULT_RATE));
    const during = redeemers(stack, urls[0] ?? '', coupon, loops);
    const toAll = await send(['--all'], 'Everyone');
    const customersThen = await during.stop();
    const everyone = summaryOf(toAll.stderr);
    const allRich = toAll.stdout.trim();
    const sendRows = [
      {
        row: `send --all to ${M}, 3 store processes on one PostgreSQL`,
        seconds: everyone.seconds,
        perSecond: Math.round(everyone.copies / everyone.seconds),
        installationsWithIt: await count(
          `SELECT count(DISTINCT "installationId") AS n FROM "InstallationMessage" WHERE "richPush" = $1`,
          [allRich],
        ),
        peakMB: toAll.peakMB,
        ...all(atMost(everyone.seconds, SEND_TARGET_S, 's'), atMost(million - everyone.copies, 0, 'missing')),
      },
      { row: 'redemption p99, idle', ms: quiet.p99Ms, redemptions: quiet.redemptions, ...reference },
      {
        row: 'redemption p99, during the send',
        ms: customersThen.p99Ms,
        redemptions: customersThen.redemptions,
        errors: customersThen.errors,
        ...atMost(customersThen.p99Ms, +(P99_FACTOR * quiet.p99Ms).toFixed(1), 'ms'),
      },
    ];
    console.log('\nmessages send to every registered installation');
    console.table(sendRows);

    // The two designs on one store process: a request per copy, or many copies a statement.
    const few = quick ? 10_000 : 50_000;
    const requestIds = Array.from({ length: few }, (_, i) => `per-request-${i}`);
    const requestRich = await master.create('RichMessage', {
      data: { title: 'Requests', alert: 'x', html: '<p>x</p>' },
    });
    const byRequests = await sendByRequests(master, requestRich, requestIds);
    const fromFile = await idsFile(dir, 'file', million);
    // At no rate limit: what one store process can write.
    const setWise = await send(['--installations-file', fromFile, '--rate', '10000000'], 'Set-wise', [urls[0] ?? '']);
    const oneStore = summaryOf(setWise.stderr);
    const designRows = [
      {
        row: 'a create request per copy (50 a batch, 4 in flight), 1 store process',
        copies: few,
        perSecond: Math.round(few / byRequests),
        ...reference,
      },
      {
        row: 'copies written a batch of 1,000 a statement, 1 store process, no --rate limit',
        copies: oneStore.copies,
        perSecond: Math.round(oneStore.copies / oneStore.seconds),
        ...reference,
      },
    ];
    console.log('\nWriting copies: the two designs on one store process');
    console.table(designRows);

    // Memory: the ids file is streamed. The 10M run counts its whole file, sends a while, and is stopped.
    const big = await idsFile(dir, 'ten-million', tenMillion);
    const tenRun = await send(['--installations-file', big], 'Ten million', urls, {
      stopAfter: { text: /If this stops, finish it with/, seconds: quick ? 5 : 20 },
    });
    const tenRich = tenRun.stdout.trim();
    const tenSent = await count(`SELECT count(*) AS n FROM "InstallationMessage" WHERE "richPush" = $1`, [tenRich]);
    await db.query(`DELETE FROM "InstallationMessage" WHERE "richPush" = $1`, [tenRich]);
    const memoryRows = [
      {
        row: `messages send --installations-file of ${M} ids`,
        peakMB: setWise.peakMB,
        ...atMost(setWise.peakMB, RSS_TARGET_MB, 'MB'),
      },
      {
        row: `… of ${tenMillion.toLocaleString('en-US')} ids (whole file counted, ${tenSent.toLocaleString('en-US')} sent, then Ctrl-C)`,
        peakMB: tenRun.peakMB,
        ...atMost(tenRun.peakMB, RSS_TARGET_MB, 'MB'),
      },
    ];
    console.log("\nThe command's peak memory (VmHWM), run as the admin bundle");
    console.table(memoryRows);

    // Upkeep at 2M+ copies: a million more, ten to each of 100,000 installations, a day apart
    // and the oldest 120 days back; then the nightly job's two rules.
    let inserts = 0;
    const insertCampaigns = async () => {
      inserts += 1;
      const campaigns: string[] = [];
      for (let i = 0; i < 10; i++) {
        campaigns.push(
          await master.create('RichMessage', { data: { title: `Campaign ${i}`, alert: 'x', html: '<p>x</p>' } }),
        );
      }
      await db.query(
        `INSERT INTO "InstallationMessage" ("objectId", "createdAt", "updatedAt", "installationId", "isRead", "richPush")
         SELECT 'b' || $3::int || lpad(g::text, 8, '0'), now() - make_interval(days => 12 * (g % 10), secs => g), now(),
                'bulk-' || (g / 10), g % 3 = 0, ($2::text[])[1 + g % 10]
           FROM generate_series(0, $1 - 1) g`,
        [million, campaigns, inserts],
      );
    };
    await insertCampaigns();
    await refreshStoreStatistics(stack.postgres.url(PARSE_DATABASE));
    const rows = await count(`SELECT count(*) AS n FROM "InstallationMessage"`);
    const timed = async (args: string[]) => {
      const run = await admin(adminBundle, [urls[0] ?? ''], stack, args);
      return { ...run, ms: Math.round(run.seconds * 1000) };
    };
    const dry = await timed(['messages', 'prune', '--keep', '5', '--dry-run']);
    const wouldKeep = Number(/Would delete ([\d,]+)/.exec(dry.stdout)?.[1]?.replace(/,/g, ''));
    const exact = await count(
      `SELECT coalesce(sum(c - 5), 0) AS n FROM (SELECT count(*) c FROM "InstallationMessage" GROUP BY "installationId" HAVING count(*) > 5) g`,
    );
    const keep = await timed(['messages', 'prune', '--keep', '5']);
    const keptAway = Number(/Deleted ([\d,]+) copies/.exec(keep.stdout)?.[1]?.replace(/,/g, ''));
    const afterKeep = await count(`SELECT count(*) AS n FROM "InstallationMessage"`);
    // The nightly job as the README's cron line runs it, on the same million put back.
    await insertCampaigns();
    const beforeNightly = await count(`SELECT count(*) AS n FROM "InstallationMessage"`);
    const ninetyDaysAgo = new Date(Date.now() - 90 * 86_400_000).toISOString().slice(0, 10);
    const nightly = await timed(['messages', 'prune', '--before', ninetyDaysAgo, '--zone', 'UTC', '--keep', '100']);
    const nightlyDeleted = Number(/Deleted ([\d,]+) copies/.exec(nightly.stdout)?.[1]?.replace(/,/g, ''));
    const upkeepRows = [
      {
        row: 'prune --keep 5 --dry-run',
        copies: rows,
        ms: dry.ms,
        counted: wouldKeep,
        exact,
        ...atMost(Math.abs(wouldKeep - exact), 0, 'off by'),
      },
      {
        row: 'prune --keep 5',
        copies: rows,
        ms: keep.ms,
        deleted: keptAway,
        perSecond: Math.round(keptAway / keep.seconds),
        left: afterKeep,
        ...atLeast(Math.round(keptAway / keep.seconds), PRUNE_TARGET_PER_S, '/s'),
      },
      {
        row: `nightly: prune --before ${ninetyDaysAgo} --keep 100`,
        copies: beforeNightly,
        ms: nightly.ms,
        deleted: nightlyDeleted,
        perSecond: Math.round(nightlyDeleted / nightly.seconds),
        ...atLeast(Math.round(nightlyDeleted / nightly.seconds), PRUNE_TARGET_PER_S, '/s'),
      },
    ];
    console.log('\nUpkeep at size, through one store process');
    console.table(upkeepRows);

    // Campaign figures at the table's size, as before.
    await refreshStoreStatistics(stack.postgres.url(PARSE_DATABASE));
    const total = await count(`SELECT count(*) AS n FROM "InstallationMessage"`);
    const start = await timed(['messages', 'stats', '--help']);
    const one = await timed(['messages', 'stats', allRich, '--json']);
    const last = await timed(['messages', 'stats', '--last', '10']);
    const statsRows = [
      { row: 'command start alone (--help)', copies: total, ms: start.ms, ...reference },
      {
        row: 'stats of one message',
        copies: total,
        ms: one.ms,
        ...atMost(one.ms - start.ms, STATS_TARGET_MS, 'ms beyond start'),
      },
      {
        row: 'stats of the last 10',
        copies: total,
        ms: last.ms,
        ...atMost(last.ms - start.ms, STATS_TARGET_MS, 'ms beyond start'),
      },
    ];
    console.log('\nCampaign figures counted by the database, through the store with the master key');
    console.table(statsRows);
    return {
      imports: importRows,
      send: sendRows,
      designs: designRows,
      memory: memoryRows,
      upkeep: upkeepRows,
      stats: statsRows,
    };
  } finally {
    await db.end();
    for (const s of stores) s.child.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
    await rm(bundleDir, { recursive: true, force: true });
  }
}

/** For experiments beside the bench. */
export const benchInternals = { startStoreInstance, redeemers };

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvell-bench-'));
  const stack = await startStack({ dataDir, databaseUrl: localSettings().databaseURL });
  try {
    await benchAdmin(stack, process.argv.includes('--quick'));
  } finally {
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

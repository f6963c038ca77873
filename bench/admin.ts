// The admin tools at size, against one store instance of their own on the bench's PostgreSQL:
// sends at several concurrencies and the customers' redemption p99 meanwhile, a send to 100,000,
// and campaign figures at a million copies. Run alone with `npx tsx bench/admin.ts [--quick]`.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { DEFAULT_CONCURRENCY } from '../server/admin/bulk.ts';
import { pointer, StoreAdmin } from '../server/admin/store-admin.ts';
import { freePort } from '../server/dev/ports.ts';
import { localSettings } from '../server/dev/settings.ts';
import { PARSE_DATABASE, type Stack, startStack } from '../server/dev/stack.ts';
import { refreshStoreStatistics } from '../server/store/statistics.ts';
import { runProcess, startProcess, tsxArgs } from '../tooling/child-process.ts';
import { all, atMost, reference, spread } from './stats.ts';

const root = path.resolve(import.meta.dirname, '..');
const SEND_TARGET_S = 20;
const P99_FACTOR = 2;
const STATS_TARGET_MS = 1000;

interface StoreChild {
  url: string;
  child: ChildProcess;
}

/** One store instance as a deployment runs it, in a process of its own. */
async function startStoreInstance(stack: Stack, port: number): Promise<StoreChild> {
  // The page build sets NODE_ENV=production in this process, and there the store exits when its
  // schema step finds a class another store made ("_Audience already exists").
  const { NODE_ENV: _, ...inherited } = process.env;
  const store = startProcess(process.execPath, tsxArgs(path.join(root, 'server/store/main.ts')), {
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
      body: JSON.stringify({
        _method: 'POST',
        _ApplicationId: stack.secrets.appId,
        _JavaScriptKey: stack.secrets.clientKey,
        transaction: true,
        requests: [
          {
            method: 'PUT',
            path: `${mount}/classes/Coupon/${couponId}`,
            body: { redemptions: { __op: 'Increment', amount: 1 } },
          },
          {
            method: 'POST',
            path: `${mount}/classes/UserCoupons`,
            body: { userInstallFK: installation, couponFK: pointer('Coupon', couponId), isRedemmed: true },
          },
        ],
      }),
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

/** The operator's command, in a process of its own as typed; answers its time and summary line. */
async function admin(
  storeURL: string,
  stack: Stack,
  args: string[],
): Promise<{ seconds: number; stdout: string; stderr: string }> {
  const start = performance.now();
  const done = await runProcess(process.execPath, tsxArgs(path.join(root, 'server/admin/cli.ts'), ...args), {
    cwd: root,
    env: {
      ...process.env,
      PARSE_SERVER_URL: storeURL,
      VITE_PARSE_APP_ID: stack.secrets.appId,
      PARSE_MASTER_KEY: stack.secrets.masterKey,
    },
  });
  const seconds = (performance.now() - start) / 1000;
  if (done.code !== 0) throw new Error(`admin ${args.slice(0, 2).join(' ')} exited ${done.code}: ${done.stderr}`);
  return { seconds, stdout: done.stdout, stderr: done.stderr };
}

export async function benchAdmin(stack: Stack, quick: boolean): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-bench-admin-'));
  const store = await startStoreInstance(stack, await freePort());
  const master = new StoreAdmin({
    serverURL: store.url,
    appId: stack.secrets.appId,
    masterKey: stack.secrets.masterKey,
  });
  const db = new pg.Pool({ connectionString: stack.postgres.url(PARSE_DATABASE), max: 2 });
  try {
    const coupon = await master.create('Coupon', {
      title: 'Lunch',
      html: '',
      redemptions: 0,
      maxRedemption: 100_000_000,
    });
    const html = path.join(dir, 'message.html');
    await writeFile(html, '<h3>Lunch</h3><p>Two for one, today only.</p>');
    const idsFile = async (n: number, label: string) => {
      const file = path.join(dir, `${label}.txt`);
      await writeFile(file, Array.from({ length: n }, (_, i) => `${label}-${i}`).join('\n'));
      return file;
    };
    const loops = 2;
    const idle = async () => {
      const r = redeemers(stack, store.url, coupon, loops);
      await new Promise((resolve) => setTimeout(resolve, quick ? 2000 : 5000));
      return r.stop();
    };
    const sendWhileRedeeming = async (file: string, concurrency: number) => {
      const r = redeemers(stack, store.url, coupon, loops);
      const sent = await admin(store.url, stack, [
        'messages',
        'send',
        '--installations-file',
        file,
        '--title',
        'Lunch',
        '--alert',
        'Two for one',
        '--html-file',
        html,
        '--concurrency',
        String(concurrency),
      ]);
      const during = await r.stop();
      const summary = /to ([\d,]+) installation\(s\) in ([\d.]+) s/.exec(sent.stderr);
      const copies = Number(summary?.[1]?.replace(/,/g, ''));
      const seconds = Number(summary?.[2]);
      return {
        message: sent.stdout.trim(),
        sendSeconds: seconds,
        perSecond: Math.round(copies / seconds),
        ...during,
      };
    };

    // Concurrency: the rate levels off where the store is saturated; customers must keep their p99.
    const quiet = await idle();
    const fitSize = quick ? 5000 : 20_000;
    const fit: Array<Record<string, unknown>> = [];
    for (const concurrency of [1, 2, 4, 8]) {
      const r = await sendWhileRedeeming(await idsFile(fitSize, `fit-${concurrency}`), concurrency);
      fit.push({
        concurrency: concurrency === DEFAULT_CONCURRENCY ? `${concurrency} (default)` : concurrency,
        installations: fitSize,
        perSecond: r.perSecond,
        redeemP50Ms: r.p50Ms,
        redeemP99Ms: r.p99Ms,
        idleP99Ms: quiet.p99Ms,
        ...atMost(r.p99Ms, +(P99_FACTOR * quiet.p99Ms).toFixed(1), 'ms redeem p99'),
      });
    }
    console.log(
      `\nmessages send at each concurrency, ${fitSize.toLocaleString('en-US')} installations, ${loops} customers redeeming meanwhile: their p99 ≤ ${P99_FACTOR}× idle`,
    );
    console.table(fit);

    // The send to 100,000.
    const big = quick ? 20_000 : 100_000;
    const quietAgain = await idle();
    const send = await sendWhileRedeeming(await idsFile(big, 'hundred-k'), DEFAULT_CONCURRENCY);
    const copies = Number(
      (
        await db.query<{ n: string }>(
          `SELECT count(DISTINCT "installationId") AS n FROM "InstallationMessage" WHERE "richPush" = $1`,
          [send.message],
        )
      ).rows[0]?.n,
    );
    const sendRows = [
      {
        row: `send to ${big.toLocaleString('en-US')} installations`,
        seconds: send.sendSeconds,
        perSecond: send.perSecond,
        installationsWithIt: copies,
        ...all(atMost(send.sendSeconds, SEND_TARGET_S, 's'), atMost(big - copies, 0, 'missing')),
      },
      { row: 'redemption p99, idle', ms: quietAgain.p99Ms, redemptions: quietAgain.redemptions, ...reference },
      {
        row: 'redemption p99, during the send',
        ms: send.p99Ms,
        redemptions: send.redemptions,
        errors: send.errors,
        ...atMost(send.p99Ms, +(P99_FACTOR * quietAgain.p99Ms).toFixed(1), 'ms'),
      },
    ];
    console.log(`\nmessages send at the default concurrency (${DEFAULT_CONCURRENCY}), against one store instance`);
    console.table(sendRows);

    // Campaign figures at a million copies: ten messages of 100,000 each, written straight in.
    const million = quick ? 200_000 : 1_000_000;
    const campaigns: string[] = [];
    for (let i = 0; i < 10; i++) {
      campaigns.push(
        await master.create('RichMessage', { data: { title: `Campaign ${i}`, alert: 'x', html: '<p>x</p>' } }),
      );
    }
    await db.query(
      `INSERT INTO "InstallationMessage" ("objectId", "createdAt", "updatedAt", "installationId", "isRead", "richPush")
       SELECT 'b' || lpad(g::text, 9, '0'), now() - make_interval(secs => g), now(),
              'bulk-' || (g / 10), g % 3 = 0, ($2::text[])[1 + g % 10]
         FROM generate_series(0, $1 - 1) g`,
      [million, campaigns],
    );
    await refreshStoreStatistics(stack.postgres.url(PARSE_DATABASE));
    const rows = Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM "InstallationMessage"`)).rows[0]?.n);
    const timed = async (args: string[]) => {
      await admin(store.url, stack, args); // warm
      return (await admin(store.url, stack, args)).seconds * 1000;
    };
    // The command's own start (tsx, settings) is in these figures; it is what the operator waits for.
    const start = await timed(['messages', 'stats', '--help']);
    const one = await timed(['messages', 'stats', campaigns[0] ?? '', '--json']);
    const last = await timed(['messages', 'stats', '--last', '10']);
    const keep = await timed(['messages', 'prune', '--keep', '5', '--dry-run']).catch((err: unknown) => {
      console.log(`prune --keep 5 --dry-run failed: ${err instanceof Error ? err.message : String(err)}`);
      return Number.NaN;
    });
    const statsRows = [
      { row: 'command start alone (--help)', copies: rows, ms: Math.round(start), ...reference },
      {
        row: 'stats of one message',
        copies: rows,
        ms: Math.round(one),
        ...atMost(Math.round(one - start), STATS_TARGET_MS, 'ms beyond start'),
      },
      {
        row: 'stats of the last 10',
        copies: rows,
        ms: Math.round(last),
        ...atMost(Math.round(last - start), STATS_TARGET_MS, 'ms beyond start'),
      },
      { row: 'prune --keep 5 --dry-run', copies: rows, ms: Math.round(keep), ...reference },
    ];
    console.log('\nCampaign figures counted by the database, through the store with the master key');
    console.table(statsRows);
    return { concurrency: fit, send: sendRows, stats: statsRows };
  } finally {
    await db.end();
    store.child.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}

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

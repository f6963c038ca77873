/*
 * Runs both bundled servers against a PostgreSQL of their own and has a real Prometheus scrape
 * them with the recipe's configuration and alert rules, sped up by text replacement. Setup fills
 * the shared variables in order: database, servers, the rewritten files, then Prometheus, and the
 * tests read the result back through Prometheus's HTTP API. Scrapes and rule evaluations happen in
 * their own time, so answers that take time to settle are polled until they hold. The first test
 * needs the database up; the second stops it and starts it again, on the same servers.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { type OwnPostgres, startOwnPostgres } from '../helpers/own-postgres.ts';
import { dashboardQueries, deployFile, metricNames, prometheusProgram } from '../helpers/prometheus.ts';
import { runServer, type ServerProcess, serverBundles, terminate, watchProcess } from '../helpers/server-process.ts';

// The recipe's Prometheus, its configuration and rules as shipped but for the instances it finds
// (one of each here, on ports of this file's own) and its times: a scrape and an evaluation a
// second, and each rule's `for` a few seconds, so that an outage fires within the test.
let postgres: OwnPostgres;
let bundles: Awaited<ReturnType<typeof serverBundles>>;
let dir: string;
let prometheus: ServerProcess | undefined;
let prometheusURL: string;
/**
 * Filled as soon as the servers are spawned, so that teardown can kill them even when one never
 * gets to listening.
 */
const servers: ServerProcess[] = [];
const urls = { store: '', 'coupon-service': '' };
/**
 * The store is started with these and the redemption request below sends the same pair, so they
 * have to stay one object. The secrets are drawn afresh for each run.
 */
const keys = {
  appId: 'monitoring',
  clientKey: randomBytes(12).toString('hex'),
  masterKey: randomBytes(24).toString('hex'),
};

beforeAll(async () => {
  [postgres, bundles, dir] = await Promise.all([
    startOwnPostgres(),
    serverBundles(),
    mkdtemp(path.join(os.tmpdir(), 'corvell-prometheus-')),
  ]);
  await postgres.ensureDatabase('store');
  await postgres.ensureDatabase('coupons');
  // Taken before anything starts, because the same numbers go to the servers, into the scrape
  // targets and on Prometheus's command line.
  const [storePort, servicePort, prometheusPort] = [await freePort(), await freePort(), await freePort()];
  const common = { STOP_NOT_READY_SECONDS: '0', DATABASE_WAIT_SECONDS: '30' };
  const store = runServer(bundles.store, {
    ...common,
    PORT: String(storePort),
    STORE_DATABASE_URL: postgres.url('store'),
    VITE_PARSE_APP_ID: keys.appId,
    VITE_PARSE_CLIENT_KEY: keys.clientKey,
    PARSE_MASTER_KEY: keys.masterKey,
  });
  const service = runServer(bundles.service, {
    ...common,
    PORT: String(servicePort),
    COUPON_DATABASE_URL: postgres.url('coupons'),
    COUPON_CODE_KEY: randomBytes(24).toString('hex'),
  });
  servers.push(store, service);
  await Promise.all([store.waitFor(/listening on/, 60_000), service.waitFor(/listening on/, 60_000)]);
  urls.store = `http://127.0.0.1:${storePort}`;
  urls['coupon-service'] = `http://127.0.0.1:${servicePort}`;

  // Text replacement keeps the rest of the shipped file as it is. Both intervals become 1s
  // wherever they occur, and in each job only the bracketed list after `targets:` is swapped, so
  // `[a:1, b:1]` turns into one local address. The patterns expect `static_configs` right after
  // `job_name`; with another key between them nothing would be replaced.
  const config = (await readFile(deployFile('prometheus.yml'), 'utf8'))
    .replace(/(scrape|evaluation)_interval: \S+/g, '$1_interval: 1s')
    .replace(/(- job_name: store\s+static_configs:\s+- targets: )\[[^\]]*\]/, `$1[127.0.0.1:${storePort}]`)
    .replace(/(- job_name: coupon-service\s+static_configs:\s+- targets: )\[[^\]]*\]/, `$1[127.0.0.1:${servicePort}]`);
  // There is one capture group, so `$13s` is read as group 1 followed by `3s`: `    for: 2m`
  // becomes `    for: 3s`, indentation kept.
  const rules = (await readFile(deployFile('alerts.yml'), 'utf8')).replace(/^( +for: )\S+$/gm, '$13s');
  // A replacement that matches nothing returns its input silently. This stops the setup at once,
  // before the rules' full waiting times make the outage test run out of time.
  expect(rules).not.toBe(await readFile(deployFile('alerts.yml'), 'utf8'));
  await writeFile(path.join(dir, 'prometheus.yml'), config);
  // Both copies keep their shipped names and sit side by side, since Prometheus looks up a
  // relative rule path from the directory of its configuration file.
  await writeFile(path.join(dir, 'alerts.yml'), rules);
  // Standard output and error are piped because readiness is recognised from a log line; the data
  // goes into the temporary directory and leaves with it.
  const child: ChildProcess = spawn(
    prometheusProgram('prometheus'),
    [
      `--config.file=${path.join(dir, 'prometheus.yml')}`,
      `--storage.tsdb.path=${path.join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${prometheusPort}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  prometheus = watchProcess(child, 60_000);
  await prometheus.waitFor(/Server is ready to receive web requests/);
  prometheusURL = `http://127.0.0.1:${prometheusPort}`;
}, 180_000);
afterAll(async () => {
  // Prometheus goes first, as its data lies in the directory removed last, and the servers go
  // before the database they are connected to. The guards let this run after a setup that failed
  // half way.
  if (prometheus) await terminate(prometheus);
  for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await postgres?.remove();
  await bundles?.remove();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Prometheus wraps its answers in `status` and `data`, and describes a refused query in `error`,
 * so the envelope is checked here and callers get the bare `data`. The query has to be encoded
 * already.
 */
const api = async <T>(query: string): Promise<T> => {
  const answer = (await (await fetch(`${prometheusURL}/api/v1/${query}`)).json()) as {
    status: string;
    data: T;
    error?: string;
  };
  if (answer.status !== 'success') throw new Error(`${query}: ${answer.error}`);
  return answer.data;
};

/** Asks again every half second until `done` holds of the answer, or fails with the last one. */
async function until<T>(ask: () => Promise<T>, done: (value: T) => boolean, ms = 60_000): Promise<T> {
  // The deadline is looked at after an answer, so there is at least one attempt and the last one
  // may end somewhat past `ms`. Only an unsatisfying answer is tried again: an error thrown by
  // `ask` ends the wait at once.
  const end = Date.now() + ms;
  for (;;) {
    const value = await ask();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(value)} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * Just the fields read here of what Prometheus sends. `health` is `unknown` until a target's first
 * scrape.
 */
interface Target {
  labels: { job: string; instance: string };
  health: string;
}
interface Alert {
  labels: Record<string, string>;
  state: string;
}
/**
 * An alert whose condition holds but whose `for` has not run out is listed as `pending`, so the
 * state has to be compared as well as the name.
 */
const firing = async (name: string) =>
  (await api<{ alerts: Alert[] }>('alerts')).alerts.filter((a) => a.labels.alertname === name && a.state === 'firing');

describe('Prometheus as the recipe runs it, against both servers', () => {
  test('finds every target up and reads every metric the dashboard and the rules name', async () => {
    // The length matters: `every` holds for an empty list, which would pass before any target is
    // known.
    const targets = await until(
      async () => (await api<{ activeTargets: Target[] }>('targets')).activeTargets,
      (t) => t.length === 2 && t.every((x) => x.health === 'up'),
    );
    expect(targets.map((t) => t.labels.job).sort()).toEqual(['coupon-service', 'store']);
    // One redemption each, so that the counters by outcome have a series to show.
    await fetch(`${urls['coupon-service']}/Coupons/Redeem`, { method: 'POST', body: new URLSearchParams({ id: 'x' }) });
    // The app id and client key travel in the body, which Parse Server accepts in place of
    // headers. Neither answer is looked at, since what counts is the counter that each request
    // leaves behind.
    await fetch(`${urls.store}/parse/batch`, {
      method: 'POST',
      body: JSON.stringify({
        _ApplicationId: keys.appId,
        _JavaScriptKey: keys.clientKey,
        transaction: true,
        requests: [
          {
            method: 'PUT',
            path: '/parse/classes/Coupon/none',
            body: { redemptions: { __op: 'Increment', amount: 1 } },
          },
          {
            method: 'POST',
            path: '/parse/classes/UserCoupons',
            body: {
              isRedemmed: true,
              userInstallFK: 'monitoring',
              couponFK: { __type: 'Pointer', className: 'Coupon', objectId: 'none' },
            },
          },
        ],
      }),
    });
    // A name may occur several times here, which does no harm as the list is only used for
    // membership.
    const wanted = [
      ...dashboardQueries().flatMap(metricNames),
      ...metricNames(await readFile(deployFile('alerts.yml'), 'utf8')),
    ];
    // Names appear once a scrape has brought them in, hence the polling. On a timeout the names
    // are asked for again, so that the error lists what is missing and not just everything that
    // was found.
    const known = await until(
      () => api<string[]>('label/__name__/values'),
      (names) => wanted.every((n) => names.includes(n)),
      20_000,
    ).catch(async (err: Error) => {
      const names = await api<string[]>('label/__name__/values');
      throw new Error(`${err.message}; missing: ${wanted.filter((n) => !names.includes(n)).join(', ')}`);
    });
    expect(known).toEqual(expect.arrayContaining(wanted));
    // Every panel's query is one Prometheus takes.
    for (const query of dashboardQueries()) await api(`query?query=${encodeURIComponent(query)}`);
    // Each server's redemption as its own outcome, once both have been scraped since.
    const outcomes = await until(
      async () =>
        (
          await api<{ result: Array<{ metric: Record<string, string> }> }>(
            `query?query=${encodeURIComponent('corvell_redemptions_total')}`,
          )
        ).result
          .map((r) => `${r.metric.server} ${r.metric.outcome}`)
          .sort(),
      (found) => found.length >= 2,
      20_000,
    );
    // The store's is a coupon that does not exist: refused as such.
    expect(outcomes).toEqual(['coupon-service invalid', 'store refused']);
  }, 90_000);

  test('fires DatabaseAway for both servers while their database is stopped, and ends it once it is back', async () => {
    // A baseline: the alerts seen further down then come from the stop and not from an earlier
    // state.
    expect(await firing('DatabaseAway')).toEqual([]);
    await postgres.stop();
    // Once a server reports the loss, this takes up to a second for the scrape, another for the
    // evaluation, and then the three seconds of `for`.
    const away = await until(
      () => firing('DatabaseAway'),
      (alerts) => alerts.length === 2,
    );
    expect(away.map((a) => a.labels.server).sort()).toEqual(['coupon-service', 'store']);
    // Out of the balancer meanwhile.
    await until(
      () => firing('InstanceNotReady'),
      (alerts) => alerts.length === 2,
    );
    await postgres.start();
    await until(
      () => firing('DatabaseAway'),
      (alerts) => alerts.length === 0,
    );
    const outage = await api<{ result: Array<{ value: [number, string] }> }>(
      `query?query=${encodeURIComponent('min(corvell_database_last_outage_seconds)')}`,
    );
    // `min` makes one number stand for both servers: outages of 0 and 7 seconds give 0 and fail.
    // The value arrives as a string after its timestamp, and an empty result becomes NaN, which
    // fails too.
    expect(Number(outage.result[0]?.value[1])).toBeGreaterThan(0);
  }, 120_000);
});

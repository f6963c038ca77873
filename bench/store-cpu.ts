// The store's own CPU per request under the inbox's burst: a store process of its own, as a
// deployment runs it (its bundle, its log on to a file), asked for n rich messages at once, its CPU
// time and memory read from the system.
import { type ChildProcess, spawn } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { RICH_MESSAGE_CLASS } from '../common/store-model.ts';
import { freePort } from '../server/dev/ports.ts';
import { shuffled } from './stats.ts';

const root = path.resolve(import.meta.dirname, '..');

/**
 * How the README's deployment runs the store: a young generation larger than Node's default, so
 * that the garbage a burst of requests leaves is collected in fewer, shorter pauses.
 */
export const STORE_NODE_OPTIONS = ['--max-semi-space-size=64'];

export interface StoreProcessOptions {
  /** The store's bundle, as `npm run build:server` writes it. */
  bundle: string;
  /** Where its JSON log goes, as a deployment's collector would read it. */
  logFile: string;
  databaseURI: string;
  appId: string;
  clientKey: string;
  masterKey: string;
  /** Extra node flags, such as --cpu-prof. */
  nodeFlags?: string[];
  /** Extra environment for the store process. */
  env?: Record<string, string>;
}

export interface StoreProcess {
  url: string;
  pid: number;
  /** User and system CPU the process has used so far, in ms. */
  cpuMs(): number;
  /** Its resident memory now and the most it has held, in MB. */
  memoryMB(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/** Clock ticks are 100 a second on Linux; utime and stime are fields 14 and 15 of stat. */
export function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** VmRSS and VmHWM (its high-water mark) from the process's status, in MB. */
export function processMemoryMB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { rss: Math.round(kB('VmRSS') / 1024), peak: Math.round(kB('VmHWM') / 1024) };
}

/**
 * The store's bundle run by node in a process of its own, as a deployment runs it: the keys in
 * its environment, its log on to a file. Ready once its /readyz answers 200.
 */
export async function startStoreProcess(opts: StoreProcessOptions): Promise<StoreProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [...(opts.nodeFlags ?? []), opts.bundle], {
    cwd: root,
    stdio: ['ignore', openSync(opts.logFile, 'a'), 'inherit'],
    env: {
      PATH: process.env.PATH ?? '',
      ...opts.env,
      STORE_DATABASE_URL: opts.databaseURI,
      VITE_PARSE_APP_ID: opts.appId,
      VITE_PARSE_CLIENT_KEY: opts.clientKey,
      PARSE_MASTER_KEY: opts.masterKey,
      PORT: String(port),
      HOST: '127.0.0.1',
      // No balancer to tell: a stop drains at once.
      STOP_NOT_READY_SECONDS: '0',
    },
  });
  const exited = new Promise<void>((_, reject) =>
    child.once('exit', (code) =>
      reject(new Error(`the store process exited with ${code}: ${readFileSync(opts.logFile, 'utf8').slice(-2000)}`)),
    ),
  );
  exited.catch(() => {});
  const deadline = Date.now() + 120_000;
  for (;;) {
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) throw new Error(`the store on port ${port} was not ready within 120 s`);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 200))]);
  }
  const pid = child.pid ?? 0;
  return {
    url: `http://127.0.0.1:${port}/parse`,
    pid,
    cpuMs: () => processCpuMs(pid),
    memoryMB: () => processMemoryMB(pid),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        // A store that cannot close its connections in time is not waited for.
        const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(late);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** The inbox's fetch of one rich message, as the page sends it. */
function fetchMessage(url: string, id: string, appId: string, clientKey: string) {
  return fetch(`${url}/classes/${RICH_MESSAGE_CLASS}/${id}`, {
    method: 'POST',
    body: JSON.stringify({ _method: 'GET', _ApplicationId: appId, _JavaScriptKey: clientKey }),
  }).then(async (r) => {
    await r.arrayBuffer();
    if (!r.ok) throw new Error(`fetch of a rich message answered HTTP ${r.status}`);
  });
}

const WARM_UP_REQUESTS = 3000;

export interface BurstResult {
  /** Requests answered in all the bursts. */
  requests: number;
  /** The store's CPU per request, in ms. */
  cpuPerRequestMs: number;
  /** The median time from the burst's start to its last answer, in ms. */
  lastAnswerMs: number;
}

export interface Way {
  label: string;
  /** The processes a burst is spread over, each request to the next. */
  stores: readonly StoreProcess[];
}

/**
 * Sends `rounds` bursts of all the ids at once down each way, the ways in a new random order each
 * round so that the machine's other work falls on all of them alike, after a warm-up; reads the
 * processes' CPU around each burst.
 */
export async function measureBursts(
  ways: readonly Way[],
  keys: { appId: string; clientKey: string },
  ids: readonly string[],
  rounds: number,
): Promise<BurstResult[]> {
  const cpuMs = (stores: readonly StoreProcess[]) => stores.reduce((sum, s) => sum + s.cpuMs(), 0);
  const burst = (stores: readonly StoreProcess[]) =>
    Promise.all(ids.map((id, i) => fetchMessage(stores[i % stores.length]!.url, id, keys.appId, keys.clientKey)));
  // Until the store's code is compiled: the first thousands of requests cost it several times more.
  for (const way of ways) {
    for (let sent = 0; sent < WARM_UP_REQUESTS; sent += ids.length) await burst(way.stores);
  }
  const used = ways.map(() => 0);
  const lasts = ways.map((): number[] => []);
  for (let i = 0; i < rounds; i++) {
    for (const w of shuffled(ways.map((_, k) => k))) {
      const stores = ways[w]!.stores;
      const before = cpuMs(stores);
      const start = performance.now();
      await burst(stores);
      lasts[w]!.push(performance.now() - start);
      used[w]! += cpuMs(stores) - before;
    }
  }
  return ways.map((_, w) => {
    const sorted = [...lasts[w]!].sort((a, b) => a - b);
    return {
      requests: rounds * ids.length,
      cpuPerRequestMs: used[w]! / (rounds * ids.length),
      lastAnswerMs: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    };
  });
}

/** The store's CPU per request and its last answer for the inbox's bursts of 50 and 100 fetches, each way. */
export async function measureStoreCpu(
  ways: readonly Way[],
  keys: { appId: string; clientKey: string },
  ids: readonly string[],
  quick: boolean,
) {
  const rows = [];
  for (const n of [50, 100]) {
    const results = await measureBursts(ways, keys, ids.slice(0, n), quick ? 30 : 80);
    for (const [w, r] of results.entries()) {
      rows.push({
        burst: n,
        store: ways[w]!.label,
        storeProcesses: ways[w]!.stores.length,
        requests: r.requests,
        cpuPerRequestMs: +r.cpuPerRequestMs.toFixed(3),
        lastAnswerMs: Math.round(r.lastAnswerMs),
      });
    }
  }
  console.log(
    '\nThe store alone: n fetches of rich messages at once, no delay, after a warm-up, the ways in random order each round;',
  );
  console.log('CPU (user + system) of its processes per request, and the median time to the last answer of a burst');
  console.table(rows);
  return rows;
}

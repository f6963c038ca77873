import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { runProcess, tsxArgs } from '../tooling/child-process.ts';
import { redemptionRequest } from '../tooling/redemption-request.ts';

/**
 * errors counts answers other than 200 and requests that got no answer; both are also in requests
 * and in the percentiles.
 */
interface LoadResult {
  connections: number;
  requests: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

type LoadKind =
  | { kind: 'check'; couponId: string }
  | { kind: 'redeem'; couponId: string; code: string; tag: string }
  | { kind: 'store-redeem'; couponId: string; mount: string; appId: string; clientKey: string; tag: string };

/**
 * Crosses to the child as JSON on its command line, so it can hold plain data only.
 */
interface Job {
  port: number;
  connections: number;
  durationMs: number;
  load: LoadKind;
  offset: number;
}

/** The i-th request of a load: checks spread over 500 devices, redeems each from a device of its own. */
function request(load: LoadKind, i: number) {
  if (load.kind === 'check') {
    return { method: 'GET', path: `/Coupons/CheckCoupon/${load.couponId}?deviceId=bench-${i % 500}&t=${i}` };
  }
  if (load.kind === 'store-redeem') {
    // The coupon page's one transactional batch, each from a client address and installation of its own.
    return {
      method: 'POST',
      path: `${load.mount}/batch`,
      headers: {
        'content-type': 'text/plain',
        'x-forwarded-for': `10.${(i >> 8) & 255}.${i & 255}.${((i >> 16) & 255) + 1}`,
      },
      body: JSON.stringify(redemptionRequest(load, load.couponId, `bench-${load.tag}-${i}`)),
    };
  }
  return {
    method: 'POST',
    path: '/Coupons/Redeem',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `id=${load.couponId}&deviceId=redeem-${load.tag}-${i}&rdCode=${load.code}`,
  };
}

/** One process's share: its connections each send the next request as soon as the last answer is in. */
async function drive(job: Job): Promise<{ latencies: number[]; errors: number; elapsedMs: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let errors = 0;
  // Shared by all the loops of this process; count++ runs without an await in between, so no two
  // loops take the same number.
  let count = job.offset;
  const start = performance.now();
  const end = start + job.durationMs;
  // Never rejects: a failed connection resolves to 0, which the loop counts as an error and
  // carries on.
  const one = (i: number) =>
    new Promise<number>((resolve) => {
      const { body, ...req } = request(job.load, i);
      const r = http.request({ host: '127.0.0.1', port: job.port, agent, ...req }, (res) => {
        // The body must be drained, or end would not fire and the socket would not go back to the
        // agent for the next request.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      r.on('error', () => resolve(0));
      r.end(body);
    });
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      // The deadline is checked only before sending, so the last requests may finish after it;
      // elapsedMs is therefore measured and not taken from durationMs.
      while (performance.now() < end) {
        const t0 = performance.now();
        const status = await one(count++);
        latencies.push(performance.now() - t0);
        if (status !== 200) errors++;
      }
    }),
  );
  agent.destroy();
  return { latencies, errors, elapsedMs: performance.now() - start };
}

/**
 * Keeps `connections` keep-alive connections busy for `durationMs`, spread over several processes so
 * that the load itself is not what limits the figure.
 */
export async function runLoad(
  port: number,
  connections: number,
  durationMs: number,
  load: LoadKind,
  threads = Math.min(4, connections),
): Promise<LoadResult> {
  const shares = Array.from(
    { length: threads },
    (_, t) => Math.floor(connections / threads) + (t < connections % threads ? 1 : 0),
  );
  const parts = await Promise.all(
    shares.map((share, t) =>
      (async () => {
        const job: Job = { port, connections: share, durationMs, load, offset: t * 10_000_000 };
        const done = await runProcess(process.execPath, tsxArgs(fileURLToPath(import.meta.url), JSON.stringify(job)));
        if (done.code !== 0) throw new Error(`load process exited with ${done.code}: ${done.stderr}`);
        return JSON.parse(done.stdout) as { latencies: number[]; errors: number; elapsedMs: number };
      })(),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...parts.map((p) => p.elapsedMs)) / 1000;
  return {
    connections,
    requests: latencies.length,
    perSecond: Math.round(latencies.length / elapsed),
    p50Ms: Number((latencies[Math.floor(latencies.length * 0.5)] ?? 0).toFixed(2)),
    p99Ms: Number((latencies[Math.floor(latencies.length * 0.99)] ?? 0).toFixed(2)),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
  };
}

// Run as a process of its own: one share of the load, its result on standard output.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) {
  void drive(JSON.parse(process.argv[2]) as Job).then((result) => process.stdout.write(JSON.stringify(result)));
}

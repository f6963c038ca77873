import http from 'node:http';

export interface LoadResult {
  connections: number;
  requests: number;
  perSecond: number;
  p99Ms: number;
  errors: number;
}

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Keeps `connections` keep-alive connections busy for `durationMs`, each sending its next request
 * as soon as the last answer is in; `next(i)` names the i-th request.
 */
export async function runLoad(
  port: number,
  connections: number,
  durationMs: number,
  next: (i: number) => LoadRequest,
  accept: (status: number) => boolean = (s) => s === 200,
): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  let count = 0;
  const end = performance.now() + durationMs;
  const one = (req: LoadRequest) =>
    new Promise<number>((resolve) => {
      const r = http.request(
        { host: '127.0.0.1', port, agent, method: req.method, path: req.path, headers: req.headers },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      r.on('error', () => resolve(0));
      r.end(req.body);
    });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const status = await one(next(count++));
        latencies.push(performance.now() - t0);
        if (!accept(status)) errors++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    connections,
    requests: latencies.length,
    perSecond: Math.round(latencies.length / elapsed),
    p99Ms: Number((latencies[Math.floor(latencies.length * 0.99)] ?? 0).toFixed(2)),
    errors,
  };
}

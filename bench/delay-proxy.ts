/*
 * Stands on a loopback port in front of one target and holds each request there for an adjustable
 * time. A request is read whole, counted, kept for the delay, then sent on over a keep-alive
 * agent, and the answer is streamed back. Delay and counter live in the closure, so the returned
 * handle changes them while the server runs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DelayProxy {
  url: string;
  /** Delay added to each request from now on, in ms. */
  setDelay(ms: number): void;
  /** Requests forwarded since the last reset. */
  count(): number;
  reset(): void;
  stop(): Promise<void>;
}

/** Forwards every request to `target` after a fixed delay, as a far-away store would answer. */
export async function startDelayProxy(target: string): Promise<DelayProxy> {
  const upstream = new URL(target);
  let delay = 0;
  let forwarded = 0;
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Preflights are delayed and forwarded like the rest but not counted.
      if (req.method !== 'OPTIONS') forwarded++;
      setTimeout(() => {
        const out = http.request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, host: upstream.host },
            agent,
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        out.on('error', () => res.writeHead(502).end());
        out.end(Buffer.concat(chunks));
      }, delay);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Paths are forwarded as received, so the target's own path has to be in this address: a target
  // ending in /parse gives one ending in /parse.
  return {
    url: `http://127.0.0.1:${port}${upstream.pathname}`,
    setDelay: (ms) => {
      delay = ms;
    },
    count: () => forwarded,
    reset: () => {
      forwarded = 0;
    },
    stop: async () => {
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

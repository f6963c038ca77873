import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { freePort } from '../../server/dev/ports.ts';
import { startProcess, tsxArgs } from '../../tooling/child-process.ts';

const root = path.resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  url: string;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
  /** Resolves once its output matches, or fails after the time given with what it wrote. */
  waitFor(pattern: RegExp, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

/** One coupon service process started as a deployment starts it, with these settings. */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const service = startProcess(process.execPath, tsxArgs(path.join(root, 'server/coupon-service/main.ts')), {
    cwd: root,
    env: {
      ...process.env,
      COUPON_TRUST_PROXY: '',
      COUPON_CORS_ORIGINS: '',
      STOP_NOT_READY_SECONDS: '0',
      ...env,
      PORT: String(port),
    },
    waitMs: 15_000,
  });
  await service.waitFor(/listening on/);
  return {
    url: `http://127.0.0.1:${port}`,
    output: service.output,
    waitFor: service.waitFor,
    stop: async () => {
      if (service.child.exitCode === null) service.child.kill('SIGTERM');
      await service.exited;
    },
  };
}

/**
 * A reverse proxy as a load balancer is one: it passes each request on and adds the address it
 * came from to X-Forwarded-For, after whatever the request carried.
 */
export async function forwardingProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, reply) => {
    const from = request.socket.remoteAddress ?? '';
    const carried = request.headers['x-forwarded-for'];
    const upstream = http.request(
      new URL(request.url ?? '/', target),
      {
        method: request.method ?? 'GET',
        headers: { ...request.headers, 'x-forwarded-for': carried ? `${carried}, ${from}` : from },
        agent: false,
      },
      (answer) => {
        reply.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(reply);
      },
    );
    upstream.on('error', () => reply.writeHead(502).end());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface Sent {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request from a client at `from`, a loopback address of its own (127.x.y.z). */
export function send(
  url: string,
  opts: { method?: string; from?: string; headers?: Record<string, string>; form?: Record<string, string> } = {},
): Promise<Sent> {
  const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
        agent: false,
        ...(opts.from ? { localAddress: opts.from } : {}),
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          ...opts.headers,
        },
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => {
          text += chunk;
        });
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

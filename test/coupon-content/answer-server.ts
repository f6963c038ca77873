import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the stand-in service saw of one request, as sent. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface AnswerServer {
  url: string;
  /** The check answer's raw body for a coupon id. */
  checkBody(id: string, body: string, status?: number): void;
  /** The redeem status for a coupon id; 200 when unset. */
  redeemStatus(id: string, status: number): void;
  /** Serves a page at /pages/<name>; answers its address. */
  page(name: string, html: string): string;
  seen(): SeenRequest[];
  stop(): Promise<void>;
}

/**
 * A stand-in coupon service that gives answers the real one never would (odd fields, other
 * statuses, non-JSON) and keeps the requests exactly as they arrived. It also serves the test
 * pages, since request interception in the browser breaks the content's blocking requests.
 */
export async function startAnswerServer(): Promise<AnswerServer> {
  const checks = new Map<string, { body: string; status: number }>();
  const redeems = new Map<string, number>();
  const seen: SeenRequest[] = [];
  const pages = new Map<string, string>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const page = pages.get(url.pathname);
      if (page !== undefined) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
        return;
      }
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.setHeader('Access-Control-Allow-Origin', '*');
      const check = /^\/Coupons\/CheckCoupon\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && check?.[1]) {
        const answer = checks.get(check[1]) ?? { body: '{}', status: 200 };
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
        return;
      }
      if (req.method === 'POST' && url.pathname === '/Coupons/Redeem') {
        const id = new URLSearchParams(body).get('id') ?? '';
        const status = redeems.get(id) ?? 200;
        res.writeHead(status).end(status === 204 ? undefined : '{}');
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    page: (name, html) => {
      pages.set(`/pages/${name}`, html);
      return `${base}/pages/${name}`;
    },
    checkBody: (id, body, status = 200) => checks.set(id, { body, status }),
    redeemStatus: (id, status) => redeems.set(id, status),
    seen: () => [...seen],
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

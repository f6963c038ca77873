import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { replaceMarkers } from './markers.ts';

/** The content types of what the built pages hold. */
export const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.xml': 'application/xml',
  '.json': 'application/json',
};

interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves a built page folder as the host's content view would load it: the coupon page's
 * markers are filled from the query (`installId`, `couponId`).
 */
export async function serveStatic(dir: string, port = 0): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const file = path.resolve(root, `.${decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)}`);
      // Decoding can bring back "..": with root /w, "/..%2Fw2%2Fa.js" resolves to /w2/a.js. The
      // separator in the prefix matters, since /w2 also starts with /w.
      if (file !== root && !file.startsWith(`${root}${path.sep}`)) {
        res.writeHead(403).end();
        return;
      }
      // A missing path gives undefined and a folder is not a file, so both end as 404 rather than
      // the 500 below.
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const type = types[path.extname(file)] ?? 'application/octet-stream';
      if (file.endsWith('.html')) {
        const html = replaceMarkers(await readFile(file, 'utf8'), {
          ...(url.searchParams.has('installId') ? { installId: url.searchParams.get('installId') ?? '' } : {}),
          ...(url.searchParams.has('couponId') ? { couponId: url.searchParams.get('couponId') ?? '' } : {}),
        });
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(html);
        return;
      }
      res.writeHead(200, { 'content-type': type });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Open connections are dropped first, because close calls back only once none are left.
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

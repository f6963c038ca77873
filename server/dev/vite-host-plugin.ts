import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { composeCouponContent } from '../coupon-content/compose.ts';
import { buildContentTemplate } from '../coupon-content/template-build.ts';
import { type HostConfig, hostShimScript, type Platform } from './host-shim.ts';
import { replaceMarkers } from './markers.ts';
import { DEMO_CONTENT_TEXTS } from './seed.ts';

interface DevHostOptions {
  appId: string;
  clientKey: string;
  defaultInstallId: string;
  /** Served at /host/demo.json for the simulator's choosers. */
  demo: () => unknown;
  /** The local coupon service, which the coupon content asks. */
  serviceURL: string;
}

const simulator = readFileSync(new URL('./host-simulator.html', import.meta.url), 'utf8');
const sourceRoot = path.resolve(import.meta.dirname, '../..');
const staticDir = path.join(sourceRoot, 'pages', 'static');
const staticTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.xml': 'application/xml',
};

/**
 * Plays the host app on the dev server: every page gets the stand-in host before its own
 * scripts, and the coupon page's markers are filled from the query.
 */
export function devHost(opts: DevHostOptions): Plugin {
  return {
    name: 'corvell-dev-host',
    // Its answers (the coupon content for one service coupon) come before the build's own.
    enforce: 'pre',
    // Each page is a file of its own; an unknown address is a 404, never the coupon page.
    config: () => ({ appType: 'mpa' }),
    // Page entries sit in pages/ and name their scripts ../src/…, which the browser asks for as /src/….
    resolveId(id) {
      return id.startsWith('/src/') ? path.join(sourceRoot, id) : undefined;
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (url.pathname.startsWith('/src/')) {
          req.url = `/@fs${sourceRoot}${req.url}`;
          next();
          return;
        }
        try {
          if (url.pathname === '/host' || url.pathname === '/host/') {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end(simulator);
          } else if (url.pathname === '/host/demo.json') {
            res.setHeader('content-type', 'application/json');
            res.end(JSON.stringify(opts.demo()));
          } else if (url.pathname === '/spec.html' && url.searchParams.has('serviceCouponId')) {
            // The coupon content as a message would carry it, for one service coupon.
            const html = composeCouponContent(await buildContentTemplate({ serviceURL: opts.serviceURL }), {
              serviceCouponId: url.searchParams.get('serviceCouponId') ?? '',
              texts: DEMO_CONTENT_TEXTS,
            });
            res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
          } else if (/^\/[\w-]+\.(html|xml)$/.test(url.pathname) && (await isStaticPage(url.pathname))) {
            // Pages that ship as written (terms, the sample coupon) sit in pages/static/.
            const file = path.join(staticDir, url.pathname);
            res.setHeader('content-type', staticTypes[path.extname(file)] ?? 'text/plain');
            res.end(await readFile(file));
          } else next();
        } catch (err) {
          next(err);
        }
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const query = new URL(ctx.originalUrl ?? ctx.path, 'http://localhost').searchParams;
        const platform: Platform = query.get('platform') === 'android' ? 'android' : 'ios';
        const installId = query.get('installId') ?? opts.defaultInstallId;
        const ratio = Number(query.get('ratio'));
        const config: HostConfig = {
          platform,
          installId,
          appId: opts.appId,
          clientKey: opts.clientKey,
          ...([1, 2, 3].includes(ratio) ? { pixelRatio: ratio } : {}),
        };
        const filled = replaceMarkers(html, {
          installId,
          ...(query.has('couponId') ? { couponId: query.get('couponId') ?? '' } : {}),
        });
        return {
          html: filled,
          tags: [{ tag: 'script', children: hostShimScript(config), injectTo: 'head-prepend' }],
        };
      },
    },
  };
}

async function isStaticPage(pathname: string): Promise<boolean> {
  return (await readdir(staticDir)).includes(pathname.slice(1));
}

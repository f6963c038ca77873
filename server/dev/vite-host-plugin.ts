import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { composeCouponContent } from '../coupon-content/compose.ts';
import { buildContentTemplate } from '../coupon-content/template-build.ts';
import { type HostConfig, hostShimScript, type Platform } from './host-shim.ts';
import {
  hostConfigFor,
  hostedHTML,
  readChoice,
  type SimulatorChoice,
  type SimulatorServers,
  serveFault,
  serveShipped,
  shippedState,
} from './host-simulator.ts';
import { replaceMarkers } from './markers.ts';
import { DEMO_CONTENT_TEXTS } from './seed.ts';

interface DevHostOptions extends SimulatorServers {
  /** Served at /host/demo.json for the simulator's choosers. */
  demo: () => unknown;
  /** The built pages, which the simulator shows as the app loads them. */
  wwwDir: string;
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
            res.setHeader('cache-control', 'no-store');
            res.end(
              JSON.stringify({ ...(opts.demo() as object), shipped: await shippedState(opts.wwwDir, opts.appId) }),
            );
          } else if (url.pathname.startsWith('/host/fault/')) {
            serveFault(req, res, url.pathname, opts);
          } else if (url.pathname.startsWith('/host/app/')) {
            const [, , , encoded = '', ...file] = url.pathname.split('/');
            const choice = readChoice(encoded);
            if (!choice) res.writeHead(400).end('no simulator choice in the address');
            else await serveShipped(res, opts.wwwDir, choice, `/${file.join('/')}`, opts);
          } else if (url.pathname === '/spec.html' && (url.searchParams.has('serviceCouponId') || devChoice(url))) {
            // The coupon content as a message would carry it, for one service coupon.
            const choice = devChoice(url) ?? { platform: 'ios' };
            const serviceCouponId = choice.serviceCouponId ?? url.searchParams.get('serviceCouponId') ?? '';
            const template = await buildContentTemplate({ serviceURL: opts.serviceURL });
            const html = serviceCouponId
              ? composeCouponContent(template, { serviceCouponId, texts: DEMO_CONTENT_TEXTS })
              : template;
            res
              .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
              .end(hostedHTML(html, choice, opts));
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
        const address = new URL(ctx.originalUrl ?? ctx.path, 'http://localhost');
        const choice = devChoice(address);
        if (choice) {
          const config = hostConfigFor(choice, opts);
          return {
            html: replaceMarkers(html, {
              installId: config.installId ?? '',
              ...(choice.couponId !== undefined ? { couponId: choice.couponId } : {}),
            }),
            tags: [{ tag: 'script', children: hostShimScript(config), injectTo: 'head-prepend' }],
          };
        }
        // Addresses typed by hand name their choices one by one.
        const query = address.searchParams;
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

/** The simulator's choice for a page of the dev server, from its `host` query key. */
const devChoice = (url: URL): SimulatorChoice | undefined => readChoice(url.searchParams.get('host'));

async function isStaticPage(pathname: string): Promise<boolean> {
  return (await readdir(staticDir)).includes(pathname.slice(1));
}

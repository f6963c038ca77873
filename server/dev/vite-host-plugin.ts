import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { type HostConfig, hostShimScript, type Platform } from './host-shim.ts';
import { replaceMarkers } from './markers.ts';

export interface DevHostOptions {
  appId: string;
  clientKey: string;
  defaultInstallId: string;
  /** Served at /host/demo.json for the simulator's choosers. */
  demo: () => unknown;
}

const simulator = readFileSync(new URL('./host-simulator.html', import.meta.url), 'utf8');

/**
 * Plays the host app on the dev server: every page gets the stand-in host before its own
 * scripts, and the coupon page's markers are filled from the query.
 */
export function devHost(opts: DevHostOptions): Plugin {
  return {
    name: 'corvell-dev-host',
    configureServer(server) {
      const sourceRoot = path.resolve(server.config.root, '..');
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        // Page entries sit in pages/ and name their scripts ../src/…, which the browser asks for as /src/….
        if (url.pathname.startsWith('/src/')) {
          req.url = `/@fs${sourceRoot}${req.url}`;
          next();
          return;
        }
        if (url.pathname === '/host' || url.pathname === '/host/') {
          res.setHeader('content-type', 'text/html; charset=utf-8');
          res.end(simulator);
        } else if (url.pathname === '/host/demo.json') {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(opts.demo()));
        } else next();
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const query = new URL(ctx.originalUrl ?? ctx.path, 'http://localhost').searchParams;
        const platform: Platform = query.get('platform') === 'android' ? 'android' : 'ios';
        const installId = query.get('installId') ?? opts.defaultInstallId;
        const config: HostConfig = { platform, installId, appId: opts.appId, clientKey: opts.clientKey };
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

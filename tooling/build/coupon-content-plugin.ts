import type { Plugin, ResolvedConfig } from 'vite';
import { buildContentTemplate, TEMPLATE_SOURCE } from '../../server/coupon-content/template-build.ts';

/**
 * Emits `spec.html` itself, as one file with its script inlined as a classic IIFE, since a
 * module script put into another page would not run in place.
 */
export function couponContentPage(fileName = 'spec.html'): Plugin {
  let config: ResolvedConfig | undefined;
  const serviceURL = () => config?.env.VITE_COUPON_SERVICE_URL as string | undefined;
  return {
    name: 'corvell-coupon-content',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.addWatchFile(TEMPLATE_SOURCE);
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: await buildContentTemplate({ serviceURL: serviceURL() }) });
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url?.split('?')[0] !== `/${fileName}`) return next();
        try {
          const html = await buildContentTemplate({ serviceURL: serviceURL() });
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
        } catch (err) {
          next(err);
        }
      });
    },
  };
}

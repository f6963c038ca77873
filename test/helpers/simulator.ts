/*
 * Starts a Vite dev server inside the test process and gives the caller its address, its demo data
 * and a way to stop it. It first creates two coupons, then lends the stack's settings to
 * `process.env` while the server is built and starts listening. That environment is shared by the
 * whole process, so the four settings are put back before the function returns.
 */
import path from 'node:path';
import type { ViteDevServer } from 'vite';
import { inject } from 'vitest';
import { devHost } from '../../server/dev/vite-host-plugin.ts';
import { createCoupon } from '../coupon-page/page-fixture.ts';
import { newInstallId } from './ids.ts';
import { couponContent } from './inbox-coupons.ts';
import './context.ts';

const DAY = 86_400_000;

export interface RunningSimulator {
  url: string;
  /**
   * The returned object also carries `serviceCoupons`, which this type does not show to callers.
   */
  demo: { installationId: string; coupons: Array<{ id: string; title: string; state: string }> };
  stop(): Promise<void>;
}

/**
 * The dev server with the host simulator, as `npm start` runs it, against this run's servers and
 * its built pages; its demo data are coupons of its own.
 */
export async function startSimulator(): Promise<RunningSimulator> {
  const stack = inject('stack');
  // Checked before any coupon is created, so a run without these settings leaves nothing behind.
  if (!stack.wwwDir || !stack.couponServiceURL) throw new Error('browser tests only');
  const redeemable = await createCoupon({
    title: 'Two for One',
    html: '<p>Buy one, get one free.</p>',
    redemptions: 3,
    maxRedemption: 50,
    expiration: { __type: 'Date', iso: new Date(Date.now() + 365 * DAY).toISOString() },
  });
  const service = await couponContent({ maxUses: 10 });
  const demo = {
    installationId: newInstallId('simulator'),
    coupons: [{ id: redeemable, title: 'Two for One', state: 'redeemable' }],
    serviceCoupons: [{ id: service.id, title: 'Two for One', state: 'redeemable' }],
  };
  // The dev server's own pages read their settings from the environment, as npm start hands them.
  const saved = { ...process.env };
  Object.assign(process.env, {
    VITE_PARSE_SERVER_URL: stack.parseURL,
    VITE_PARSE_APP_ID: stack.appId,
    VITE_PARSE_CLIENT_KEY: stack.clientKey,
    VITE_COUPON_SERVICE_URL: stack.couponServiceURL,
  });
  const { createServer } = await import('vite');
  let vite: ViteDevServer;
  try {
    // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
    vite = await createServer({
      configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'),
      server: { port: 0, host: '127.0.0.1' },
      logLevel: 'warn',
      plugins: [
        devHost({
          appId: stack.appId,
          clientKey: stack.clientKey,
          defaultInstallId: demo.installationId,
          demo: () => demo,
          storeURL: stack.parseURL,
          serviceURL: stack.couponServiceURL,
          storeUpstream: stack.parseURL,
          serviceUpstream: stack.couponServiceURL,
          wwwDir: stack.wwwDir,
        }),
      ],
    });
    await vite.listen();
  } finally {
    for (const key of [
      'VITE_PARSE_SERVER_URL',
      'VITE_PARSE_APP_ID',
      'VITE_PARSE_CLIENT_KEY',
      'VITE_COUPON_SERVICE_URL',
    ]) {
      // Assigning undefined to an environment variable would store the text "undefined", so a key
      // that was unset before has to be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  const address = vite.httpServer?.address();
  // Node gives null when the server is not listening and a string for a pipe; neither has a port.
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  return { url: `http://127.0.0.1:${address.port}`, demo, stop: () => vite.close() };
}

/*
 * Starts the real servers before the tests and, for the three projects that open pages, builds the
 * pages against those servers and serves them over http. The addresses, keys and folders reach the
 * tests as the provided `stack`, and the returned function is the teardown that vitest calls at
 * the end.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildPages } from '../../server/dev/build-pages.ts';
import { localSettings } from '../../server/dev/settings.ts';
import { startStack } from '../../server/dev/stack.ts';
import { serveStatic } from '../../server/dev/static-server.ts';
import './context.ts';

// Every page test reaches the servers from this one address; the limits have tests of their own.
const roomy = { max: 100_000, windowMs: 60_000 };
export const TEST_SERVER_LIMITS = {
  couponServiceLimits: { address: roomy, service: roomy },
  storeRedemptionsPerMinute: roomy.max,
  storeReadsPerMinute: roomy.max,
};

/** One set of real servers per test run: PostgreSQL, the cloud store and the coupon service. */
export default async function setup(project: TestProject) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvell-test-'));
  const stack = await startStack({ dataDir, databaseUrl: localSettings().databaseURL, ...TEST_SERVER_LIMITS });
  // Run from the front, one at a time, so whatever starts later goes in at the front and stops
  // before the servers it was built on.
  const stops: Array<() => Promise<void>> = [() => stack.stop()];
  let webURL: string | undefined;
  let wwwDir: string | undefined;
  let copiesDir: string | undefined;
  try {
    if (project.name === 'browser' || project.name === 'webkit' || project.name === 'shots') {
      const outDir = path.join(dataDir, 'www');
      // The stack has to be up by now, since its address and keys go into the page build; the
      // coupon service's variable is left out altogether when the stack has no such service.
      await buildPages(outDir, {
        VITE_PARSE_SERVER_URL: stack.parse.serverURL,
        VITE_PARSE_APP_ID: stack.secrets.appId,
        VITE_PARSE_CLIENT_KEY: stack.secrets.clientKey,
        ...(stack.couponService ? { VITE_COUPON_SERVICE_URL: stack.couponService.url } : {}),
      });
      const web = await serveStatic(outDir);
      stops.unshift(() => web.stop());
      webURL = web.url;
      wwwDir = outDir;
      copiesDir = path.join(dataDir, 'copies');
      await mkdir(copiesDir);
    }
  } catch (err) {
    for (const stop of stops) await stop();
    throw err;
  }
  project.provide('stack', {
    parseURL: stack.parse.serverURL,
    appId: stack.secrets.appId,
    clientKey: stack.secrets.clientKey,
    masterKey: stack.secrets.masterKey,
    couponCodeKey: stack.secrets.couponCodeKey,
    postgresURL: stack.postgres.url('postgres'),
    couponServiceURL: stack.couponService?.url,
    webURL,
    wwwDir,
    copiesDir,
  });
  return async () => {
    for (const stop of stops) await stop();
    // Comes last, because the built pages and their copies are in this folder and the servers were
    // given it for their data.
    await rm(dataDir, { recursive: true, force: true });
  };
}

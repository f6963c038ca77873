import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { COUPON_DATABASE } from '../../server/coupon-service/database.ts';
import { freePort } from '../../server/dev/ports.ts';
import { externalPostgres, startEmbeddedPostgres } from '../../server/dev/postgres.ts';
import { loadSecrets } from '../../server/dev/secrets.ts';
import { localSettings } from '../../server/dev/settings.ts';
import { PARSE_DATABASE } from '../../server/dev/stack.ts';
import '../../test/helpers/context.ts';

/**
 * The stack tests' global setup in a mutation run: PostgreSQL and the keys only. The store and
 * the coupon service run inside each test worker (stack-in-worker.ts), where the mutant is on;
 * here, in vitest's main process, it never is.
 */
export default async function setup(project: TestProject) {
  // Stryker makes its copy of the project for the owner alone; some tests run a server from it
  // as another user, as a deployment does.
  if (/[/\\]\.stryker[/\\]tmp[/\\]sandbox-[^/\\]+$/.test(process.cwd())) await chmod(process.cwd(), 0o755);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvell-mutation-'));
  const secrets = loadSecrets(dataDir);
  const external = localSettings().databaseURL;
  const postgres = external
    ? externalPostgres(external)
    : await startEmbeddedPostgres({
        dataDir: path.join(dataDir, 'postgres'),
        port: await freePort(),
        password: secrets.postgresPassword,
      });
  try {
    await postgres.ensureDatabase(PARSE_DATABASE);
    await postgres.ensureDatabase(COUPON_DATABASE);
  } catch (err) {
    await postgres.stop();
    throw err;
  }
  project.provide('stack', {
    // Filled in by each worker once it has chosen its servers' ports.
    parseURL: '',
    couponServiceURL: undefined,
    appId: secrets.appId,
    clientKey: secrets.clientKey,
    masterKey: secrets.masterKey,
    couponCodeKey: secrets.couponCodeKey,
    postgresURL: postgres.url('postgres'),
    webURL: undefined,
    wwwDir: undefined,
    copiesDir: undefined,
  });
  // Each test file's servers (servers.ts) start on this folder, and so with these keys.
  (project.provide as (key: string, value: unknown) => void)('mutationDataDir', dataDir);
  return async () => {
    await postgres.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
}

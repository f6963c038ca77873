// The shared store and coupon service of one test file in a mutation run, as a process of its
// own started by stack-in-worker.ts: Parse Server is one per process (its SDK's settings are
// global), and several test files start stores of their own in their workers. Told where and
// each test's name over IPC; what it reached is written by child.mjs as it exits.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startStack } from '../../server/dev/stack.ts';
import { TEST_SERVER_LIMITS } from '../../test/helpers/global-stack.ts';

export interface ServersConfig {
  /** The run's data folder, whose keys the tests were given. */
  dataDir: string;
  /** The run's PostgreSQL (its admin database). */
  postgresURL: string;
  ports: { parse: number; couponService: number };
}
export type ToServers = { config: ServersConfig } | { test: string | null };
export type FromServers =
  { ready: { parseURL: string; couponServiceURL: string } } | { failed: string } | { told: true };

const send = (message: FromServers) => process.send?.(message);
const ns = ((globalThis as Record<string, unknown>).__stryker__ ?? {}) as { currentTestId?: string | undefined };
const outside = ns.currentTestId;
let stop: (() => Promise<void>) | undefined;

process.on('message', (message: ToServers) => {
  if ('test' in message) {
    // What runs between tests counts as the file's, as the worker counts it.
    ns.currentTestId = message.test ?? outside;
    send({ told: true });
    return;
  }
  const { dataDir, postgresURL, ports } = message.config;
  // A folder of its own with the run's keys: the run's folder holds its PostgreSQL, which a stack
  // starting there would take for one a crashed start left behind.
  const start = async () => {
    const own = await mkdtemp(path.join(os.tmpdir(), 'corvell-mutation-servers-'));
    await copyFile(path.join(dataDir, 'secrets.json'), path.join(own, 'secrets.json'));
    const stack = await startStack({ dataDir: own, databaseUrl: postgresURL, ports, ...TEST_SERVER_LIMITS });
    return { stack, own };
  };
  start().then(
    ({ stack, own }) => {
      stop = () => stack.stop().finally(() => rm(own, { recursive: true, force: true }));
      send({ ready: { parseURL: stack.parse.serverURL, couponServiceURL: stack.couponService?.url ?? '' } });
    },
    (err: unknown) => send({ failed: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
const exit = () => {
  void (stop?.() ?? Promise.resolve()).finally(() => process.exit(0));
};
process.once('SIGTERM', exit);
process.once('disconnect', exit);

// The shared store and coupon service of one test file in a mutation run, as a process of its
// own started by stack-in-worker.ts: Parse Server is one per process (its SDK's settings are
// global), and several test files start stores of their own in their workers. Told its settings
// and each test's name over IPC; what it reached is written by child.mjs as it exits.
import { externalPostgres } from '../../server/dev/postgres.ts';
import type { StackSecrets } from '../../server/dev/secrets.ts';
import { type ServerOptions, startServers } from '../../server/dev/stack.ts';

export interface ServersConfig {
  postgresURL: string;
  secrets: StackSecrets;
  options: ServerOptions;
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
  const { postgresURL, secrets, options } = message.config;
  startServers(externalPostgres(postgresURL), secrets, options).then(
    (servers) => {
      stop = () => servers.stop();
      send({ ready: { parseURL: servers.parse.serverURL, couponServiceURL: servers.couponService.url } });
    },
    (err: unknown) => send({ failed: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
process.once('SIGTERM', () => {
  void (stop?.() ?? Promise.resolve()).finally(() => process.exit(0));
});
process.once('disconnect', () => {
  void (stop?.() ?? Promise.resolve()).finally(() => process.exit(0));
});

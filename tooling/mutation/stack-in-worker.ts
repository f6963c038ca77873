import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import type { FromServers, ToServers } from './servers.ts';
import '../../test/helpers/context.ts';

// The store and the coupon service the stack tests talk to, started for each test file in a
// process of its own (servers.ts) that runs with the mutant on: reach.ts hands it the mutant and
// gets back what it reached. Their addresses are fixed now, since tests read them as they load;
// they start in beforeAll, once the mutant is switched on, so their start runs with it too.
const stack = inject('stack');
const ports = { parse: await freePort(), couponService: await freePort() };
stack.parseURL = `http://localhost:${ports.parse}/parse`;
stack.couponServiceURL = `http://localhost:${ports.couponService}`;
const dryRun = (inject as unknown as (key: string) => unknown)('mode') === 'dry-run';
const ns = (globalThis as Record<string, unknown>).__stryker__ as { currentTestId?: string } | undefined;

let child: ChildProcess | undefined;
let output = '';
const ask = (message: ToServers, until: (answer: FromServers) => boolean) =>
  new Promise<FromServers>((resolve, reject) => {
    const server = child;
    if (!server) return reject(new Error('the servers are not running'));
    const answer = (m: FromServers) => {
      if (!until(m)) return;
      server.off('message', answer);
      server.off('exit', exited);
      resolve(m);
    };
    const exited = (code: number | null) => reject(new Error(`the servers exited with ${code}:\n${output}`));
    server.on('message', answer);
    server.once('exit', exited);
    server.send(message);
  });

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'servers.ts')], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  const dataDir = String((inject as unknown as (key: string) => unknown)('mutationDataDir'));
  const answer = await ask(
    { config: { dataDir, postgresURL: stack.postgresURL, ports } },
    (m) => 'ready' in m || 'failed' in m,
  );
  if ('failed' in answer) throw new Error(`the servers did not start: ${answer.failed}`);
  if (
    'ready' in answer &&
    (answer.ready.parseURL !== stack.parseURL || answer.ready.couponServiceURL !== stack.couponServiceURL)
  ) {
    throw new Error(`the servers listen at ${answer.ready.parseURL} and ${answer.ready.couponServiceURL}`);
  }
}, 120_000);

if (dryRun) {
  // Each test's requests count as that test's.
  beforeEach(async () => {
    await ask({ test: ns?.currentTestId ?? null }, (m) => 'told' in m);
  });
  afterEach(async () => {
    await ask({ test: null }, (m) => 'told' in m);
  });
}

afterAll(async () => {
  const server = child;
  if (!server || server.exitCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
}, 60_000);

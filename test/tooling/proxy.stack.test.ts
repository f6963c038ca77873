/*
 * Runs a real Caddy on a lightly changed copy of the shipped Caddyfile and checks what a client
 * gets when no upstream answers. Setup writes the copy and starts the proxy, and the request tests
 * use the two addresses kept in `hosts`. The last test has Caddy translate the same copy to JSON
 * and reads the connection timeouts from it, without a request.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { startProcess } from '../../tooling/child-process.ts';
import type { ServerProcess } from '../helpers/server-process.ts';
import { terminate } from '../helpers/server-process.ts';

// The recipe's Caddy with its Caddyfile as shipped, but for plain-http names on ports of this
// file's own and no admin endpoint; its upstreams (store-1, coupon-service-1 …) do not resolve
// here, so no instance is ever ready, as during an outage of all of them.
function caddyProgram(): string {
  // An explicit path wins over the search. `command -v` is built into the shell, hence `sh -c`,
  // and its non-zero exit for an unknown program is what leads to the catch.
  if (process.env.CADDY_PATH) return process.env.CADDY_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v caddy'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("caddy is not on PATH: install Debian's caddy package (bash .ci/run does as root)");
  }
}

const caddyfile = path.resolve(import.meta.dirname, '../../deploy/Caddyfile');
let dir: string;
let caddy: ServerProcess | undefined;
const hosts = { store: '', service: '' };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-caddy-'));
  const shipped = await readFile(caddyfile, 'utf8');
  // Puts `admin off` first in the global options block, found as the first line that holds just an
  // opening brace, so comments may stand above it.
  const config = shipped.replace(/^\{\n/m, '{\n\tadmin off\n');
  // Fails when no such line was found, as the proxy would otherwise start with its admin endpoint
  // open.
  expect(config).not.toBe(shipped);
  await writeFile(path.join(dir, 'Caddyfile'), config);
  const [storePort, servicePort] = [await freePort(), await freePort()];
  hosts.store = `http://127.0.0.1:${storePort}`;
  hosts.service = `http://127.0.0.1:${servicePort}`;
  // The home and XDG directories point into the temporary directory, so Caddy keeps its state
  // there and not in the user's own.
  caddy = startProcess(caddyProgram(), ['run', '--adapter', 'caddyfile', '--config', path.join(dir, 'Caddyfile')], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      XDG_DATA_HOME: dir,
      XDG_CONFIG_HOME: dir,
      STORE_HOST: hosts.store,
      COUPON_SERVICE_HOST: hosts.service,
      ACME_EMAIL: 'ops@example.com',
    },
  });
  await caddy.waitFor(/serving initial configuration/, 30_000);
}, 60_000);
afterAll(async () => {
  if (caddy) await terminate(caddy);
  await rm(dir, { recursive: true, force: true });
});

test.each([
  ['store', '/parse/classes/Coupon/abc', { code: 1, error: expect.stringMatching(/no instance of the store/) }],
  ['service', '/Coupons/CheckCoupon/abc', { reason: expect.stringMatching(/no instance of the coupon service/) }],
] as const)(
  "with no %s instance ready, the proxy's own 503 is JSON with a reason, readable by a page, and says when to try again",
  async (which, route, body) => {
    // `null` is the origin a browser sends for a page with an opaque origin.
    const answer = await fetch(`${hosts[which]}${route}`, { headers: { origin: 'null' } });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/);
    // `Number(null)` is 0, so a missing header fails here as well.
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await answer.json()).toEqual(body);
  },
  30_000,
);

test('the proxy closes idle connections to the instances before they do (75 s)', () => {
  const adapted = JSON.parse(
    execFileSync(caddyProgram(), ['adapt', '--adapter', 'caddyfile', '--config', path.join(dir, 'Caddyfile')], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH ?? '',
        HOME: dir,
        STORE_HOST: hosts.store,
        COUPON_SERVICE_HOST: hosts.service,
        ACME_EMAIL: 'ops@example.com',
      },
    }),
  ) as unknown;
  // Serialising the parsed JSON again removes whitespace, which lets the pattern be this strict;
  // it also requires `idle_timeout` to be the sole key in `keep_alive`. Caddy writes durations in
  // nanoseconds, so 60000000000 becomes 60.
  const idle = [...JSON.stringify(adapted).matchAll(/"keep_alive":\{"idle_timeout":(\d+)\}/g)].map(
    (m) => Number(m[1]) / 1e9,
  );
  // Two entries are expected, no more and no fewer, so a proxy block without the setting fails
  // too.
  expect(idle).toEqual([60, 60]);
});

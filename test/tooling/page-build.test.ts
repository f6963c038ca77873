/*
 * Runs the real Vite build in child processes and looks at its exit code, its messages and the
 * files it leaves. A case has a name that decides its data and output directories below one
 * temporary directory, and keys for a local stack are placed there before the build starts.
 * `build` reports a refusal as an ordinary result, and `shipped` joins what a successful build
 * wrote so that addresses can be searched for.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-build-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** `npm run build` as an operator runs it, with only the settings given here. */
async function build(name: string, settings: NodeJS.ProcessEnv) {
  // Settings from the developer's shell or from CI would change the outcome, so both prefixes are
  // dropped while the likes of PATH stay.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_') && !key.startsWith('CORVELL_')),
  );
  // A test that wants local keys has to write them to `data` below the same name it passes here.
  const outDir = path.join(dir, name, 'www');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // Vite is started with the Node that runs the tests. The case's settings are spread last and win
  // over the ones before them. A non-zero exit rejects with an error that carries `code`, `stdout`
  // and `stderr`, and the second handler returns it as a value so that tests can inspect a
  // refusal.
  const result = await promisify(execFile)(process.execPath, [vite, 'build'], {
    cwd: root,
    env: { ...env, CORVELL_DATA_DIR: path.join(dir, name, 'data'), CORVELL_OUT_DIR: outDir, ...settings },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
  return { ...result, outDir };
}

/** Every built script and page, as one text to look for addresses in. */
async function shipped(outDir: string): Promise<string> {
  // Covers the pages at the top and the scripts directly in `assets`; styles and other files are
  // not searched.
  const files = [
    ...(await readdir(outDir)).filter((f) => f.endsWith('.html')),
    ...(await readdir(path.join(outDir, 'assets'))).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`),
  ];
  return (await Promise.all(files.map((f) => readFile(path.join(outDir, f), 'utf8')))).join('\n');
}

test('a build with no keys and no local stack is refused, saying what to set', async () => {
  // Nothing was written below `empty`, so there are no local keys for the build to fall back on.
  const refused = await build('empty', {});
  expect(refused.code).not.toBe(0);
  expect(refused.stderr).toContain(
    'The build would ship without VITE_PARSE_APP_ID and VITE_PARSE_CLIENT_KEY: set them to the store',
  );
}, 60_000);

test('a build against a local stack takes its ports and keys, and its last line says it is not for release', async () => {
  const data = path.join(dir, 'local', 'data');
  await mkdir(data, { recursive: true });
  // Long runs of one letter are easy to find again in minified scripts.
  const keys = { appId: 'A'.repeat(40), clientKey: 'C'.repeat(40) };
  await writeFile(path.join(data, 'secrets.json'), JSON.stringify(keys));
  const local = await build('local', { CORVELL_PARSE_PORT: '4444', CORVELL_COUPON_SERVICE_PORT: '5555' });
  expect(local.code).toBe(0);
  const text = await shipped(local.outDir);
  expect(text).toContain('http://localhost:4444/parse');
  expect(text).toContain('http://localhost:5555');
  expect(text).toContain(keys.clientKey);
  // Neither port was given to this build, so finding one would mean that the settings did not
  // reach every address.
  expect(text).not.toMatch(/localhost:(1337|8787)/);
  // The error output is appended to the standard output, so the notice has to be the last line of
  // the two taken together, not merely appear somewhere.
  expect(`${local.stdout}${local.stderr}`.trim().split('\n').at(-1)).toBe(
    'This build talks to http://localhost:4444/parse and http://localhost:5555, on this machine only: not for release (set VITE_PARSE_SERVER_URL and VITE_COUPON_SERVICE_URL).',
  );
}, 60_000);

test('a release build with its own addresses and keys says nothing about this machine', async () => {
  // All four settings are given and no local keys exist under this name, so nothing in the output
  // can have come from a local stack.
  const release = await build('release', {
    VITE_PARSE_SERVER_URL: 'https://store.example.com/parse',
    VITE_PARSE_APP_ID: 'B'.repeat(40),
    VITE_PARSE_CLIENT_KEY: 'D'.repeat(40),
    VITE_COUPON_SERVICE_URL: 'https://coupons.example.com',
  });
  expect(release.code).toBe(0);
  const text = await shipped(release.outDir);
  expect(text).toContain('https://store.example.com/parse');
  expect(text).toContain('https://coupons.example.com');
  expect(text).not.toMatch(/localhost/);
  expect(`${release.stdout}${release.stderr}`).not.toContain('on this machine only');
}, 60_000);

test('release builds that would ship a wrong address or the local keys are refused, naming the setting', async () => {
  const data = path.join(dir, 'refused', 'data');
  await mkdir(data, { recursive: true });
  const local = { appId: 'L'.repeat(40), clientKey: 'K'.repeat(40) };
  // Complete local keys are on disk, so the last case is refused for whose keys they are and not
  // for having none.
  await writeFile(path.join(data, 'secrets.json'), JSON.stringify(local));
  // Each case mends the address the one before was refused for, so the build gets as far as the
  // next check: first a missing scheme, then plain http for the coupon service, then good
  // addresses with only the local stack's keys.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [
      { VITE_PARSE_SERVER_URL: 'store.example/parse' },
      'VITE_PARSE_SERVER_URL="store.example/parse" has no scheme: expected http(s)://host/path.',
    ],
    [
      {
        VITE_PARSE_SERVER_URL: 'https://store.example.com/parse',
        VITE_COUPON_SERVICE_URL: 'http://coupons.example.com',
      },
      'VITE_COUPON_SERVICE_URL="http://coupons.example.com" is plain http, which phones would send in the clear: expected https://host/path.',
    ],
    [
      {
        VITE_PARSE_SERVER_URL: 'https://store.example.com/parse',
        VITE_COUPON_SERVICE_URL: 'https://coupons.example.com',
      },
      `VITE_PARSE_SERVER_URL="https://store.example.com/parse" is not this machine's store: set VITE_PARSE_APP_ID and VITE_PARSE_CLIENT_KEY to its keys (the keys in ${path.join(data, 'secrets.json')} are the local stack's and are not used for it).`,
    ],
  ];
  for (const [settings, refusal] of cases) {
    const refused = await build('refused', settings);
    // The refusal is passed as the message, so a failure tells which case got through.
    expect(refused.code, refusal).not.toBe(0);
    expect(refused.stderr).toContain(refusal);
    // The cases share one output directory and run one after another, so it must still not exist
    // after each: a refusal has to come before anything is written.
    await expect(readdir(refused.outDir)).rejects.toThrow();
  }
}, 120_000);

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { type OwnPostgres, startOwnPostgres } from '../helpers/own-postgres.ts';
import { logLines, runServer, type ServerProcess, serverBundles, terminate } from '../helpers/server-process.ts';

const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// A PostgreSQL of this file's own that speaks TLS with a certificate from a CA of its own, as a
// managed PostgreSQL with a private CA does.
let postgres: OwnPostgres;
let bundles: Awaited<ReturnType<typeof serverBundles>>;
let certs: string;
const servers: ServerProcess[] = [];

async function sql<T extends pg.QueryResultRow>(text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: postgres.url('postgres') });
  await c.connect();
  try {
    return (await c.query<T>(text)).rows;
  } finally {
    await c.end();
  }
}

/** A CA, and a certificate for localhost signed by it, in the database's own folder. */
async function enableTls(): Promise<void> {
  certs = mkdtempSync(path.join(os.tmpdir(), 'corvell-tls-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: certs, stdio: 'ignore' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Test CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
  );
  run('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-keyout', 'server.key', '-out', 'server.csr');
  writeFileSync(path.join(certs, 'san.ext'), 'subjectAltName=DNS:localhost\n');
  run(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'san.ext',
    '-out',
    'server.pem',
  );
  const [row] = await sql<{ data_directory: string }>('SHOW data_directory');
  const dataDir = row?.data_directory ?? '';
  const owner = statSync(dataDir);
  for (const name of ['server.pem', 'server.key']) {
    const target = path.join(dataDir, name);
    execFileSync('cp', [path.join(certs, name), target]);
    chownSync(target, owner.uid, owner.gid);
    execFileSync('chmod', ['600', target]);
  }
  await sql("ALTER SYSTEM SET ssl_cert_file = 'server.pem'");
  await sql("ALTER SYSTEM SET ssl_key_file = 'server.key'");
  await sql('ALTER SYSTEM SET ssl = on');
  await sql('SELECT pg_reload_conf()');
  // A new session reads the reloaded settings.
  for (let i = 0; i < 50 && (await sql<{ ssl: string }>('SHOW ssl'))[0]?.ssl !== 'on'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  if (!hasOpenssl) return;
  [postgres, bundles] = await Promise.all([startOwnPostgres(), serverBundles()]);
  await postgres.ensureDatabase('store');
  await enableTls();
}, 120_000);
afterAll(async () => {
  for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await postgres?.remove();
  await bundles?.remove();
  if (certs) await rm(certs, { recursive: true, force: true });
});

/** The store's connection string on the server's name (which its certificate carries), with TLS options. */
const storeURL = (options: string) => {
  const url = new URL(postgres.url('store'));
  url.hostname = 'localhost';
  return `${url.toString()}?${options}`;
};

const startStore = async (databaseURL: string) => {
  const port = await freePort();
  const server = runServer(bundles.store, {
    STORE_DATABASE_URL: databaseURL,
    VITE_PARSE_APP_ID: 'tls',
    VITE_PARSE_CLIENT_KEY: randomBytes(12).toString('hex'),
    PARSE_MASTER_KEY: randomBytes(24).toString('hex'),
    PORT: String(port),
    DATABASE_WAIT_SECONDS: '0',
    STOP_NOT_READY_SECONDS: '0',
  });
  servers.push(server);
  return { server, url: `http://127.0.0.1:${port}` };
};

test.runIf(hasOpenssl)(
  'with sslmode=verify-full and the private CA the store serves, every one of its connections over TLS',
  async () => {
    const { server, url } = await startStore(storeURL(`sslmode=verify-full&sslrootcert=${path.join(certs, 'ca.pem')}`));
    await server.waitFor(/listening on/);
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    const sessions = await sql<{ ssl: boolean; n: string }>(
      "SELECT s.ssl, count(*) AS n FROM pg_stat_ssl s JOIN pg_stat_activity a USING (pid) WHERE a.datname = 'store' GROUP BY s.ssl",
    );
    expect(sessions).toEqual([{ ssl: true, n: expect.stringMatching(/^[1-9]/) }]);
    expect(await terminate(server)).toBe(0);
  },
  60_000,
);

test.runIf(hasOpenssl)(
  'with sslmode=require alone the private CA is not trusted, and the start says so in one line',
  async () => {
    const { server } = await startStore(storeURL('sslmode=require'));
    expect(await server.exited).toBe(1);
    const lines = logLines(server.output());
    expect(lines.at(-1)?.msg).toMatch(
      /could not start: the database localhost:\d+\/store refused: (unable to verify the first certificate|self-signed certificate in certificate chain)(; if the root CA is installed locally, try running Node\.js with --use-system-ca)?$/,
    );
  },
  60_000,
);

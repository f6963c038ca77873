import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../server/dev/ports.ts';
import { type Postgres, startEmbeddedPostgres } from '../../server/dev/postgres.ts';

/** A PostgreSQL server of one test file's own, which it may stop, restart, freeze and cut off. */
export interface OwnPostgres {
  url(database: string): string;
  ensureDatabase(database: string): Promise<void>;
  /** Ends every session of that database from the server's side, as an operator would. */
  terminateSessions(database: string): Promise<number>;
  /** Stops the server (ending every session) and leaves it down until `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops every process of the server (SIGSTOP): connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  /** Stops it for good and removes its files. */
  remove(): Promise<void>;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-own-pg-'));
  const opts = {
    dataDir: path.join(dir, 'postgres'),
    port: await freePort(),
    password: randomBytes(12).toString('hex'),
  };
  let server: Postgres | undefined = await startEmbeddedPostgres(opts);
  const first = server;
  const admin = async <T>(work: (client: pg.Client) => Promise<T>) => {
    const client = new pg.Client({ connectionString: first.url('postgres') });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  const processes = () => {
    const postmaster = Number(readFileSync(path.join(opts.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // The parent's id is the fourth field, after the name in parentheses.
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [postmaster, ...children];
  };
  const signal = (name: NodeJS.Signals) => {
    if (!server) return;
    for (const pid of processes()) {
      try {
        process.kill(pid, name);
      } catch {
        // A backend that ended since it was listed.
      }
    }
  };
  return {
    url: (database) => first.url(database),
    ensureDatabase: (database) => first.ensureDatabase(database),
    terminateSessions: (database) =>
      admin(async (client) => {
        const done = await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        );
        return done.rowCount ?? 0;
      }),
    async stop() {
      await server?.stop();
      server = undefined;
    },
    async start() {
      server ??= await startEmbeddedPostgres(opts);
    },
    freeze() {
      signal('SIGSTOP');
    },
    thaw() {
      signal('SIGCONT');
    },
    async remove() {
      await server?.stop();
      server = undefined;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

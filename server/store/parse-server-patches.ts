/**
 * Every place the store reaches inside Parse Server and the router it brings: the modules loaded
 * by their private paths, and the parts of its PostgreSQL adapter and of the server replaced at
 * start. Each patch first checks the shape it relies on and, when an upgrade changed it, fails the
 * start naming the patch, rather than letting one of the store's fixes switch off without a word.
 */
import type http from 'node:http';
import { createRequire } from 'node:module';
import type { RequestHandler } from 'express';
import type ParseServerClass from 'parse-server';
import type pg from 'pg';
import { errorText, type Logger } from '../runtime/log.ts';
import { closePool, isConnectionFailure, poolTimeLimits } from '../runtime/pools.ts';
import { type DatabaseHealth, STATEMENT_CANCELLED, STORE_DATABASE_TIMEOUTS } from './database.ts';
import { isMarkedRedemption, MARK_TRANSACTION } from './redemption-mark.ts';

// Parse Server's default logger is made as its first module loads and opens log files in ./logs
// whatever the server is given later (files that could keep request bodies, in a folder a read-only
// container or an unprivileged user cannot write); every module of Parse Server loads from here,
// after this, so the logger finds no folder to write to.
process.env.PARSE_SERVER_LOGS_FOLDER = 'null';

// Loaded through require so that every loader (tsx, vitest, the bundles) sees the same CommonJS exports.
const require = createRequire(import.meta.url);

/** Parse Server, or a module of it, no longer has the shape one of the store's patches relies on. */
export class PatchMismatch extends Error {
  constructor(patch: string, what: string) {
    super(
      `the store's patch "${patch}" no longer fits Parse Server ${parseServerVersion()}: ${what}; review the patch in server/store/parse-server-patches.ts against this version`,
    );
    this.name = 'PatchMismatch';
  }
}

function parseServerVersion(): string {
  try {
    return (require('parse-server/package.json') as { version: string }).version;
  } catch {
    return '(unknown version)';
  }
}

function expectShape(patch: string, holds: boolean, what: string): asserts holds {
  if (!holds) throw new PatchMismatch(patch, what);
}

const isFunction = (value: unknown): value is (...args: never[]) => unknown => typeof value === 'function';

export const ParseServer = (require('parse-server') as { default: typeof ParseServerClass }).default;

const middlewares = require('parse-server/lib/middlewares.js') as { allowCrossDomain?: unknown };
expectShape('CORS headers', isFunction(middlewares.allowCrossDomain), 'lib/middlewares.js has no allowCrossDomain');
/** Parse Server's own CORS answer, so that every answer of the store carries the same headers. */
export const allowCrossDomain = middlewares.allowCrossDomain as (appId: string) => RequestHandler;

const batch = require('parse-server/lib/batch.js') as { makeBatchRoutingPathFunction?: unknown };
expectShape(
  'batch paths',
  isFunction(batch.makeBatchRoutingPathFunction),
  'lib/batch.js has no makeBatchRoutingPathFunction',
);
/** How the store resolves each path of a batch, so that the request guard reads the same one. */
export const makeBatchRoutingPathFunction = batch.makeBatchRoutingPathFunction as (
  originalUrl: string,
  serverURL: string,
  publicServerURL: string,
) => (requestPath: string) => string;

/** The router's own route layer, so that a path means to the request guard what it means to the store. */
export const RouterLayer = require('router/lib/layer') as new (
  path: string,
  options: null,
  fn: () => void,
) => { match(path: string): boolean; params: Record<string, string> };
expectShape('route layers', isFunction(RouterLayer), 'router/lib/layer is not a constructor');

interface Session {
  t?: unknown;
  batch?: unknown[];
  promise?: Promise<unknown>;
  resolve?: (value: unknown) => void;
  result?: Promise<unknown>;
}

interface PostgresAdapter {
  _client: {
    $pool: pg.Pool & { options: Record<string, unknown> };
    $config: { options: Record<string, unknown> };
    oneOrNone(query: string, values: unknown[]): Promise<Record<string, unknown> | null>;
    tx(work: (t: { any(query: string): Promise<unknown> }) => Promise<unknown>): Promise<unknown>;
  };
  _stream?: { done(): void };
  handleShutdown(): unknown;
  createTransactionalSession(): Promise<Session>;
  abortTransactionalSession(session: unknown): Promise<unknown>;
}

/** What the store's own checks need of Parse Server's pool. */
export interface StoreDatabase {
  pool: pg.Pool;
  poolSize: number;
  oneOrNone(query: string, values: unknown[]): Promise<Record<string, unknown> | null>;
}

/** The server's PostgreSQL adapter, as the patches below take it. */
function adapterOf(server: ParseServerClass): PostgresAdapter {
  const adapter = (server as unknown as { config?: { databaseController?: { adapter?: Partial<PostgresAdapter> } } })
    .config?.databaseController?.adapter;
  const patch = 'PostgreSQL adapter';
  expectShape(patch, adapter !== undefined, 'the server has no config.databaseController.adapter');
  const client = adapter._client;
  expectShape(patch, client?.$pool !== undefined, 'the store runs on PostgreSQL only, and this adapter has no pool');
  expectShape(patch, isFunction(client.oneOrNone) && isFunction(client.tx), 'its client has no oneOrNone or tx');
  for (const name of ['handleShutdown', 'createTransactionalSession', 'abortTransactionalSession'] as const) {
    expectShape(patch, isFunction(adapter[name]), `the adapter has no ${name}`);
  }
  return adapter as PostgresAdapter;
}

/**
 * The store's side of Parse Server's PostgreSQL, set before it has opened a connection. Parse
 * Server takes no such settings of its own:
 * - every statement and connection attempt bounded in time, failures told to `health`;
 * - a connection whose statement was given up on by time is closed, not reused: the statement still
 *   runs on it, and a transaction's rollback given up on the same way is never sent, so reused it
 *   would run the next request's statements inside a transaction nobody commits;
 * - a shutdown that waits until its connections have closed (Parse Server's goes on after dropping
 *   its pool's error listener, so a database stopped right after ended the process);
 * - a transaction that cannot start rejects its request's own promise (Parse Server waits for the
 *   first statement to hand back the session, forever when no connection comes, and the rejection
 *   has no handler, which ends the process); a client's redemption marks its transaction first;
 * - the rollback of a refused transaction is taken as done (it rejects with an error of its own,
 *   so the store would lose which request was refused and why, answer a bare 500 and drop the
 *   connection), so that the store hands on each request's answer.
 */
export function patchDatabase(server: ParseServerClass, health: DatabaseHealth): StoreDatabase {
  const adapter = adapterOf(server);
  const client = adapter._client;
  const pool = client.$pool;
  expectShape('database time limits', typeof pool.options === 'object', 'its pool has no options to set');
  Object.assign(pool.options, poolTimeLimits(STORE_DATABASE_TIMEOUTS));
  const poolIsFull = () => pool.totalCount >= Number(pool.options.max ?? 10) && pool.idleCount === 0;
  const events = client.$config?.options;
  expectShape('database failures', typeof events === 'object' && events !== null, 'its client has no $config.options');
  events.error = (err: unknown, context?: { client?: unknown }) => {
    // The pool's own wait for a connection given up while every one of them is in use, and a
    // statement the database itself cancelled for its time (one waiting on a lock, say): the
    // database answers, it is busy, and the connection is sound.
    const cancelled = (err as { code?: unknown } | undefined)?.code === STATEMENT_CANCELLED;
    const pooledOut =
      err instanceof Error && /^timeout exceeded when trying to connect/.test(err.message) && poolIsFull();
    if (cancelled || pooledOut) {
      health.full();
      return;
    }
    health.failed(err);
    if (isConnectionFailure(err)) discard(context?.client);
  };
  // An idle connection that breaks says the database went away before any request finds out.
  pool.on('error', (err) => health.failed(err));
  adapter.handleShutdown = async () => {
    adapter._stream?.done();
    await closePool(pool);
  };
  adapter.createTransactionalSession = () =>
    new Promise<Session>((resolve, reject) => {
      const session: Session = {};
      const redemption = isMarkedRedemption();
      session.result = client.tx(async (t) => {
        if (redemption) await t.any(MARK_TRANSACTION);
        session.t = t;
        session.batch = [];
        session.promise = new Promise((done) => {
          session.resolve = done;
        });
        resolve(session);
        return session.promise;
      });
      // Before the session is handed out this is the request's failure; after, commit or abort reports it.
      session.result.catch(reject);
    });
  const abort = adapter.abortTransactionalSession.bind(adapter);
  // The rollback has happened when this rejects; the rejection says nothing more.
  adapter.abortTransactionalSession = (session) => abort(session).catch(() => undefined);
  return {
    pool,
    poolSize: Number(pool.options.max ?? 10),
    oneOrNone: (query, values) => client.oneOrNone(query, values),
  };
}

function discard(client: unknown): void {
  (client as { connection?: { stream?: { destroy(): void } } } | undefined)?.connection?.stream?.destroy();
}

/**
 * Runs Parse Server's start with what it prints to the console as lines of the log: its report of
 * a failure, the raw error object, is held back, as the caller says what failed in one line.
 */
export async function startQuietly(server: ParseServerClass, logger: Logger): Promise<void> {
  expectShape('quiet start', isFunction(server.start), 'the server has no start()');
  const print = console.error;
  console.error = (...args: unknown[]) => {
    if (args.length === 1 && typeof args[0] === 'object') return;
    logger.error(
      { source: 'parse-server' },
      args.map((a) => (a instanceof Error ? errorText(a) : String(a))).join(' '),
    );
  };
  try {
    await server.start();
  } finally {
    console.error = print;
  }
}

/**
 * Closes Parse Server's database connections once the HTTP server, ours, has closed: its own
 * shutdown first closes the HTTP server it holds, which it did not start here.
 */
export async function shutDown(server: ParseServerClass, httpServer: http.Server): Promise<void> {
  expectShape('shutdown', isFunction(server.handleShutdown), 'the server has no handleShutdown()');
  (server as unknown as { server: Pick<http.Server, 'close'> }).server = {
    close: (done?: (err?: Error) => void) => {
      done?.();
      return httpServer;
    },
  } as Pick<http.Server, 'close'>;
  await server.handleShutdown();
}

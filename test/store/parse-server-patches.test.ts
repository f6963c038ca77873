/*
 * Checks that the patches to Parse Server refuse to apply when the internals they rely on are
 * absent, and that the error names the patch concerned. The cases build a plain object with the
 * needed shape, take one member away and pass it to patchDatabase; no server or database is
 * started.
 */
import { expect, test } from 'vitest';
import { silentLog } from '../../server/runtime/log.ts';
import { DatabaseHealth } from '../../server/store/database.ts';
import { PatchMismatch, patchDatabase, shutDown, startQuietly } from '../../server/store/parse-server-patches.ts';

const fn = () => Promise.resolve(undefined);

/** The shape the patches rely on, as Parse Server 9 has it, less whatever a case takes away. */
function server(without: string[] = []): unknown {
  // Built anew on each call, because patchDatabase changes the object it is given.
  const client: Record<string, unknown> = {
    $pool: { options: { max: 10 }, on: () => {} },
    $config: { options: {} },
    oneOrNone: fn,
    tx: fn,
  };
  const adapter: Record<string, unknown> = {
    _client: client,
    handleShutdown: fn,
    createTransactionalSession: fn,
    abortTransactionalSession: fn,
  };
  for (const path of without) {
    // A path without a dot belongs to the adapter. So client.tx removes tx from the client, while
    // adapter._client removes the whole client.
    const [owner, key] = path.includes('.') ? path.split('.') : ['adapter', path];
    delete (owner === 'client' ? client : adapter)[key ?? ''];
  }
  return { config: { databaseController: { adapter } } };
}

test.each([
  ['adapter._client', /"PostgreSQL adapter".*PostgreSQL only/],
  ['client.tx', /"PostgreSQL adapter".*no oneOrNone or tx/],
  ['createTransactionalSession', /"PostgreSQL adapter".*no createTransactionalSession/],
  ['abortTransactionalSession', /"PostgreSQL adapter".*no abortTransactionalSession/],
  ['client.$config', /"database failures".*no \$config\.options/],
])('a Parse Server without %s fails the start naming the patch', (missing, named) => {
  // Called twice because toThrow checks either the class or the message, each time on a fresh
  // object.
  expect(() => patchDatabase(server([missing]) as never, new DatabaseHealth())).toThrow(PatchMismatch);
  expect(() => patchDatabase(server([missing]) as never, new DatabaseHealth())).toThrow(named);
});

test('the shape the patches rely on is patched, and its pool bounded in time', () => {
  const s = server() as { config: { databaseController: { adapter: { _client: { $pool: { options: object } } } } } };
  const database = patchDatabase(s as never, new DatabaseHealth());
  // The 10 is the max of the pool options above, while the two time limits below are not in that
  // shape and must come from the patch.
  expect(database.poolSize).toBe(10);
  expect(s.config.databaseController.adapter._client.$pool.options).toMatchObject({
    statement_timeout: 2000,
    connectionTimeoutMillis: 2000,
  });
});

test('a server without its start or shutdown is named too', async () => {
  // An empty object has neither member, and the failure must arrive as a rejected promise.
  await expect(startQuietly({} as never, silentLog)).rejects.toThrow(/"quiet start"/);
  await expect(shutDown({} as never, {} as never)).rejects.toThrow(/"shutdown"/);
});

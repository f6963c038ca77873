// The installations an operator reaches, with two store instances on a database of this file's own
// (so that "every registered installation" is this file's): imports, sends spread over both,
// resumes across them, and the prune rounds. The admin command runs as its bundle, as on a server.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { CommandIO } from '../../server/admin/command.ts';
import { StoreAdmin } from '../../server/admin/store-admin.ts';
import { messagesCommand } from '../../server/admin/store-commands.ts';
import { freePort } from '../../server/dev/ports.ts';
import { closePool } from '../../server/runtime/pools.ts';
import { runServer, type ServerProcess, serverBundles, terminate } from '../helpers/server-process.ts';
import { tcpProxy } from '../helpers/tcp-proxy.ts';

/**
 * Four random bytes give eight hex digits, so runs against the same server do not collide. The
 * name goes into the SQL as text, since an identifier cannot be a query parameter, and in this
 * form it needs no quotes.
 */
const DATABASE = `corvell_audiences_${randomBytes(4).toString('hex')}`;
let dir: string;
let html: string;
let db: pg.Pool;
let setup: pg.Client;
let bundles: Awaited<ReturnType<typeof serverBundles>>;
/**
 * Filled in order by beforeAll: the first entry also serves the admin client, and env joins the
 * URLs of both.
 */
const stores: Array<{ url: string; server: ServerProcess }> = [];
let admin: StoreAdmin;

beforeAll(async () => {
  const stack = inject('stack');
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-audiences-'));
  html = path.join(dir, 'message.html');
  await writeFile(html, '<p>Hi</p>');
  // This connection stays on the stack's own database, because Postgres cannot drop the database a
  // session is connected to.
  setup = new pg.Client({ connectionString: stack.postgresURL });
  await setup.connect();
  await setup.query(`CREATE DATABASE ${DATABASE}`);
  const url = new URL(stack.postgresURL);
  url.pathname = `/${DATABASE}`;
  db = new pg.Pool({ connectionString: url.toString(), max: 2 });
  // Its connections are cut when the database is dropped at the end; that is no failure.
  db.on('error', () => {});
  bundles = await serverBundles();
  // Both instances get the same database URL, so a copy written through one is there for the
  // other. They differ only in their port.
  for (let i = 0; i < 2; i++) {
    const port = await freePort();
    const server = runServer(bundles.store, {
      STORE_DATABASE_URL: url.toString(),
      VITE_PARSE_APP_ID: stack.appId,
      VITE_PARSE_CLIENT_KEY: stack.clientKey,
      PARSE_MASTER_KEY: stack.masterKey,
      PORT: String(port),
      STOP_NOT_READY_SECONDS: '0',
    });
    stores.push({ url: `http://localhost:${port}/parse`, server });
  }
  // Both servers are started first and then awaited together, so the wait is as long as the slower
  // one and not the sum.
  await Promise.all(stores.map((s) => s.server.waitFor(/listening/, 60_000)));
  admin = new StoreAdmin({ serverURL: stores[0]?.url ?? '', appId: stack.appId, masterKey: stack.masterKey });
}, 120_000);

// The order matters: the stores stop and the pool closes before the database is dropped, and the
// connection that drops it closes after that. FORCE ends sessions that are still open. The
// optional calls let the cleanup run when the setup failed before it had made everything.
afterAll(async () => {
  await Promise.all(stores.map((s) => terminate(s.server)));
  if (db) await closePool(db);
  await setup?.query(`DROP DATABASE IF EXISTS ${DATABASE} WITH (FORCE)`);
  await setup?.end();
  await bundles?.remove();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The store list is read at each call, so this gives the right URLs only after beforeAll has
 * filled it.
 */
function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const stack = inject('stack');
  return {
    PARSE_SERVER_URL: stores.map((s) => s.url).join(','),
    VITE_PARSE_APP_ID: stack.appId,
    PARSE_MASTER_KEY: stack.masterKey,
    CORVELL_DATA_DIR: path.join(dir, 'no-stack'),
    CORVELL_ADMIN_RETRY_MS: '100',
    ...extra,
  };
}

function terminal(extra: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const ctrlC = new AbortController();
  const handle: CommandIO = {
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    readStdin: async () => '',
    env: env(extra),
    signal: ctrlC.signal,
  };
  return { handle, out, err, press: () => ctrlC.abort() };
}

/** `npm run admin` as a production install runs it: node on the admin bundle, nothing else. */
async function adminBundle(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The admin bundle is looked for beside the store's bundle, in the directory serverBundles made.
  const bundle = path.join(path.dirname(bundles.store), 'admin.mjs');
  // The child gets PATH and the settings above but nothing else of the test's environment, and
  // runs in the temporary directory. A non-zero exit rejects in execFile; it is turned into a
  // plain result here so that tests can check the code and the output of a failed run too.
  return promisify(execFile)(process.execPath, [bundle, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env() },
    cwd: dir,
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

/**
 * Each query must name its result n. Postgres counts arrive as strings and are converted here; a
 * query without a row gives NaN, which equals none of the expected numbers.
 */
const count = async (sql: string, values: unknown[] = []) =>
  Number((await db.query<{ n: string }>(sql, values)).rows[0]?.n);
const copies = (rich: string) => count(`SELECT count(*) AS n FROM "InstallationMessage" WHERE "richPush" = $1`, [rich]);
/**
 * The audience is spread into the arguments, so it can be one flag such as --all or a flag with
 * its value such as --channel lunch.
 */
const sendArgs = (title: string, ...audience: string[]) => [
  'send',
  ...audience,
  '--title',
  title,
  '--alert',
  'x',
  '--html-file',
  html,
];
/**
 * A multiple of 3, so the lines written as JSON are exactly a third: 4,000. The sends further down
 * reach the installations that the import test registers, so that test has to run before them.
 */
const N = 12_000;
/**
 * Padded to six digits: 1 becomes aud-000001.
 */
const id = (i: number) => `aud-${String(i).padStart(6, '0')}`;

describe('installations import', () => {
  test('ids and JSON lines, past several pages: one record each, a rerun changes nothing, a change is taken', async () => {
    const file = path.join(dir, 'installations.txt');
    // Every third line is JSON with its id in upper case and the channel lunch; the others are
    // bare ids. Both forms are thus mixed within every page.
    const lines = Array.from({ length: N }, (_, i) =>
      i % 3 === 0
        ? JSON.stringify({
            installationId: id(i).toUpperCase(),
            deviceType: 'ios',
            channels: ['lunch'],
            timeZone: 'UTC',
          })
        : id(i),
    );
    // The file opens with a comment line, which is not counted, and ends by repeating id 1. That
    // makes 12,001 entries for 12,000 installations: 12,000 new and 1 unchanged.
    await writeFile(file, `# exported from the old system\n${lines.join('\n')}\n${id(1)}\n`);
    const first = await adminBundle(['installations', 'import', file]);
    // The error output is passed as the assertion's message, so a failed import shows its reason.
    expect(first, first.stderr).toMatchObject({ code: 0 });
    expect(first.stdout).toMatch(
      new RegExp(
        `^Imported ${(N + 1).toLocaleString('en-US')} installation\\(s\\) in [\\d.]+ s: 12,000 new, 0 updated, 1 unchanged\\.\\n$`,
      ),
    );
    expect(await count(`SELECT count(*) AS n FROM "_Installation"`)).toBe(N);
    // Kept in lower case, as the store keeps an SDK's.
    expect(await count(`SELECT count(*) AS n FROM "_Installation" WHERE "channels" @> '["lunch"]'`)).toBe(N / 3);
    // The repeated id counts again, hence 12,001 unchanged and not 12,000.
    const again = await adminBundle(['installations', 'import', file]);
    expect(again.stdout).toMatch(/: 0 new, 0 updated, 12,001 unchanged\.\n$/);

    const change = path.join(dir, 'change.jsonl');
    // Id 0 brings one new field and counts as updated. Id 3 is named without fields, which leaves
    // its channel and time zone alone and counts as unchanged.
    await writeFile(change, `${JSON.stringify({ installationId: id(0), appVersion: '2.0' })}\n${id(3)}\n`);
    expect((await adminBundle(['installations', 'import', change])).stdout).toMatch(
      /: 0 new, 1 updated, 1 unchanged\./,
    );
    const row = (await db.query(`SELECT * FROM "_Installation" WHERE "installationId" = $1`, [id(0)])).rows[0];
    // What the line left out is kept.
    expect(row).toMatchObject({ appVersion: '2.0', deviceType: 'ios', channels: ['lunch'], timeZone: 'UTC' });
  }, 60_000);

  // The bad line is always the third, after two good ids, so a run that wrote while it was still
  // reading would leave those two behind.
  test.each([
    ['a field no installation has', `{"installationId":"x1","brandNew":1}`, /line 3: brandNew is not a field/],
    ['a line that is not JSON', `{"installationId":`, /line 3: not JSON/],
    ['a JSON line without an id', `{"deviceType":"ios"}`, /line 3: names no installationId/],
  ])('%s is named by its line and nothing is written', async (_name, bad, said) => {
    const file = path.join(dir, `bad-${randomBytes(3).toString('hex')}.txt`);
    // The random prefix lets the count below see only what this run might have written.
    const fresh = `fresh-${randomBytes(4).toString('hex')}`;
    await writeFile(file, `${fresh}\n${fresh}-2\n${bad}\n`);
    const run = await adminBundle(['installations', 'import', file]);
    // A file that cannot be used ends with 2, apart from the 1 of a send that stopped on the way.
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(said);
    expect(await count(`SELECT count(*) AS n FROM "_Installation" WHERE "installationId" LIKE $1`, [`${fresh}%`])).toBe(
      0,
    );
  });
});

describe('messages send over two store instances', () => {
  test('--all reaches every registered installation once, in batches spread over both; --channel its subscribers', async () => {
    // One proxy stands before each instance, so the test can count the batches that each of them
    // received.
    const proxies = await Promise.all(stores.map((s) => tcpProxy(Number(new URL(s.url).port))));
    try {
      // The instances are named here by a repeated --store flag; the next test names them by a
      // list in PARSE_SERVER_URL.
      const through = proxies.map((p) => `--store=http://127.0.0.1:${p.port}/parse`);
      const all = terminal();
      expect(await messagesCommand([...sendArgs('All', '--all'), ...through], all.handle)).toBe(0);
      const rich = all.out[0] ?? '';
      expect(all.err.at(-1)).toMatch(/^Sent message \w+ to 12,000 installation\(s\) in [\d.]+ s/);
      // The total and the distinct count below must both be 12,000: together they show that nobody
      // was missed and nobody got it twice.
      expect(await copies(rich)).toBe(N);
      expect(
        await count(`SELECT count(DISTINCT "installationId") AS n FROM "InstallationMessage" WHERE "richPush" = $1`, [
          rich,
        ]),
      ).toBe(N);
      // Each proxy on its own must have carried three batches, so a send that left nearly all the
      // work to one instance fails.
      for (const p of proxies) expect(p.sent('"installations":[')).toBeGreaterThanOrEqual(3);
      expect(all.err[0]).toMatch(/through 2 store instances/);

      const lunch = terminal();
      expect(await messagesCommand(sendArgs('Lunch', '--channel', 'lunch'), lunch.handle)).toBe(0);
      // 12,000 / 3 = 4,000, the installations whose import line named the channel.
      expect(await copies(lunch.out[0] ?? '')).toBe(N / 3);
      expect(
        await count(
          `SELECT count(*) AS n FROM "InstallationMessage" m JOIN "_Installation" i USING ("installationId")
            WHERE m."richPush" = $1 AND NOT i."channels" @> '["lunch"]'`,
          [lunch.out[0]],
        ),
      ).toBe(0);
    } finally {
      await Promise.all(proxies.map((p) => p.close()));
    }
  }, 60_000);

  test('stopped with one instance gone, the --resume through the other sends exactly what is missing', async () => {
    const proxies = await Promise.all(stores.map((s) => tcpProxy(Number(new URL(s.url).port))));
    try {
      const [a, b] = proxies.map((p) => `http://127.0.0.1:${p.port}/parse`);
      const run = terminal({ PARSE_SERVER_URL: `${a},${b}` });
      // The second instance goes away at its second batch and does not come back in this test,
      // while the first one keeps answering.
      proxies[1]?.whenSent('"installations":[', 2, () => proxies[1]?.down());
      expect(await messagesCommand(sendArgs('Half', '--all'), run.handle)).toBe(1);
      const rich = run.out[0] ?? '';
      const had = await copies(rich);
      // The send must have stopped between the two ends: some copies written, some missing. The
      // exact number depends on how the batches were shared out.
      expect(had).toBeGreaterThan(0);
      expect(had).toBeLessThan(N);
      // The pattern takes in the word messages, so what it captures starts at send and can be
      // passed on as it is.
      const finish = /\n {2}npm run admin -- messages (.*)$/.exec(run.err.join('\n'))?.[1] ?? '';
      expect(finish).toMatch(new RegExp(`--resume ${rich}$`));
      // Only the first instance is named now, so the rerun must finish the other's share as well.
      // With 7,000 copies there, it has to report 5,000 sent and 7,000 had already.
      const rest = terminal({ PARSE_SERVER_URL: a });
      expect(await messagesCommand(finish.split(' '), rest.handle)).toBe(0);
      expect(rest.err.at(-1)).toMatch(
        new RegExp(
          `to ${(N - had).toLocaleString('en-US')} installation\\(s\\) .*; ${had.toLocaleString('en-US')} had it already\\.$`,
        ),
      );
      expect(await copies(rich)).toBe(N);
    } finally {
      await Promise.all(proxies.map((p) => p.close()));
    }
  }, 60_000);
});

describe('messages prune at size', () => {
  test("--keep deletes exactly the copies past each installation's newest N, whatever the rounds; its dry run counts them", async () => {
    // Copies of ten messages to 500 installations, the k-th holding k % 9 of them, a minute apart.
    const messages: string[] = [];
    // The ids are kept in order, as the position in this list is the m of the insert below.
    for (let m = 0; m < 10; m++) {
      messages.push(await admin.create('RichMessage', { data: { title: `P${m}`, alert: 'x', html: '<p>x</p>' } }));
    }
    // Written in SQL to set createdAt by hand: m counts minutes back, so message 0 is the newest.
    // With k = 12, 12 % 9 = 3 gives copies of messages 0, 1 and 2. The index is m + 1 because
    // Postgres arrays start at 1. No installation holds more than 8, so messages 8 and 9 have no
    // copies.
    await db.query(
      `INSERT INTO "InstallationMessage" ("objectId", "createdAt", "updatedAt", "installationId", "isRead", "richPush")
       SELECT 'p' || lpad(k::text, 4, '0') || lpad(m::text, 2, '0'), now() - make_interval(mins => m), now(),
              'prune-' || lpad(k::text, 4, '0'), false, ($1::text[])[m + 1]
         FROM generate_series(0, 499) k, generate_series(0, 9) m WHERE m < k % 9`,
      [messages],
    );
    // Adds up what each installation holds above the limit. The coalesce is needed once nobody is
    // above it, when the sum over no groups is null and not 0.
    const beyond = async (keep: number) =>
      count(
        `SELECT coalesce(sum(c - $1), 0) AS n FROM (SELECT count(*) c FROM "InstallationMessage"
          WHERE "installationId" LIKE 'prune-%' GROUP BY "installationId" HAVING count(*) > $1) g`,
        [keep],
      );
    // For 5 this is 330: of the 500 installations, 55 each hold 6, 7 and 8 copies, and 55 * (1 + 2
    // + 3) = 330.
    const expected = await beyond(5);
    expect(expected).toBeGreaterThan(0);

    // Rounds of 7 rows: an installation's copies straddle a round's edge again and again.
    let counted = 0;
    // Each round starts from the next that the last one returned, until it is null or leaves the
    // prune- ids. The cap of 1,000 rounds ends the loop even if next stopped moving on.
    for (let after = 'prune-', i = 0; i < 1000; i++) {
      const round = await admin.run<{ copies: number; next: string | null }>('pruneCopies', {
        keep: 5,
        after,
        rows: 7,
        dryRun: true,
      });
      // An installation cut by a round's edge must have its surplus counted once, neither dropped
      // nor doubled, or the sum would miss 330.
      counted += round.copies;
      if (round.next === null || !round.next.startsWith('prune-')) break;
      after = round.next;
    }
    expect(counted).toBe(expected);

    const dry = terminal();
    expect(await messagesCommand(['prune', '--keep', '5', '--dry-run'], dry.handle)).toBe(0);
    expect(dry.out[0]).toMatch(/^Would delete [\d,]+ copies beyond the newest 5 of [\d,]+ installation\(s\)\.$/);
    const all = Number(/Would delete ([\d,]+)/.exec(dry.out[0] ?? '')?.[1]?.replace(/,/g, ''));
    // The command looks at the whole database, but the sends above left at most three copies with
    // each of their installations, so the limit of 5 adds nothing to the expected number.
    expect(all).toBe(expected);

    const run = terminal();
    expect(await messagesCommand(['prune', '--keep', '5'], run.handle)).toBe(0);
    // The real run must delete exactly as many copies as the dry run announced; the number of
    // messages is left open.
    expect(run.out[0]).toMatch(new RegExp(`^Deleted ${all.toLocaleString('en-US')} copies, and \\d+ message\\(s\\)`));
    expect(await beyond(5)).toBe(0);
    // The newest stayed: the k-th installation holds messages 0 to min(k % 9, 5) - 1.
    const wrong = await count(
      `SELECT count(*) AS n FROM "InstallationMessage" m
        WHERE "installationId" LIKE 'prune-%' AND "richPush" <> ALL ($1::text[])`,
      [messages.slice(0, 5)],
    );
    // Nothing left may point to messages 5 to 9. The limit alone would also hold if newer copies
    // had been deleted in place of the oldest.
    expect(wrong).toBe(0);
    // A message none holds any more went with its last copy.
    await expect(admin.get('RichMessage', messages[7] ?? '')).rejects.toThrow();
    // Message 0 is the newest copy of each installation that has any, so it must still exist.
    await expect(admin.get('RichMessage', messages[0] ?? '')).resolves.toMatchObject({ objectId: messages[0] });
  }, 60_000);
});

// Rules over a whole store (doubles removed, prune by age and by count) on a store of its own,
// so no other test's rows are in reach.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { CommandIO } from '../../server/admin/command.ts';
import { pointer, StoreAdmin } from '../../server/admin/store-admin.ts';
import { messagesCommand } from '../../server/admin/store-commands.ts';
import {
  COUPON_DATABASE,
  couponDatabaseURL,
  createCoupon,
  withCouponDatabase,
} from '../../server/coupon-service/index.ts';
import { freePort } from '../../server/dev/ports.ts';
import { applyDatabaseRules, UNIQUE_MESSAGE_INDEX } from '../../server/store/database-rules.ts';
import { type RunningParseServer, startParseServer } from '../../server/store/parse-server.ts';

/**
 * The random part keeps parallel runs apart. It holds only lowercase hex digits, so the name can
 * stand unquoted in CREATE and DROP DATABASE, which take no query parameters.
 */
const database = `corvell_retention_${randomUUID().slice(0, 8)}`;
let dir: string;
let databaseURL: string;
let store: RunningParseServer;
let db: pg.Pool;
let admin: StoreAdmin;

// The order matters: the database has to exist before Parse Server connects to it, and the server
// has to run before the admin client can be given its address.
beforeAll(async () => {
  const stack = inject('stack');
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-retention-'));
  const server = new pg.Client({ connectionString: stack.postgresURL });
  await server.connect();
  await server.query(`CREATE DATABASE ${database}`);
  await server.end();
  // Only the database name in the path is replaced; host, port and login stay those of the stack.
  const url = new URL(stack.postgresURL);
  url.pathname = `/${database}`;
  databaseURL = url.toString();
  store = await startParseServer({
    databaseURI: databaseURL,
    keys: { appId: stack.appId, clientKey: stack.clientKey, masterKey: stack.masterKey },
    port: await freePort(),
  });
  // A direct line to the tables, for counting rows and for changes that would take many requests
  // through the store.
  db = new pg.Pool({ connectionString: databaseURL, max: 2 });
  admin = new StoreAdmin({ serverURL: store.serverURL, appId: stack.appId, masterKey: stack.masterKey });
}, 60_000);
// The pool and the server let go of the database before it is dropped, and FORCE ends any
// connection still open. The drop runs over the stack's own database because PostgreSQL refuses to
// drop the one a session is connected to. The `?.` lets the cleanup go on when the setup failed
// halfway.
afterAll(async () => {
  await db?.end();
  await store?.stop();
  const server = new pg.Client({ connectionString: inject('stack').postgresURL });
  await server.connect();
  await server.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  await server.end();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The store here is this file's own, but the coupon service and its database are still the shared
 * ones of the stack. Coupon data therefore needs ids of its own, while message rows can be counted
 * outright.
 */
function terminal() {
  const stack = inject('stack');
  const out: string[] = [];
  const err: string[] = [];
  const handle: CommandIO = {
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    readStdin: async () => '',
    env: {
      PARSE_SERVER_URL: store.serverURL,
      VITE_PARSE_APP_ID: stack.appId,
      PARSE_MASTER_KEY: stack.masterKey,
      VITE_COUPON_SERVICE_URL: stack.couponServiceURL,
      COUPON_DATABASE_URL: couponDatabaseURL(stack.postgresURL, COUPON_DATABASE),
      CORVELL_DATA_DIR: path.join(dir, 'no-stack'),
    },
  };
  return { handle, out, err };
}

/**
 * A refused command rejects through this helper, so tests of refusals await the rejection and see
 * no code.
 */
async function run(args: string[]) {
  const t = terminal();
  const code = await messagesCommand(args, t.handle);
  return { code, ...t };
}

/**
 * Queries cast `count(*)` to int, because the driver returns PostgreSQL's bigint as a string and
 * `'3000'` would not equal 3000.
 */
const rows = async (sql: string, values: unknown[] = []) => (await db.query(sql, values)).rows;

/** Creates `copies` of each message for each installation through batches, in that order. */
async function createCopies(installations: string[], messages: string[]): Promise<string[]> {
  // Ids are collected in the order of the requests, so for a single message `ids[i]` belongs to
  // `installations[i]`. That holds only while no request is refused, since failed ones are
  // skipped. With 1,000 installations a message takes 20 batches of 50.
  const ids: string[] = [];
  for (const rich of messages) {
    for (let i = 0; i < installations.length; i += 50) {
      const results = await admin.batch(
        installations.slice(i, i + 50).map((installationId) => ({
          method: 'POST' as const,
          path: '/classes/InstallationMessage',
          body: { installationId, isRead: false, richPush: pointer('RichMessage', rich) },
        })),
      );
      for (const r of results) if (!r.error) ids.push(String(r.success.objectId));
    }
  }
  return ids;
}

describe('one copy of a message per installation', () => {
  test('the rule removes the doubles an older sender left, keeps the oldest read if any was, and is safe to run again', async () => {
    // The unique index would refuse the second round, so it is dropped to let the doubles in.
    // Applying the rules below has to bring it back.
    await db.query(`DROP INDEX "${UNIQUE_MESSAGE_INDEX}"`);
    const rich = await admin.create('RichMessage', { data: { title: 'Twice', alert: 'x', html: '<p>x</p>' } });
    const installations = Array.from({ length: 1000 }, (_, i) => `double-${i}`);
    // Three rounds of the same send, as three reruns of the old sender made them.
    const first = await createCopies(installations, [rich]);
    // These ids are kept to mark copies as read; the first round's ids are kept to check who
    // survives. The third round needs neither.
    const second = await createCopies(installations, [rich]);
    await createCopies(installations, [rich]);
    // Even installations read a later copy.
    for (let i = 0; i < 1000; i += 2) {
      await db.query(`UPDATE "InstallationMessage" SET "isRead" = true WHERE "objectId" = $1`, [second[i]]);
    }
    expect(await rows(`SELECT count(*)::int AS n FROM "InstallationMessage"`)).toEqual([{ n: 3000 }]);

    // The result is the number of rows removed: 3,000 copies less one for each of 1,000
    // installations leaves 2,000.
    expect((await applyDatabaseRules(databaseURL))[UNIQUE_MESSAGE_INDEX]).toBe(2000);
    const kept = await rows(
      `SELECT "objectId", "installationId", "isRead" FROM "InstallationMessage" ORDER BY "objectId"`,
    );
    expect(kept.map((k) => k.objectId).sort()).toEqual([...first].sort());
    // Only second-round copies were marked read, and those are gone. For double-8 the surviving
    // first copy must have taken over the read state; double-7 was never read and stays unread.
    for (const k of kept) {
      const n = Number(String(k.installationId).split('-')[1]);
      expect(k.isRead, String(k.installationId)).toBe(n % 2 === 0);
    }
    // A second run finds nothing to remove, so the rules can be applied again to a store that
    // already follows them.
    expect((await applyDatabaseRules(databaseURL))[UNIQUE_MESSAGE_INDEX]).toBe(0);
    // From now on the store refuses a second copy with the code a sender takes as "had it already".
    const again = await admin.batch([
      {
        method: 'POST',
        path: '/classes/InstallationMessage',
        body: { installationId: 'double-1', isRead: false, richPush: pointer('RichMessage', rich) },
      },
    ]);
    // 137 is Parse's code for a duplicate value, which shows that the index is back in force.
    expect(again[0]?.error?.code).toBe(137);
    // Empties both tables so that the absolute counts in the next group start from zero.
    await db.query(`TRUNCATE "InstallationMessage", "RichMessage"`);
  });
});

describe('messages prune and stats', () => {
  test('--before and --keep delete by page what --dry-run counted, with the messages no inbox holds', async () => {
    const installations = Array.from({ length: 500 }, (_, i) => `prune-${i}`);
    const file = path.join(dir, 'prune.txt');
    await writeFile(file, `${installations.join('\n')}\n`);
    const html = path.join(dir, 'm.html');
    await writeFile(html, '<p>m</p>');
    const send = async (title: string) =>
      (await run(['send', '--installations-file', file, '--title', title, '--alert', 'x', '--html-file', html]))
        .out[0] ?? '';
    // The sends are awaited one after another so that creation times follow the order of the
    // titles; --keep picks the newest by age.
    const old = [await send('old 1'), await send('old 2'), await send('old 3')];
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The pause on either side keeps the cut clearly after the last old copy and before the first
    // recent one, even when clock readings fall close together.
    const cut = new Date().toISOString();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const recent: string[] = [];
    for (let i = 1; i <= 5; i++) recent.push(await send(`new ${i}`));
    // 4,000 copies: 1,500 before the cut, and three of the five recent beyond a --keep 2.

    expect((await run(['prune', '--before', cut, '--dry-run'])).out).toEqual([
      `Would delete 1,500 copies created before ${cut}.`,
    ]);
    // The eight messages have 500 copies each. Keeping 2 leaves six of eight to delete, 6 × 500 =
    // 3,000, counted as if the prune by date had not happened.
    expect((await run(['prune', '--keep', '2', '--dry-run'])).out).toEqual([
      'Would delete 3,000 copies beyond the newest 2 of 500 installation(s).',
    ]);
    // All 4,000 rows are still there, so neither dry run deleted anything.
    expect(await rows(`SELECT count(*)::int AS n FROM "InstallationMessage"`)).toEqual([{ n: 4000 }]);

    const byAge = await run(['prune', '--before', cut]);
    expect(byAge).toMatchObject({ code: 0, out: ['Deleted 1,500 copies, and 3 message(s) no inbox holds any more.'] });
    for (const id of old) await expect(admin.get('RichMessage', id)).rejects.toThrow();

    // The old copies are already gone, so three of five go per installation: 1,500, not the 3,000
    // counted earlier.
    const byCount = await run(['prune', '--keep', '2']);
    expect(byCount).toMatchObject({
      code: 0,
      out: ['Deleted 1,500 copies, and 3 message(s) no inbox holds any more.'],
    });
    // What remains are the last two sends, with 500 copies each. Ids are random, so both sides are
    // sorted by id before they are compared.
    const left = await rows(
      `SELECT "richPush", count(*)::int AS n FROM "InstallationMessage" GROUP BY "richPush" ORDER BY "richPush"`,
    );
    expect(left).toEqual(
      recent
        .slice(3)
        .map((r) => ({ richPush: r, n: 500 }))
        .sort((a, b) => (a.richPush < b.richPush ? -1 : 1)),
    );
    // Installations are counted only when they hold more than the limit. All 500 now hold exactly
    // two, hence 0.
    expect((await run(['prune', '--keep', '2', '--dry-run'])).out).toEqual([
      'Would delete 0 copies beyond the newest 2 of 0 installation(s).',
    ]);
    await expect(run(['prune', '--before', '2999-01-01T00:00:00Z'])).rejects.toThrow(/still to come/);
    await expect(run(['prune'])).rejects.toThrow(/give --before DATE, --keep N, or both/);
  });

  test('stats counts sent, read and unread in the store and a coupon message redemptions in the coupon database', async () => {
    const stack = inject('stack');
    // A new id keeps redemptions made by other tests out of the count, since this database is
    // shared.
    const serviceCoupon = randomUUID();
    await withCouponDatabase(couponDatabaseURL(stack.postgresURL, COUPON_DATABASE), async (pool) => {
      // Expires a day from now, because a send naming an expired coupon would be refused.
      await createCoupon(pool, { id: serviceCoupon, expiresAt: new Date(Date.now() + 86_400_000), maxUses: 0 });
      for (const device of ['a', 'b', 'c']) {
        await pool.query('INSERT INTO redemption (coupon_id, device_id, redeemed_at) VALUES ($1, $2, now())', [
          serviceCoupon,
          device,
        ]);
      }
    });
    const texts = path.join(dir, 'texts.json');
    await writeFile(
      texts,
      JSON.stringify({
        headline: 'H',
        subHeadline: 'S',
        paragraphs: ['P'],
        minorHeadline: 'M',
        closing: 'C',
        footer: 'F',
      }),
    );
    const file = path.join(dir, 'stats.txt');
    await writeFile(file, `${Array.from({ length: 1200 }, (_, i) => `stats-${i}`).join('\n')}\n`);
    const sent = await run([
      'send',
      '--installations-file',
      file,
      '--title',
      'Coupon',
      '--alert',
      'x',
      '--service-coupon',
      serviceCoupon,
      '--texts',
      texts,
    ]);
    const rich = sent.out[0] ?? '';
    // `generate_series` includes both ends, so 0 to 299 marks 300 of the 1,200 copies as read and
    // leaves 900 unread.
    await db.query(
      `UPDATE "InstallationMessage" SET "isRead" = true WHERE "richPush" = $1 AND "installationId" IN (SELECT 'stats-' || g FROM generate_series(0, 299) g)`,
      [rich],
    );
    // The JSON form gives plain numbers, whereas the table below groups thousands and adds a
    // percentage. Redemptions are 3 although 300 copies were read: they come from the coupon
    // database, not from the read state.
    const json = await run(['stats', rich, '--json']);
    expect(JSON.parse(json.out.join('\n'))).toEqual([
      expect.objectContaining({
        message: rich,
        title: 'Coupon',
        sent: 1200,
        read: 300,
        unread: 900,
        serviceCoupon,
        redemptions: 3,
      }),
    ]);
    const shown = await run(['stats', '--last', '1']);
    expect(shown.out[0]).toMatch(/^message\s+sent at \(UTC\)\s+sent\s+read\s+unread\s+read %\s+redeemed\s+title$/);
    // 300 of 1,200 is the 25 % shown.
    expect(shown.out[1]).toMatch(new RegExp(`^${rich}\\s+\\S+ \\S+\\s+1,200\\s+300\\s+900\\s+25 %\\s+3\\s+Coupon$`));
    // A header and one row. The two messages left by the prune test are still in the store, so
    // this shows that --last 1 stops at the newest.
    expect(shown.out).toHaveLength(2);
  });
});

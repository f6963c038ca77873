// The admin commands where size is the point: a few thousand rows, past one page and one batch.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { CommandIO } from '../../server/admin/command.ts';
import { pointer } from '../../server/admin/store-admin.ts';
import { couponsCommand, messagesCommand } from '../../server/admin/store-commands.ts';
import { PARSE_DATABASE } from '../../server/dev/stack.ts';
import { startProcess, tsxArgs } from '../../tooling/child-process.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { newInstallId } from '../helpers/ids.ts';
import { tcpProxy } from '../helpers/tcp-proxy.ts';

/**
 * The killed send starts as a process of its own from here, and its script is named by a path
 * relative to this directory.
 */
const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
let html: string;
let db: pg.Pool;
// The pool goes straight to the store's database, by putting PARSE_DATABASE in the path of the
// stack's URL, so the tests compare what a command says with rows it did not report itself.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-admin-scale-'));
  html = path.join(dir, 'message.html');
  await writeFile(html, '<p>Hi</p>');
  const url = new URL(inject('stack').postgresURL);
  url.pathname = `/${PARSE_DATABASE}`;
  db = new pg.Pool({ connectionString: url.toString(), max: 2 });
});
afterAll(async () => {
  await db.end();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The extra values are spread last and win: a test passes PARSE_SERVER_URL to put its proxy
 * between the command and the store. The retry setting of 100 ms keeps the outage test short.
 */
function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const stack = inject('stack');
  return {
    PARSE_SERVER_URL: stack.parseURL,
    VITE_PARSE_APP_ID: stack.appId,
    PARSE_MASTER_KEY: stack.masterKey,
    CORVELL_DATA_DIR: path.join(dir, 'no-stack'),
    CORVELL_ADMIN_RETRY_MS: '100',
    ...extra,
  };
}

/** An operator's terminal: what was written, the progress lines, and a Ctrl-C to press. */
function terminal(extra: NodeJS.ProcessEnv = {}, onProgress?: (done: number, press: () => void) => void) {
  const out: string[] = [];
  const err: string[] = [];
  const ctrlC = new AbortController();
  const handle: CommandIO = {
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    readStdin: async () => '',
    env: env(extra),
    signal: ctrlC.signal,
    // Takes the first number out of a progress line: "Sent 1,000 of 20,000" gives "1,000", then
    // 1000. A line of another shape is passed over, and the callback gets the Ctrl-C as a function
    // so it can press it in the middle of a run.
    progress: (line) => {
      const done = /^\w+ ([\d,]+) of/.exec(line)?.[1];
      if (done) onProgress?.(Number(done.replace(/,/g, '')), () => ctrlC.abort());
    },
  };
  // Press is a closure and needs no receiver, so a test can hand first.press to the proxy as a
  // bare callback.
  return { handle, out, err, press: () => ctrlC.abort() };
}

/** What a batch of copies carries on its way to the store. */
const BATCH = '"installations":[';
/**
 * Has to be well beyond one batch: the tests stop a send after its first or second batch and then
 * expect fewer than this many copies.
 */
const N = 20_000;
/**
 * The locale is fixed so that expected texts match on a machine with any default: 20000 becomes
 * "20,000".
 */
const n = (count: number) => count.toLocaleString('en-US');

/**
 * Writes one fresh id per line and names the file after the first, so two sends in one test get
 * separate files. The parameter n hides the number formatter of the same name in here.
 */
async function installationsFile(n: number): Promise<{ file: string; ids: string[] }> {
  const ids = Array.from({ length: n }, () => newInstallId('scale'));
  const file = path.join(dir, `ids-${ids[0]}.txt`);
  await writeFile(file, `${ids.join('\n')}\n`);
  return { file, ids };
}

/** Copies of a message per installation, as the database holds them. */
async function copies(rich: string): Promise<{ rows: number; installations: number }> {
  // The casts to int matter: pg hands back a plain count as a string, and the tests compare with
  // numbers. Rows equal to installations means that no installation holds the message twice.
  const r = await db.query<{ rows: number; installations: number }>(
    `SELECT count(*)::int AS rows, count(DISTINCT "installationId")::int AS installations
       FROM "InstallationMessage" WHERE "richPush" = $1`,
    [rich],
  );
  return r.rows[0] ?? { rows: 0, installations: 0 };
}

/**
 * No argument may hold a space, because the tests split the printed rerun command on spaces to get
 * the arguments back.
 */
const sendArgs = (file: string, title = 'Scale') => [
  'send',
  '--installations-file',
  file,
  '--title',
  title,
  '--alert',
  'x',
  '--html-file',
  html,
];

/**
 * Reads the rerun command off the very end of the output: the dollar sign matches only the end of
 * the text and the dot stops at a newline, so the command must be the last line with nothing after
 * it. The first word is the command group, which callers slice off before calling messagesCommand.
 * No match gives an empty list.
 */
const finishLine = (err: string[]) => /\n {2}npm run admin -- (.*)$/.exec(err.join('\n'))?.[1]?.split(' ') ?? [];

describe('messages send to thousands', () => {
  test('interrupted by Ctrl-C, it says how many have it and the rerun it names sends exactly the rest', async () => {
    const { file, ids } = await installationsFile(N);
    const stack = new URL(inject('stack').parseURL);
    // The proxy sees the requests pass, so the interrupt is tied to a batch being sent and not to
    // a timer.
    const proxy = await tcpProxy(Number(stack.port));
    const through = { PARSE_SERVER_URL: `http://127.0.0.1:${proxy.port}${stack.pathname}` };
    const first = terminal(through);
    try {
      // Ctrl-C once the first batch is on its way.
      proxy.whenSent(BATCH, 1, first.press);
      // 130 is the shell's convention for a process ended by Ctrl-C: 128 plus signal number 2.
      expect(await messagesCommand(sendArgs(file), first.handle)).toBe(130);
      const rich = first.out[0] ?? '';
      const had = await copies(rich);
      // How many batches land before the stop depends on timing, so the count is only bounded
      // here; the message below must then name exactly the number the database holds.
      expect(had.rows).toBeGreaterThanOrEqual(1000);
      expect(had.rows).toBeLessThan(N);
      expect(first.err.at(-1)).toBe(
        `Interrupted. ${n(had.rows)} of ${n(N)} installations have it. Finish it with:\n  npm run admin -- messages send --installations-file ${file} --title Scale --alert x --html-file ${html} --resume ${rich}`,
      );

      // Another message under the same id is refused: a resume finishes the send that made it.
      await expect(messagesCommand([...sendArgs(file, 'Other'), '--resume', rich], terminal().handle)).rejects.toThrow(
        `--resume ${rich}: that message has another title`,
      );

      // The rerun sends every batch again: the store writes the copies that are missing and
      // answers "had it" for the others, so nothing is doubled and the counts it says are true.
      const rest = terminal(through);
      // The arguments come from the printed text itself, so this also proves that the line can be
      // used as it stands.
      expect(await messagesCommand(finishLine(first.err).slice(1), rest.handle)).toBe(0);
      // The two numbers must add up to the whole: with 3,000 copies there before, it has to say
      // 17,000 sent and 3,000 had already.
      expect(rest.err.at(-1)).toMatch(
        new RegExp(
          `^Sent message ${rich} to ${n(N - had.rows)} installation\\(s\\) in .*; ${n(had.rows)} had it already\\.$`,
        ),
      );
      expect(await copies(rich)).toEqual({ rows: N, installations: N });
      // The last id of the file is looked up by name, since totals alone would not show that the
      // tail of the list was reached.
      const one = await db.query(
        `SELECT 1 FROM "InstallationMessage" WHERE "richPush" = $1 AND "installationId" = $2`,
        [rich, ids[N - 1]],
      );
      expect(one.rowCount).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  test('killed outright, the --resume its first lines named sends exactly what is missing', async () => {
    const { file } = await installationsFile(N);
    const stack = new URL(inject('stack').parseURL);
    const proxy = await tcpProxy(Number(stack.port));
    const through = { PARSE_SERVER_URL: `http://127.0.0.1:${proxy.port}${stack.pathname}` };
    try {
      // This send needs a real process, because SIGKILL gives the program no chance to print
      // anything. The resume line can only be there if it was written before the batches went out.
      const send = startProcess(
        process.execPath,
        tsxArgs('server/admin/cli.ts', 'messages', ...sendArgs(file, 'Crash')),
        {
          cwd: root,
          env: { ...process.env, ...env(through) },
        },
      );
      proxy.whenSent(BATCH, 1, () => send.child.kill('SIGKILL'));
      await send.exited;
      const stderr = send.stderr();
      const stdout = send.stdout();
      // Without a multiline flag this holds the resume id to the very end of the output, followed
      // by one newline.
      expect(stderr).toMatch(/--resume \w+\n$/);
      const rich = stdout.trim();
      const had = await copies(rich);
      // There is no lower bound here: the kill may come before the store has written a single
      // copy.
      expect(had.rows).toBeLessThan(N);
      // The trim is needed, as finishLine finds nothing when a newline follows the command. This
      // rerun goes to the store directly, not through the proxy.
      expect(await messagesCommand(finishLine([stderr.trim()]).slice(1), terminal().handle)).toBe(0);
      expect(await copies(rich)).toEqual({ rows: N, installations: N });
    } finally {
      await proxy.close();
    }
  }, 60_000);

  test('a store that goes away mid-send is tried again; one that stays away stops the send with its --resume', async () => {
    const stack = new URL(inject('stack').parseURL);
    const proxy = await tcpProxy(Number(stack.port));
    const through = { PARSE_SERVER_URL: `http://127.0.0.1:${proxy.port}${stack.pathname}` };
    try {
      // Away for half a second: the retries carry the send through.
      const brief = await installationsFile(N);
      const run = terminal(through);
      // The store is cut off as the second batch passes and returns 500 ms later, so the send has
      // to get through an outage with part of its work done.
      proxy.whenSent(BATCH, 2, () => {
        proxy.down();
        setTimeout(() => void proxy.up(), 500);
      });
      expect(await messagesCommand(sendArgs(brief.file), run.handle)).toBe(0);
      expect(run.err.join('\n')).toMatch(/does not answer .* Trying again in \d+ ms\./);
      expect(await copies(run.out[0] ?? '')).toEqual({ rows: N, installations: N });

      // Away for good: the send stops with the line that finishes it.
      const long = await installationsFile(N);
      const stopped = terminal(through);
      proxy.whenSent(BATCH, 2, () => proxy.down());
      // Giving up on the store ends with 1, which keeps it apart from the 130 of an interrupt.
      expect(await messagesCommand(sendArgs(long.file), stopped.handle)).toBe(1);
      const rich = stopped.out[0] ?? '';
      // The [^.] before the escaped full stop makes sure the error's sentence ends in one full
      // stop, not two, when the count is joined to it.
      expect(stopped.err.join('\n')).toMatch(
        new RegExp(
          `Stopped: The store at .* does not answer .*[^.]\\. [\\d,]+ of ${n(N)} installations have it\\. Finish it with:\\n {2}npm run admin -- messages send .* --resume ${rich}$`,
        ),
      );
      // The rerun uses the same proxy, so the proxy must be up again before it starts.
      await proxy.up();
      expect(await messagesCommand(finishLine(stopped.err).slice(1), terminal(through).handle)).toBe(0);
      expect(await copies(rich)).toEqual({ rows: N, installations: N });
    } finally {
      await proxy.close();
    }
  }, 60_000);
});

describe('deletes past one page', () => {
  test('coupons delete, interrupted after its first batch, reports true counts and its rerun finishes', async () => {
    const admin = storeAdmin();
    const coupon = await admin.create('Coupon', { title: 'Many', html: '', maxRedemption: 10_000, redemptions: 0 });
    // 50 requests of 50 records make 2,500, and i + j runs from 0 to 2499 so that each record gets
    // its own number.
    for (let i = 0; i < 2500; i += 50) {
      await admin.batch(
        Array.from({ length: 50 }, (_, j) => ({
          method: 'POST' as const,
          path: '/classes/UserCoupons',
          body: { userInstallFK: newInstallId(`r${i + j}`), couponFK: pointer('Coupon', coupon), isRedemmed: true },
        })),
      );
    }
    const left = async () => admin.count('UserCoupons', { couponFK: pointer('Coupon', coupon) });
    // Presses Ctrl-C at the first progress line that carries a count, whatever the count is.
    const first = terminal({}, (_done, press) => press());
    expect(await couponsCommand(['delete', coupon], first.handle)).toBe(130);
    const remaining = await left();
    expect(remaining).toBeGreaterThan(0);
    const deleted = 2500 - remaining;
    // The whole error output is compared, so no other line may appear. With 1,500 records left it
    // must say that 1,000 were deleted.
    expect(first.err).toEqual([
      `Interrupted. Deleted coupon ${coupon} (Many) and ${deleted.toLocaleString('en-US')} redemption record(s); ${remaining.toLocaleString('en-US')} record(s) left. Finish it with:\n  npm run admin -- coupons delete ${coupon}`,
    ]);
    // The coupon went first, so nobody redeems it while its records go.
    await expect(admin.get('Coupon', coupon)).rejects.toThrow();

    const rest = terminal();
    // The coupon is already gone, yet its id is enough to find the remaining records, and the run
    // succeeds. It reports only what it deleted itself, not the total of both runs.
    expect(await couponsCommand(['delete', coupon], rest.handle)).toBe(0);
    expect(rest.out).toEqual([
      `Deleted coupon ${coupon}, deleted before, and ${remaining.toLocaleString('en-US')} redemption record(s).`,
    ]);
    expect(await left()).toBe(0);
  });

  test('messages delete --message takes every copy, then the message; one copy goes alone', async () => {
    const { file, ids } = await installationsFile(1500);
    const sent = terminal();
    await messagesCommand(sendArgs(file), sent.handle);
    const rich = sent.out[0] ?? '';
    const run = terminal();
    expect(await messagesCommand(['delete', '--message', rich], run.handle)).toBe(0);
    expect(run.out).toEqual([`Deleted message ${rich} and 1,500 copies of it in inboxes.`]);
    expect(await copies(rich)).toEqual({ rows: 0, installations: 0 });
    await expect(storeAdmin().get('RichMessage', rich)).rejects.toThrow();
    // Deleting a message that no longer exists ends with 1, unlike the coupon rerun above, which
    // still had records to remove.
    expect(await messagesCommand(['delete', '--message', rich], terminal().handle)).toBe(1);

    // Of two copies, the first goes alone and the second takes the message with it.
    const two = path.join(dir, 'two.txt');
    await writeFile(two, `${ids[0]}\n${ids[1]}\n`);
    const pair = terminal();
    await messagesCommand(sendArgs(two), pair.handle);
    const shared = pair.out[0] ?? '';
    // Either copy may come first; the steps below hold for both orders.
    const held = await storeAdmin().find('InstallationMessage', { richPush: pointer('RichMessage', shared) });
    expect(held).toHaveLength(2);
    await messagesCommand(['delete', String(held[0]?.objectId)], terminal().handle);
    // One inbox still holds a copy, so the message must survive the first delete.
    expect(await storeAdmin().get('RichMessage', shared)).toMatchObject({ objectId: shared });
    await messagesCommand(['delete', String(held[1]?.objectId)], terminal().handle);
    await expect(storeAdmin().get('RichMessage', shared)).rejects.toThrow();
  });
});

/** Retention of inbox messages, and the figures of a send. */
import { INSTALLATION_MESSAGE_CLASS, RICH_MESSAGE_CLASS } from '../../common/store-model.ts';
import { readSettings } from '../coupon-content/settings-block.ts';
import { withCouponDatabase } from '../coupon-service/database.ts';
import { localSettings } from '../dev/settings.ts';
import {
  adminStore,
  DEFAULT_CONCURRENCY,
  formatCount,
  OBJECT_NOT_FOUND,
  Progress,
  reportStop,
  runBatches,
  type Stop,
} from './bulk.ts';
import { type CommandIO, type CommandSpec, commandLine, counted, text, UsageError, wholeNumber } from './command.ts';

const copies = (n: number) => counted(n, 'copy', 'copies', formatCount);

import { parseBefore } from './dates.ts';
import { date, type Fields, pointer, type StoreAdmin, StoreAwayError, StoreRefusal } from './store-admin.ts';

/** Removes the messages that no copy names any more, among `candidates`; answers how many went. */
async function removeUnnamed(store: StoreAdmin, candidates: Iterable<string>): Promise<number> {
  // Checks one candidate at a time with a count of its copies; a single remaining copy keeps the
  // message. The caller passes the ids that its deletions touched, so messages that lost no copy
  // in this run are not looked at.
  let removed = 0;
  for (const id of candidates) {
    if ((await store.count(INSTALLATION_MESSAGE_CLASS, { richPush: pointer(RICH_MESSAGE_CLASS, id) })) > 0) continue;
    await store.destroy(RICH_MESSAGE_CLASS, id).then(
      () => void removed++,
      (err: unknown) => {
        // A message that is gone already is the wanted result, so it is passed over without being
        // counted. Other failures are thrown on and end the loop.
        if (!(err instanceof StoreRefusal && err.code === OBJECT_NOT_FOUND)) throw err;
      },
    );
  }
  return removed;
}

/**
 * Also handed to commandLine, which rebuilds the prune command for the operator after a stop.
 */
const PRUNE_OPTIONS = {
  before: {
    type: 'string',
    value: 'DATE',
    help: 'delete the copies created before this moment (a date alone: the start of that day)',
  },
  zone: {
    type: 'string',
    value: 'ZONE',
    help: 'time zone of a date without an offset, e.g. America/Chicago (default: CORVELL_TIME_ZONE)',
  },
  keep: { type: 'string', value: 'N', help: "keep each installation's newest N copies, delete the older ones" },
  'dry-run': { type: 'boolean', help: 'count what would be deleted, delete nothing' },
} as const;

/**
 * The store's answer to one pruneCopies call. `next` is the value to pass as `after` in the
 * following call, and null ends the walk; `messages` may be absent, which is read as an empty
 * list.
 */
interface PruneRound {
  copies: number;
  installations: number;
  messages?: string[];
  next: string | null;
}

/**
 * Goes through the copies an installation range at a time, in installationId order: each round
 * the store ranks a range's copies newest first and deletes (or, dry, counts) those past `keep`,
 * in one statement. Rounds touch disjoint ranges, so a stop between them loses nothing and the
 * same command finishes the job.
 */
async function beyondKeep(
  store: StoreAdmin,
  io: CommandIO,
  keep: number,
  opts: { dryRun: boolean; touched?: Set<string> },
): Promise<{ copies: number; installations: number; stop: Stop | undefined }> {
  // The total is given as 0 because the number of copies past `keep` is not known until the walk
  // is over.
  const progress = new Progress(io, 0, opts.dryRun ? 'Counted' : 'Deleted');
  let copies = 0;
  let installations = 0;
  let after = '';
  try {
    for (;;) {
      // The signal is looked at between rounds, so a round already under way is awaited and its
      // figures are counted before the walk ends.
      if (io.signal?.aborted) return { copies, installations, stop: { kind: 'interrupted' } };
      const round = await store.run<PruneRound>('pruneCopies', { keep, after, dryRun: opts.dryRun });
      copies += round.copies;
      installations += round.installations;
      for (const m of round.messages ?? []) opts.touched?.add(m);
      progress.add(round.copies);
      // This test has to come before `after` moves on: null marks the end and is not a position to
      // continue from.
      if (round.next === null) break;
      after = round.next;
    }
  } catch (err) {
    // The error becomes a stop instead of being thrown, so the caller still learns how many copies
    // earlier rounds dealt with.
    return { copies, installations, stop: stopOf(err, io) };
  } finally {
    // Runs on the interrupted and failed returns too, so the progress display is cleared before
    // the caller prints its result.
    progress.clear();
  }
  return { copies, installations, stop: undefined };
}

/** Deletes the copies created before a moment, a round at a time; answers how many went. */
async function olderThan(
  store: StoreAdmin,
  io: CommandIO,
  before: Date,
  total: number,
  touched: Set<string>,
): Promise<{ deleted: number; stop: Stop | undefined }> {
  const progress = new Progress(io, total, 'Deleted');
  let deleted = 0;
  try {
    // No cursor is needed: each round deletes what it finds, so the same request then meets the
    // next copies. Rounds of 500, 500 and 20 are followed by a fourth that answers 0, which ends
    // the loop with 1,020 deleted. `total` feeds the progress display and does not decide when to
    // stop.
    for (;;) {
      if (io.signal?.aborted) return { deleted, stop: { kind: 'interrupted' } };
      const round = await store.run<{ copies: number; messages: string[] }>('deleteCopiesBefore', {
        before: before.toISOString(),
      });
      deleted += round.copies;
      // The set belongs to the caller, which uses it afterwards to find messages left without a
      // copy. It is filled round by round, so it is right even when a later round fails.
      for (const m of round.messages) touched.add(m);
      progress.add(round.copies);
      if (round.copies === 0) break;
    }
  } catch (err) {
    return { deleted, stop: stopOf(err, io) };
  } finally {
    progress.clear();
  }
  return { deleted, stop: undefined };
}

/**
 * The order of the tests matters: an abort can itself make a call fail, and such an error should
 * be reported as an interruption, not as a store failure.
 */
function stopOf(err: unknown, io: CommandIO): Stop {
  if (io.signal?.aborted) return { kind: 'interrupted' };
  if (err instanceof StoreAwayError) return { kind: 'store away', message: err.message };
  return { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
}

export const pruneMessages: CommandSpec = {
  summary: 'deletes old inbox copies: those created before a date, or all but the newest N of each installation',
  usage: '(--before DATE [--zone ZONE] | --keep N) [--dry-run]',
  options: PRUNE_OPTIONS,
  notes: [
    'Copies go a page at a time; a message goes with its last copy. --dry-run prints the counts only. If it stops, the same command finishes it.',
    'Both options together apply both rules. Run it on a schedule, e.g. nightly: prune --before the date 90 days back --keep 100.',
  ],
  examples: ['--before 2026-09-01 --zone America/Chicago --dry-run', '--keep 100'],
  // Checks the options, then either counts (dry run) or deletes by date, deletes by number, and
  // last removes the messages that lost their final copy. A stop in either deleting step ends the
  // run there with a report.
  async run(values, _positionals, io) {
    const beforeText = text(values, 'before');
    const keepText = text(values, 'keep');
    if (beforeText === undefined && keepText === undefined) {
      throw new UsageError('messages prune: give --before DATE, --keep N, or both');
    }
    // The zone falls back to the one in the settings. 2026-09-01 in America/Chicago is midnight
    // there, five hours behind UTC, so the limit becomes 2026-09-01T05:00:00.000Z. parseBefore
    // refuses a moment still to come.
    const before =
      beforeText === undefined
        ? undefined
        : parseBefore(beforeText, text(values, 'zone') ?? localSettings(io.env).timeZone, new Date());
    // The minimum of 1 means that --keep cannot empty an inbox.
    const keep =
      keepText === undefined ? undefined : wholeNumber(keepText, '--keep', 1, ' (to delete every copy, use --before)');
    const store = adminStore(io);
    // The comparison is strict: a copy created exactly at the limit stays.
    const olderWhere = before ? { createdAt: { $lt: date(before) } } : undefined;
    // The two rules are counted separately against the untouched store. With --keep 100, an
    // installation holding 130 copies of which 50 are old shows up as 50 in the first line and 30
    // in the second, although the two groups overlap.
    if (values['dry-run'] === true) {
      if (olderWhere && before) {
        const n = await store.count(INSTALLATION_MESSAGE_CLASS, olderWhere);
        io.out(`Would delete ${copies(n)} created before ${before.toISOString()}.`);
      }
      if (keep !== undefined) {
        const over = await beyondKeep(store, io, keep, { dryRun: true });
        // A partial count would mislead, so a stopped dry run ends as an error; nothing was
        // deleted, so there is nothing to resume.
        if (over.stop) throw new Error(over.stop.kind === 'interrupted' ? 'Interrupted.' : over.stop.message);
        io.out(
          `Would delete ${copies(over.copies)} beyond the newest ${formatCount(keep)} of ${formatCount(over.installations)} installation(s).`,
        );
      }
      return 0;
    }
    const finish = commandLine('messages', 'prune', PRUNE_OPTIONS, values);
    // Ids of messages that lost at least one copy in this run, gathered by both deleting steps. A
    // set, because one message usually has copies in many installations and needs checking once.
    const touched = new Set<string>();
    let deleted = 0;
    // The date rule goes first, so --keep then ranks what is left. The installation with 130
    // copies and 50 old ones drops to 80 here and loses nothing to --keep 100.
    if (olderWhere && before) {
      const total = await store.count(INSTALLATION_MESSAGE_CLASS, olderWhere);
      const outcome = await olderThan(store, io, before, total, touched);
      deleted += outcome.deleted;
      if (outcome.stop) {
        // Done even after a stop, because a rerun begins with an empty set and would not look
        // again at a message whose last copy went in this run. A failure here is swallowed so that
        // the report of the original stop still reaches the operator.
        await removeUnnamed(store, touched).catch(() => 0);
        return reportStop(io, outcome.stop, `Deleted ${copies(deleted)}; some older ones are left`, finish);
      }
    }
    if (keep !== undefined) {
      const over = await beyondKeep(store, io, keep, { dryRun: false, touched });
      // The copies deleted before a stop are added first, so the report below covers both rules.
      deleted += over.copies;
      if (over.stop) {
        await removeUnnamed(store, touched).catch(() => 0);
        return reportStop(
          io,
          over.stop,
          `Deleted ${copies(deleted)}; some installations hold more than ${keep}`,
          finish,
        );
      }
    }
    // Unlike the cleanup after a stop, a failure here is not caught and fails the command.
    const messages = await removeUnnamed(store, touched);
    io.out(`Deleted ${copies(deleted)}, and ${formatCount(messages)} message(s) no inbox holds any more.`);
    return 0;
  },
};

/**
 * One row of the report, and with --json the printed object itself, so renaming a field changes
 * the output that scripts read.
 */
interface MessageFigures {
  message: string;
  title: string;
  sentAt: string;
  sent: number;
  read: number;
  unread: number;
  /** The coupon of the coupon service the message carries, if it is a coupon message. */
  serviceCoupon: string | null;
  /** Redemptions of that coupon, by anyone, as the coupon service counts them; null when not asked. */
  redemptions: number | null;
}

/**
 * Builds the row of one message from the store alone. `redemptions` is left null for the stats
 * command to fill in, since one database query there covers the coupons of all rows.
 */
async function figuresOf(store: StoreAdmin, rich: Fields): Promise<MessageFigures> {
  const id = String(rich.objectId);
  const groups = await store.aggregate(INSTALLATION_MESSAGE_CLASS, [
    // The store compares a pointer column with the bare objectId.
    { $match: { richPush: id } },
    { $group: { _id: '$isRead', count: { $sum: 1 } } },
  ]);
  // The grouped value comes back under objectId. Copies whose isRead is neither true nor false
  // still count as sent, and so as unread: groups of 30 true, 65 false and 5 without a value give
  // 100 sent, 30 read, 70 unread.
  const sent = groups.reduce((sum, g) => sum + Number(g.count), 0);
  const read = groups.filter((g) => g.objectId === true).reduce((sum, g) => sum + Number(g.count), 0);
  // The field may hold JSON text or an object already parsed; text that is not valid JSON throws
  // and stops the whole report.
  const data = (typeof rich.data === 'string' ? JSON.parse(rich.data) : rich.data) as Fields | undefined;
  const html = typeof data?.html === 'string' ? data.html : '';
  let serviceCoupon: string | null = null;
  // Content whose settings cannot be read is treated like a message without a coupon, so one odd
  // message does not spoil the figures of the others.
  try {
    serviceCoupon = readSettings(html)?.couponId ?? null;
  } catch {
    serviceCoupon = null;
  }
  return {
    message: id,
    title: String(data?.title ?? ''),
    sentAt: String(rich.createdAt ?? ''),
    sent,
    read,
    unread: sent - read,
    serviceCoupon,
    redemptions: null,
  };
}

/**
 * Lays the rows out as text. In the redeemed column "-" means no coupon and "?" means that the
 * redemptions were not looked up, which is why null and 0 must stay distinct. The percentage is
 * rounded, 1 read of 3 giving 33 %, and a message with no copies shows "-" instead of dividing by
 * zero.
 */
function table(rows: MessageFigures[]): string[] {
  const cells = rows.map((r) => [
    r.message,
    r.sentAt.slice(0, 16).replace('T', ' '),
    formatCount(r.sent),
    formatCount(r.read),
    formatCount(r.unread),
    r.sent > 0 ? `${Math.round((100 * r.read) / r.sent)} %` : '-',
    r.serviceCoupon === null ? '-' : r.redemptions === null ? '?' : formatCount(r.redemptions),
    r.title,
  ]);
  const head = ['message', 'sent at (UTC)', 'sent', 'read', 'unread', 'read %', 'redeemed', 'title'];
  // Positions in `head` of the number columns, from sent to redeemed. Adding or moving a column
  // means changing this set, the cells and the head together.
  const right = new Set([2, 3, 4, 5, 6]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  // The last column, the title, is not padded, so lines do not end in a run of blanks.
  const line = (c: string[]) =>
    c
      .map((v, i) => (i === c.length - 1 ? v : right.has(i) ? v.padStart(widths[i] ?? 0) : v.padEnd(widths[i] ?? 0)))
      .join('  ');
  return [line(head), ...cells.map(line)];
}

export const messageStats: CommandSpec = {
  summary: 'for a message, or each of the last N: copies sent, read, unread, and its coupon redemptions',
  usage: '[<messageId> | --last N] [--json] [--database-url URL]',
  positionals: ['<messageId>'],
  optionalPositionals: true,
  options: {
    last: { type: 'string', value: 'N', help: 'the N messages sent last (default 10)' },
    json: { type: 'boolean', help: 'the figures as JSON, one object a message' },
    'database-url': {
      type: 'string',
      value: 'URL',
      help: "the coupon service's database, for redemptions (default: COUPON_DATABASE_URL, else the local stack's)",
    },
  },
  notes: [
    'The store counts the copies. "redeemed" is the redemptions of the service coupon a coupon message carries, by anyone, from the coupon service\'s database; "-" for a message without a coupon, "?" when that database is not named.',
  ],
  examples: ['', 'Xy12AbC9de --json', '--last 30'],
  // Picks the messages, gathers their figures from the store several at a time, then adds
  // redemptions with one query before printing. An unknown id gives exit code 1.
  async run(values, [id], io) {
    const lastText = text(values, 'last');
    if (id !== undefined && lastText !== undefined)
      throw new UsageError('messages stats: give a message id or --last N, not both');
    const last = wholeNumber(lastText ?? '10', '--last', 1);
    const store = adminStore(io);
    let messages: Fields[];
    if (id !== undefined) {
      const one = await store.get(RICH_MESSAGE_CLASS, id).catch((err: unknown) => {
        // An unknown id becomes undefined and gets its own message below; any other failure goes
        // on up.
        if (err instanceof StoreRefusal && err.code === OBJECT_NOT_FOUND) return undefined;
        throw err;
      });
      if (!one) {
        io.err(`No message ${id} in the store (messages stats --last N lists the recent ones).`);
        return 1;
      }
      messages = [one];
    } else {
      // objectId breaks ties between messages created at the same moment, so the order is the same
      // from run to run.
      messages = await store.find(RICH_MESSAGE_CLASS, {}, { order: '-createdAt,-objectId', limit: String(last) });
    }
    // Workers finish in any order, so each writes to the slot of its message and the rows keep the
    // order of the list.
    const rows: MessageFigures[] = new Array(messages.length);
    let at = 0;
    const stopped = await runBatches(
      async () => (at < messages.length ? at++ : undefined),
      async (i) => {
        rows[i] = await figuresOf(store, messages[i] as Fields);
      },
      DEFAULT_CONCURRENCY,
      io.signal,
    );
    // After a stop some slots may still be empty, so no table is printed at all.
    if (stopped) throw new Error(stopped.kind === 'interrupted' ? 'Interrupted.' : stopped.message);
    const coupons = [...new Set(rows.flatMap((r) => (r.serviceCoupon ? [r.serviceCoupon] : [])))];
    if (coupons.length > 0) {
      // With `||` an empty --database-url falls back to the settings as well.
      const url = text(values, 'database-url') || localSettings(io.env).couponDatabaseURL;
      if (url) {
        // The casts matter: the driver would hand a bigint count over as a string, and a uuid
        // turned into text is in lower case, which the lookup below relies on.
        const counted = await withCouponDatabase(url, (pool) =>
          pool.query<{ id: string; n: number }>(
            'SELECT coupon_id::text AS id, count(*)::int AS n FROM redemption WHERE coupon_id = ANY($1::uuid[]) GROUP BY coupon_id',
            [coupons],
          ),
        );
        const byCoupon = new Map(counted.rows.map((r) => [r.id, r.n]));
        // A coupon without redemptions has no row in the grouped result, so a missing entry means
        // 0. Two messages with the same coupon both show that coupon's full count.
        for (const r of rows) if (r.serviceCoupon) r.redemptions = byCoupon.get(r.serviceCoupon.toLowerCase()) ?? 0;
      } else {
        // This is a notice, not a failure: the figures are still printed, with redemptions left
        // null.
        io.err('Redemptions need the coupon database: give --database-url or COUPON_DATABASE_URL.');
      }
    }
    if (values.json === true) io.out(JSON.stringify(rows, null, 2));
    else for (const line of table(rows)) io.out(line);
    return 0;
  },
};

/*
 * Lets an operator create and list the coupon service's coupons, and replace or show the codes
 * staff type to redeem them. Each command works out its settings from the options first and the
 * environment second, and those that need the database open it through withCouponDatabase and run
 * migrate before anything else, so the tables are up to date when they are used. Input is read and
 * checked before the database is opened, so a bad option changes nothing there. Showing the local
 * stack's code is the exception: it reads the data folder and needs no database.
 */
import { randomUUID } from 'node:crypto';
import { isGuid } from '../../common/formats.ts';
import { createCoupon, listCoupons } from '../coupon-service/coupons.ts';
import { withCouponDatabase } from '../coupon-service/database.ts';
import { readDevStaffCode } from '../coupon-service/demo.ts';
import { migrate } from '../coupon-service/migrations.ts';
import { parseStaffCodes, setStaffCodes, staffCodeKey } from '../coupon-service/staff-codes.ts';
import { liftServiceStop } from '../coupon-service/wrong-code-stop.ts';
import { localSettings } from '../dev/settings.ts';
import {
  type Command,
  type CommandSpec,
  commandGroup,
  type OptionSpec,
  readInput,
  required,
  text,
  UsageError,
  wholeNumber,
} from './command.ts';
import { parseExpiry } from './dates.ts';

/** The service's database: --database-url, else the one the settings name (COUPON_DATABASE_URL, DATABASE_URL, the local stack). */
function serviceDatabaseURL(given: string | undefined, env: NodeJS.ProcessEnv): string {
  // An empty option counts as not given, because of `||`.
  const url = given || localSettings(env).couponDatabaseURL;
  if (!url) {
    throw new UsageError('name the coupon database with --database-url or COUPON_DATABASE_URL, or run npm start once');
  }
  return url;
}

/** The key the service hashes staff codes under: COUPON_CODE_KEY, else the local stack's. */
function codeKeySetting(env: NodeJS.ProcessEnv) {
  // Codes are stored hashed under this key, so it has to be the one the running service uses; with
  // another key the service could not match the codes that staff type.
  const key = localSettings(env).couponCodeKey;
  if (!key) throw new UsageError("set COUPON_CODE_KEY to the coupon service's key, or run npm start once");
  return staffCodeKey(key);
}

/**
 * Spread into the options of each command here that opens the database, so they share one flag and
 * one help text.
 */
const DATABASE: Record<string, OptionSpec> = {
  'database-url': {
    type: 'string',
    value: 'URL',
    help: "the coupon service's database (default: COUPON_DATABASE_URL, else the local stack's)",
  },
};

/**
 * Prints the new id alone through io.out and the explanation through io.err, so a script can
 * capture the id.
 */
const createServiceCoupon: CommandSpec = {
  summary: 'a coupon of the coupon service, for coupon messages; prints its id',
  usage: '--expires DATE [--zone ZONE] (--max-uses N | --unlimited) [--display TEXT] [--content-file F] [--id GUID]',
  options: {
    expires: { type: 'string', value: 'DATE', help: 'when it ends' },
    zone: {
      type: 'string',
      value: 'ZONE',
      help: 'time zone of a date without an offset, e.g. America/Chicago (default: CORVELL_TIME_ZONE)',
    },
    'max-uses': { type: 'string', value: 'N', help: 'how many redemptions it takes in all (1 or more)' },
    unlimited: { type: 'boolean', help: 'no limit on redemptions (each device still redeems once)' },
    display: {
      type: 'string',
      value: 'TEXT',
      help: 'the expiry as the content shows it (default: the day, e.g. Jun 30, 2027)',
    },
    'content-file': { type: 'string', value: 'F', help: "markup that replaces the content's own" },
    id: { type: 'string', value: 'GUID', help: 'its id (default: a new one)' },
    ...DATABASE,
  },
  notes: [
    'A date alone (2027-06-30) means the end of that day, 23:59:59, in the zone of --zone; a time without an offset is read in that zone too.',
  ],
  examples: ['--expires 2027-06-30 --zone America/Chicago --max-uses 500'],
  // Follows the order options, expiry, content, database. The expiry and the content file are
  // dealt with before the connection, so a past date or an unreadable file leaves the database
  // alone.
  async run(values, _positionals, io) {
    const expires = required(
      values,
      'expires',
      'service-coupons create',
      'DATE (e.g. 2027-06-30 --zone America/Chicago)',
    );
    const maxUsesText = text(values, 'max-uses');
    const unlimited = values.unlimited === true;
    // True when both or neither are given. Neither: true === true; both: false === false; either
    // refuses the command. With --max-uses alone it is false === true, and the run goes on.
    if ((maxUsesText === undefined) === !unlimited) {
      throw new UsageError('service-coupons create: give --max-uses N (1 or more) or --unlimited, one of them');
    }
    // A stored 0 means no limit, as the list command also reads it. The minimum of 1 keeps a typed
    // 0 from turning into an unlimited coupon by accident.
    const maxUses = unlimited ? 0 : wholeNumber(maxUsesText ?? '', '--max-uses', 1, ' (or --unlimited)');
    const id = text(values, 'id') ?? randomUUID();
    // Also checks a generated id, which passes. Letter case is accepted as typed here and lowered
    // when the coupon is stored and when its id is printed.
    if (!isGuid(id)) throw new UsageError(`--id "${id}" is not a 36-character GUID`);
    // A date alone runs to the last millisecond of that day: 2027-06-30 in America/Chicago becomes
    // 2027-07-01T04:59:59.999Z. The result also supplies the day shown to customers when --display
    // is not given.
    const expiry = parseExpiry(expires, text(values, 'zone') ?? localSettings(io.env).timeZone, new Date());
    const contentFile = text(values, 'content-file');
    const content = contentFile ? await readInput(contentFile, '--content-file', io.env) : undefined;
    const created = await withCouponDatabase(serviceDatabaseURL(text(values, 'database-url'), io.env), async (pool) => {
      await migrate(pool);
      return createCoupon(pool, {
        id: id.toLowerCase(),
        expiresAt: expiry.at,
        maxUses,
        expiresDisplay: text(values, 'display') ?? expiry.day,
        ...(content ? { content } : {}),
      });
    });
    // A falsy answer stands for an id that is taken; the existing coupon is reported, with exit
    // code 1, and no id goes to io.out.
    if (!created) {
      io.err(`A service coupon ${id} exists already.`);
      return 1;
    }
    io.out(id.toLowerCase());
    io.err(
      `Expires ${expiry.shown} (${expiry.at.toISOString()}); ${unlimited ? 'no limit on uses' : `${maxUses} uses`}.`,
    );
    return 0;
  },
};

/**
 * Prints tab-separated lines under a header. A coupon's own markup is shown as yes or no, since
 * the markup itself would break the columns.
 */
const listServiceCoupons: CommandSpec = {
  summary: "the service's coupons",
  usage: '',
  options: DATABASE,
  examples: [''],
  async run(values, _positionals, io) {
    const coupons = await withCouponDatabase(serviceDatabaseURL(text(values, 'database-url'), io.env), async (pool) => {
      await migrate(pool);
      return listCoupons(pool);
    });
    io.out(['id', 'expires', 'shown as', 'uses', 'own markup'].join('\t'));
    for (const c of coupons) {
      // The 0 written by --unlimited is shown in words: 12 uses read "12 (no limit)", or "12 of
      // 500" for a coupon limited to 500.
      const uses = c.maxUses === 0 ? `${c.timesUsed} (no limit)` : `${c.timesUsed} of ${c.maxUses}`;
      io.out([c.id, c.expiresAt.toISOString(), c.expiresDisplay, uses, c.content ? 'yes' : 'no'].join('\t'));
    }
    return 0;
  },
};

/** Codes come from standard input or COUPON_STAFF_CODES, never the command line, which others can read. */
const setCodes: CommandSpec = {
  summary: 'replaces the staff codes with the codes read from standard input, one a line; stored hashed',
  usage: '[--from-env] < codes.txt',
  options: {
    'from-env': { type: 'boolean', help: 'take the codes from COUPON_STAFF_CODES (comma-separated)' },
    ...DATABASE,
  },
  examples: ['< codes.txt'],
  // Replaces the whole set, so a code to be kept must be in the input again. The codes and the key
  // are settled before the database is opened, and a missing key leaves the stored codes as they
  // were.
  async run(values, _positionals, io) {
    // An unset COUPON_STAFF_CODES becomes empty text and goes through parseStaffCodes like any
    // other input.
    const input = values['from-env'] ? (io.env.COUPON_STAFF_CODES ?? '') : await io.readStdin();
    const codes = parseStaffCodes(input);
    const key = codeKeySetting(io.env);
    await withCouponDatabase(serviceDatabaseURL(text(values, 'database-url'), io.env), async (pool) => {
      await migrate(pool);
      await setStaffCodes(pool, codes, key);
    });
    io.out(`Stored ${codes.length} staff code${codes.length === 1 ? '' : 's'}; earlier codes no longer work.`);
    return 0;
  },
};

/**
 * Differs from setting codes in that liftServiceStop takes the codes and ends the stop in one
 * call, so the stop is not lifted while the guessed-at codes remain in force.
 */
const liftStop: CommandSpec = {
  summary: 'ends the service-wide wrong-code stop now, with new staff codes read from standard input',
  usage: '[--from-env] < new-codes.txt',
  options: {
    'from-env': { type: 'boolean', help: 'take the new codes from COUPON_STAFF_CODES (comma-separated)' },
    ...DATABASE,
  },
  notes: [
    'While the whole service has had too many wrong codes (40 in a quarter hour from all clients), no code is checked',
    'and every redemption is refused until the quarter hour is over. This ends it for every instance. The new codes',
    'must differ from the current ones: the guesses made so far are then worth nothing, and the count starts again.',
    'Tell the shops the new code; the old ones stop working.',
  ],
  examples: ['< new-codes.txt'],
  async run(values, _positionals, io) {
    const input = values['from-env'] ? (io.env.COUPON_STAFF_CODES ?? '') : await io.readStdin();
    const codes = parseStaffCodes(input);
    const key = codeKeySetting(io.env);
    // The answer holds the number of codes stored and, in `lifted`, the times of the stop that was
    // ended, or a falsy value if none was on.
    const done = await withCouponDatabase(serviceDatabaseURL(text(values, 'database-url'), io.env), async (pool) => {
      await migrate(pool);
      return liftServiceStop(pool, codes, key);
    });
    const stored = `stored ${done.codes} new staff code${done.codes === 1 ? '' : 's'}; earlier codes no longer work`;
    // The codes are replaced in both cases, so the wording about earlier codes is shared; running
    // this with no stop on still changes what staff must type.
    io.out(
      done.lifted
        ? `Lifted the service-wide stop (since ${done.lifted.began.toISOString()}, due to end ${done.lifted.ends.toISOString()}); ${stored}.`
        : `No service-wide stop was on; ${stored}, and the service-wide count of wrong codes starts again.`,
    );
    return 0;
  },
};

/**
 * Reads the code back from the stack's data folder, where it can be shown as it is; the database
 * keeps codes hashed and could not give one back.
 */
const showDevCode: CommandSpec = {
  summary: "the local stack's own staff code, for trying the coupon messages",
  usage: '[--data-dir DIR]',
  options: {
    'data-dir': {
      type: 'string',
      value: 'DIR',
      help: "the stack's data folder (default: CORVELL_DATA_DIR, else .data)",
    },
  },
  examples: [''],
  async run(values, _positionals, io) {
    // An explicit folder wins over the settings, for a stack that was started with a data folder
    // of its own.
    const dataDir = text(values, 'data-dir') ?? localSettings(io.env).dataDir;
    const code = readDevStaffCode(dataDir);
    if (!code) {
      io.err(`No dev staff code in ${dataDir}; start the dev stack once, or set codes with "staff-codes set".`);
      return 1;
    }
    io.out(code);
    return 0;
  },
};

/**
 * The keys of `commands` are the words typed after the group's name, as in "service-coupons
 * create", which the error texts above repeat.
 */
export const serviceCouponCommand: Command = commandGroup('service-coupons', {
  summary: "Coupons of the coupon service, in its database (COUPON_DATABASE_URL or the local stack's).",
  commands: { create: createServiceCoupon, list: listServiceCoupons },
});

/**
 * Shares the database and the key with the coupon commands but is a group of its own, so codes can
 * change without touching a coupon.
 */
export const staffCodeCommand: Command = commandGroup('staff-codes', {
  summary: 'The codes staff type to redeem a coupon message, kept hashed in the coupon database.',
  commands: { set: setCodes, 'lift-stop': liftStop, 'dev-code': showDevCode },
});

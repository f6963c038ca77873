/*
 * Runs the coupon and message commands of the admin tool against the cloud store. Each command
 * checks its option values, works through a StoreAdmin where it needs the store, writes results to
 * io.out and explanations to io.err, and returns the exit code. Sending and previewing get their
 * HTML from the same messageHTML, so a preview passes the same checks as a send. Deletions remove
 * dependent records through deleteMatching, in an order that lets the same command finish a run
 * that stopped. Sends are finished by a rebuilt command line that carries --resume with the
 * message's id.
 */
import { isGuid, trimTrailingSlashes } from '../../common/formats.ts';
import {
  COUPON_CLASS,
  INSTALLATION_MESSAGE_CLASS,
  RICH_MESSAGE_CLASS,
  USER_COUPONS_CLASS,
} from '../../common/store-model.ts';
import { CompositionError, composeCouponContent } from '../coupon-content/compose.ts';
import { buildContentTemplate } from '../coupon-content/template-build.ts';
import { isLocalAddress, localSettings } from '../dev/settings.ts';
import { INSTALLATION_CLASS } from '../store/installations.ts';
import { type Audience, fileAudience, registeredAudience, singleAudience } from './audiences.ts';
import {
  adminStore,
  adminStores,
  deleteMatching,
  formatCount,
  MAX_CONCURRENCY,
  OBJECT_NOT_FOUND,
  reportStop,
} from './bulk.ts';
import {
  type Command,
  type CommandIO,
  type CommandSpec,
  commandGroup,
  commandLine,
  counted,
  type OptionSpec,
  readInput,
  required,
  text,
  texts,
  UsageError,
  type Values,
  wholeNumber,
  writeOutput,
} from './command.ts';
import { readTexts } from './compose-command.ts';
import { parseExpiry, wallTime, zoneName } from './dates.ts';
import { DEFAULT_RATE, DEFAULT_SEND_CONCURRENCY, SEND_BATCH, sendToInstallations } from './message-send.ts';
import { messageStats, pruneMessages } from './message-upkeep.ts';
import { date, type Fields, pointer, type StoreAdmin, StoreRefusal } from './store-admin.ts';

const admin = adminStore;
/**
 * An explicit --zone wins over the configured time zone. The result can be undefined when neither
 * is set, so a caller that needs a zone must bring its own fallback, as the coupon list does with
 * UTC.
 */
const zoneOf = (values: Values, io: CommandIO) => text(values, 'zone') ?? localSettings(io.env).timeZone;

const ZONE: OptionSpec = {
  type: 'string',
  value: 'ZONE',
  help: 'time zone of a date without an offset, e.g. America/Chicago (default: CORVELL_TIME_ZONE)',
};
const DATE_NOTE =
  'A date alone (2027-06-30) means the end of that day, 23:59:59, in the zone of --zone; a time without an offset is read in that zone too.';

const createCoupon: CommandSpec = {
  summary: 'a Coupon for the coupon page; prints its objectId',
  usage: '--title T --html-file F --max N [--expires DATE --zone ZONE]',
  options: {
    title: { type: 'string', value: 'T', help: "the coupon's title, shown above it and sent with the analytics event" },
    'html-file': { type: 'string', value: 'F', help: "the coupon's body, as HTML" },
    max: { type: 'string', value: 'N', help: 'how many redemptions it takes in all (1 or more)' },
    expires: { type: 'string', value: 'DATE', help: 'when it ends; without it, it never does' },
    zone: ZONE,
    redemptions: { type: 'string', value: 'N', help: 'redemptions already counted (default 0)' },
  },
  notes: [DATE_NOTE],
  examples: ['--title "Free Fries" --html-file fries.html --max 500 --expires 2027-06-30 --zone America/Chicago'],
  // The numbers and the date are checked before the HTML file is read, and the file is read before
  // the store is asked, so a bad option or an unreadable file creates no coupon.
  async run(values, _positionals, io) {
    const title = required(values, 'title', 'coupons create', 'T');
    const file = required(values, 'html-file', 'coupons create', 'F');
    const max = wholeNumber(
      required(values, 'max', 'coupons create', 'N (the redemptions it takes in all)'),
      '--max',
      1,
      ' (at 0 the coupon would be used up from the start)',
    );
    const redemptions = wholeNumber(text(values, 'redemptions') ?? '0', '--redemptions', 0);
    // At least one redemption must remain: with --max 500, --redemptions 499 leaves one and is
    // accepted, while 500 is refused here.
    if (redemptions >= max) throw new UsageError(`--redemptions ${redemptions} would leave nothing of --max ${max}`);
    const expires = text(values, 'expires');
    const expiry = expires === undefined ? undefined : parseExpiry(expires, zoneOf(values, io), new Date());
    const fields: Fields = {
      title,
      html: await readInput(file, '--html-file', io.env),
      maxRedemption: max,
      redemptions,
    };
    // The field is left out altogether when there is no expiry; the list command shows a coupon
    // without one as "never".
    if (expiry) fields.expiration = date(expiry.at);
    // Only the objectId goes to standard output, so a script can capture it; the sentence about
    // the expiry goes to standard error.
    io.out(await admin(io).create(COUPON_CLASS, fields));
    // The expiry is said twice, in the zone it was read in and as a UTC instant, and the two dates
    // can differ: the end of 2027-06-30 in America/Chicago is 04:59:59 on 2027-07-01 in UTC.
    io.err(expiry ? `Expires ${expiry.shown} (${expiry.at.toISOString()}).` : 'No --expires: it never expires.');
    return 0;
  },
};

const listCoupons: CommandSpec = {
  summary: 'the coupons with their counts and expiry, oldest first',
  usage: '[--zone ZONE]',
  options: {
    zone: {
      type: 'string',
      value: 'ZONE',
      help: 'the zone to show the expiries in (default: CORVELL_TIME_ZONE, else UTC)',
    },
  },
  notes: ['One coupon a line, its fields separated by tabs, under a line that names them.'],
  examples: ['', '--zone America/Chicago'],
  async run(values, _positionals, io) {
    const zone = zoneName(zoneOf(values, io) ?? 'UTC');
    io.out(['objectId', 'redeemed/max', `expires (${zone})`, 'title'].join('\t'));
    for (const c of await admin(io).find(COUPON_CLASS, {}, { order: 'createdAt' })) {
      // The store sends a date as an object whose `iso` member holds the instant. A coupon without
      // that member is listed as never expiring.
      const iso = (c.expiration as { iso?: string } | undefined)?.iso;
      const expires = iso ? wallTime(new Date(iso), zone) : 'never';
      // A count the object lacks is shown as "?", so it is not mistaken for a real 0, which `??`
      // lets through.
      io.out(`${c.objectId}\t${c.redemptions ?? '?'}/${c.maxRedemption ?? '?'}\t${expires}\t${c.title}`);
    }
    return 0;
  },
};

/**
 * NaN means that the count of what is left failed. It is tested first, because it would otherwise
 * be formatted as if it were a number.
 */
const leftText = (left: number, one: string, many: string) =>
  Number.isNaN(left)
    ? `Some ${many} may be left (the store could not count them)`
    : `${counted(left, one, many, formatCount)} left`;

const copiesText = (n: number) => counted(n, 'copy', 'copies', formatCount);

const deleteCoupon: CommandSpec = {
  summary: "deletes a Coupon and every installation's record of redeeming it",
  usage: '<objectId>',
  positionals: ['<objectId>'],
  options: {},
  notes: [
    'The coupon goes first, so nobody redeems it while its records are deleted; the records go a page at a time. If it stops, the same command finishes it.',
  ],
  examples: ['SUd5uiciBw'],
  async run(_values, [id = ''], io) {
    const store = adminStore(io);
    // A missing coupon is not yet an error: an earlier run may have deleted it and stopped among
    // its records. Only the not-found code becomes undefined; any other refusal, or a store that
    // is away, ends the command before anything is deleted.
    const coupon = await store.get(COUPON_CLASS, id).catch((err: unknown) => {
      if (err instanceof StoreRefusal && err.code === OBJECT_NOT_FOUND) return undefined;
      throw err;
    });
    // The filter is built from the class name and the id alone, so it still finds the redemption
    // records once the coupon itself is gone.
    const where = { couponFK: pointer(COUPON_CLASS, id) };
    const records = await store.count(USER_COUPONS_CLASS, where);
    // Both must be missing before the id counts as unknown. A coupon without records, or records
    // without their coupon, is still work to do.
    if (!coupon && records === 0) {
      io.err(`No coupon ${id} in the store, and no records of it (coupons list shows the coupons).`);
      return 1;
    }
    if (coupon) await store.destroy(COUPON_CLASS, id);
    const outcome = await deleteMatching(store, io, USER_COUPONS_CLASS, where, { total: records });
    const name = coupon ? `coupon ${id} (${String(coupon.title ?? '')})` : `coupon ${id}, deleted before,`;
    // The test is `!== 0` rather than `> 0` so that NaN also lands here: when the store could not
    // count the rest, the deletion is reported as unfinished, with the command to run again.
    if (outcome.stop || outcome.left !== 0) {
      return reportStop(
        io,
        outcome.stop,
        `Deleted ${name} and ${formatCount(outcome.deleted)} redemption record(s); ${leftText(outcome.left, 'record(s)', 'record(s)')}`,
        commandLine('coupons', 'delete', {}, {}, [id]),
      );
    }
    io.out(`Deleted ${name} and ${formatCount(outcome.deleted)} redemption record(s).`);
    return 0;
  },
};

/**
 * Shared by send and preview, because messageHTML reads these options for both. An option added
 * here appears in both commands, and also in the table from which a send rebuilds its finishing
 * command.
 */
const CONTENT_OPTIONS: Record<string, OptionSpec> = {
  'html-file': { type: 'string', value: 'F', help: "the message's HTML, as written" },
  'service-coupon': {
    type: 'string',
    value: 'GUID',
    help: 'a coupon of the coupon service: the message is its coupon content',
  },
  texts: { type: 'string', value: 'F', help: 'with --service-coupon: the texts, as JSON (see compose)' },
  'service-url': {
    type: 'string',
    value: 'URL',
    help: 'the coupon service the content asks (default: VITE_COUPON_SERVICE_URL, else the local one)',
  },
  force: { type: 'boolean', help: 'send even when the checks of the coupon service fail' },
};

/** Asks the coupon service, at the address the content will ask, whether it knows the coupon. */
async function checkServiceCoupon(serviceURL: string, id: string): Promise<string | undefined> {
  // Every outcome but success is returned as a sentence, not thrown, so the caller can collect it
  // with other problems and let --force turn it into a warning. Undefined means that no problem
  // was found.
  let response: Response;
  try {
    response = await fetch(`${serviceURL}/Coupons/CheckCoupon/${encodeURIComponent(id)}?deviceId=admin-check`, {
      signal: AbortSignal.timeout(10_000),
    });
  } catch (err) {
    // When the network fails, fetch throws a general error and puts the actual reason, such as a
    // refused connection, in `cause`, so that message is preferred when there is one.
    const why = err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err);
    return `the coupon service at ${serviceURL} does not answer (${why}), so the content could not either`;
  }
  if (response.status === 404) {
    return `the coupon service at ${serviceURL} has no coupon ${id}; make it first (service-coupons create --id ${id} ...)`;
  }
  if (!response.ok) return `the coupon service at ${serviceURL} answered ${response.status} for coupon ${id}`;
  // A successful answer whose body is not JSON becomes an empty object. It then has no expiry
  // date, and the coupon passes as known.
  const answer = (await response.json().catch(() => ({}))) as { ExpirationDateFull?: string };
  const ends = answer.ExpirationDateFull ? new Date(answer.ExpirationDateFull) : undefined;
  // A date that cannot be parsed has the time NaN, which is never less than now, so the coupon is
  // not called expired. That also keeps toISOString, which throws on an invalid date, from being
  // reached.
  if (ends && ends.getTime() < Date.now()) return `service coupon ${id} expired on ${ends.toISOString()}`;
  return undefined;
}

/** The message's HTML from --html-file, or the coupon content for --service-coupon, after its checks. */
async function messageHTML(values: Values, io: CommandIO, command: string): Promise<string> {
  const htmlFile = text(values, 'html-file');
  const serviceCoupon = text(values, 'service-coupon');
  const textsFile = text(values, 'texts');
  // These option checks run before any file is read or any service asked, so a wrong combination
  // fails at once and without side effects.
  if (htmlFile && serviceCoupon) {
    throw new UsageError(`${command}: give --html-file or --service-coupon, not both (one would be left out)`);
  }
  if (htmlFile) {
    if (textsFile) throw new UsageError(`${command}: --texts goes with --service-coupon, not with --html-file`);
    // HTML of one's own returns here: the coupon service is not asked, and --force and
    // --service-url play no part.
    return readInput(htmlFile, '--html-file', io.env);
  }
  if (!serviceCoupon) throw new UsageError(`${command}: give --html-file F, or --service-coupon GUID with --texts F`);
  if (!textsFile) throw new UsageError(`${command}: --service-coupon needs --texts F (see compose --help)`);
  if (!isGuid(serviceCoupon))
    throw new UsageError(`--service-coupon must be a 36-character GUID, got "${serviceCoupon}"`);
  const settings = localSettings(io.env);
  const serviceURL = trimTrailingSlashes(text(values, 'service-url') ?? settings.couponServiceURL);
  const force = values.force === true;
  const problems: string[] = [];
  // The service address is written into the content and used on the phone, where a local address
  // would mean the phone itself. With a local store as well, the whole setup is taken to be on one
  // machine and this is accepted.
  if (isLocalAddress(serviceURL) && !isLocalAddress(settings.storeURL)) {
    problems.push(
      `the coupon service address ${serviceURL} is this machine, but the store ${settings.storeURL} is not: phones could not reach it; give --service-url or VITE_COUPON_SERVICE_URL`,
    );
  }
  // Asked even when the address was already found wanting, so one run reports both problems.
  const unknown = await checkServiceCoupon(serviceURL, serviceCoupon);
  if (unknown) problems.push(unknown);
  // The problems are printed with or without --force; the flag changes only the word in front and
  // whether the command goes on.
  for (const problem of problems) io.err(`${force ? 'warning' : 'refused'}: ${problem}`);
  if (problems.length > 0 && !force) {
    io.err(
      command === 'messages preview'
        ? 'Nothing was written; fix the above, or add --force to write it anyway.'
        : 'Nothing was sent; fix the above, or add --force to send anyway.',
    );
    throw new RefusedError();
  }
  // The texts are read only after the service checks have passed or been forced, so a refused
  // coupon is reported before any mistake in the texts file.
  const texts = readTexts(await readInput(textsFile, '--texts', io.env));
  try {
    return composeCouponContent(await buildContentTemplate({ serviceURL }), {
      texts,
      serviceCouponId: serviceCoupon,
      serviceURL,
    });
  } catch (err) {
    // A composition error comes from the given texts or options, so it is shown as a usage error;
    // anything else is unexpected and passes through unchanged.
    if (err instanceof CompositionError) throw new UsageError(err.message);
    throw err;
  }
}

/** A refusal already explained on standard error: exit 1. */
export class RefusedError extends Error {
  constructor() {
    super('');
    this.name = 'RefusedError';
  }
}

/** Whom the send reaches, from exactly one of --installation, --installations-file, --all and --channel. */
async function recipients(values: Values, store: StoreAdmin, io: CommandIO): Promise<Audience> {
  const one = text(values, 'installation');
  const file = text(values, 'installations-file');
  const channel = text(values, 'channel');
  const all = values.all === true;
  // Options are compared with undefined, not tested for truth, so `--channel ""` counts as given
  // and gets its own message below instead of the general one.
  if ([one !== undefined, file !== undefined, all, channel !== undefined].filter(Boolean).length !== 1) {
    throw new UsageError(
      'messages send: give one of --installation ID, --installations-file F, --all or --channel NAME',
    );
  }
  if (all) return registeredAudience(store);
  if (channel !== undefined) {
    if (channel.trim() === '') throw new UsageError('--channel must not be empty');
    return registeredAudience(store, channel);
  }
  if (file !== undefined) return fileAudience(file, '--installations-file', io.env);
  // Exactly one option was given and the other three are handled above, so `one` is set here; the
  // fallback only satisfies the type checker.
  const id = one ?? '';
  if (id.trim() === '') throw new UsageError('--installation must not be empty');
  // One match is enough, hence the limit of 1. Registrations are looked up only when no message
  // was found, and a failure of that second lookup counts as "no record": it leads to a warning,
  // not to a failed send.
  const known =
    (await store.find(INSTALLATION_MESSAGE_CLASS, { installationId: id }, { limit: '1', keys: 'objectId' })).length >
      0 ||
    (await store.find(INSTALLATION_CLASS, { installationId: id }, { limit: '1', keys: 'objectId' }).catch(() => []))
      .length > 0;
  if (!known) {
    io.err(
      `warning: installation ${id} has no messages and no installation record yet; if that is a typo, delete the message (messages delete)`,
    );
  }
  return singleAudience(id);
}

const SEND_OPTIONS: Record<string, OptionSpec> = {
  installation: { type: 'string', value: 'ID', help: 'the one installation to send to' },
  'installations-file': { type: 'string', value: 'F', help: 'installation ids to send to, one a line' },
  all: { type: 'boolean', help: 'every installation registered in the store' },
  channel: { type: 'string', value: 'NAME', help: 'the registered installations subscribed to this channel' },
  title: { type: 'string', value: 'T', help: "the message's title in the inbox" },
  alert: { type: 'string', value: 'A', help: 'the line under the title' },
  ...CONTENT_OPTIONS,
  store: {
    type: 'string',
    value: 'URL',
    multiple: true,
    help: 'a store instance to spread the batches over; give it once for each (default: PARSE_SERVER_URL, which may list several, comma-separated)',
  },
  concurrency: {
    type: 'string',
    value: 'N',
    help: `batches of ${SEND_BATCH} in flight at once on each store instance, 1 to ${MAX_CONCURRENCY} (default ${DEFAULT_SEND_CONCURRENCY})`,
  },
  rate: {
    type: 'string',
    value: 'N',
    help: `copies written a second at most, over all store instances (default ${DEFAULT_RATE.toLocaleString('en-US')}, which leaves customers their usual redemption times)`,
  },
  resume: {
    type: 'string',
    value: 'ID',
    help: 'finish the send of message ID: sends it to those of the installations that lack it',
  },
};

/** The stored message a --resume names, checked to be the one this command would send. */
async function resumedMessage(store: StoreAdmin, id: string, data: Fields): Promise<string> {
  const found = await store.get(RICH_MESSAGE_CLASS, id).catch((err: unknown) => {
    if (err instanceof StoreRefusal && err.code === OBJECT_NOT_FOUND) return undefined;
    throw err;
  });
  if (!found) throw new UsageError(`--resume ${id}: the store has no message ${id} (give the id a send printed)`);
  // The message's data may come back as JSON text or as an object; both are brought to an object
  // before the comparison.
  const stored = (typeof found.data === 'string' ? JSON.parse(found.data) : found.data) as Fields | undefined;
  // A resumed send delivers the stored message, not the one composed now, so a difference would
  // silently be lost. The HTML is compared as a whole: with --service-coupon, an edited texts file
  // or another --service-url that changes the HTML is enough to be refused. A message without data
  // differs in all three.
  const differs = ['title', 'alert', 'html'].filter((k) => stored?.[k] !== data[k]);
  if (differs.length > 0) {
    throw new UsageError(
      `--resume ${id}: that message has another ${differs.join(', ')} ("${String(stored?.title ?? '')}"); give the options of the send that made it`,
    );
  }
  return id;
}

const sendMessage: CommandSpec = {
  summary: "a message in installations' inboxes: HTML of your own, or a coupon of the coupon service",
  usage:
    '(--installation ID | --installations-file F | --all | --channel NAME) --title T --alert A (--html-file F | --service-coupon GUID --texts F) [--store URL]... [--resume ID]',
  options: SEND_OPTIONS,
  notes: [
    "Prints the message's id, which stats, delete --message and --resume take. A coupon message is refused when the coupon service does not know the coupon or cannot be reached at the address written into it.",
    `--all and --channel reach the installations registered in the store (the app registers itself; installations import FILE registers more). The ids file is read as it is sent, one id a line. Batches of ${SEND_BATCH} go to the store instances in turn: name each with --store, or list them in PARSE_SERVER_URL.`,
    'Each installation gets the message once. The command says at its start, and again if it stops (Ctrl-C, the store gone), the command that finishes it: the same one with --resume ID, which sends only to the installations that lack the message, also after a crash.',
  ],
  examples: [
    '--installation 9f3c... --title "Hello" --alert "New menu" --html-file hello.html',
    '--all --title "Two for One" --alert "A coupon for you" --service-coupon 6f0c7d3e-2b1a-4c5d-8e9f-0a1b2c3d4e01 --texts texts.json',
    '--channel lunch --title "Lunch" --alert "Two for one" --html-file lunch.html --store http://10.0.0.11:1337/parse --store http://10.0.0.12:1337/parse',
    '--installations-file ids.txt --title "Hello" --alert "New menu" --html-file hello.html --resume Xy12AbC9de',
  ],
  async run(values, _positionals, io) {
    const title = required(values, 'title', 'messages send', 'T');
    const alert = required(values, 'alert', 'messages send', 'A');
    const concurrency = wholeNumber(
      text(values, 'concurrency') ?? String(DEFAULT_SEND_CONCURRENCY),
      '--concurrency',
      1,
    );
    if (concurrency > MAX_CONCURRENCY) {
      throw new UsageError(`--concurrency ${concurrency}: at most ${MAX_CONCURRENCY}, more only crowds the store`);
    }
    const resume = text(values, 'resume');
    const stores = adminStores(io, texts(values, 'store'));
    // Single requests, such as looking up the recipients and creating the message, go to the first
    // instance; only the sending is spread over all of them.
    const store = stores[0] as StoreAdmin;
    // The content's checks come first: a refused coupon message reaches no store at all.
    const html = await messageHTML(values, io, 'messages send');
    // The recipients are settled and counted before the message is created, so a wrong selection
    // leaves no message without copies in the store.
    const audience = await recipients(values, store, io);
    const total = await audience.total();
    const data = { title, alert, html };
    // With --resume nothing new is created: the id given is checked and used again, which is how
    // the installations that have the message can be told from those that lack it.
    const rich = resume ? await resumedMessage(store, resume, data) : await store.create(RICH_MESSAGE_CLASS, { data });
    // The id is printed before the first copy is sent, so it is known even if the run is cut
    // short.
    io.out(rich);
    // The given options are repeated with `resume` set last, so it replaces an earlier value.
    // Resuming a resumed send names the same message again.
    const finish = commandLine('messages', 'send', SEND_OPTIONS, { ...values, resume: rich });
    const over = stores.length > 1 ? ` through ${stores.length} store instances` : '';
    io.err(
      `Sending message ${rich} to ${formatCount(total)} installation(s)${over}. If this stops, finish it with:\n  ${finish}`,
    );
    const outcome = await sendToInstallations(stores, io, rich, audience, {
      total,
      concurrency,
      perSecond: wholeNumber(text(values, 'rate') ?? String(DEFAULT_RATE), '--rate', 100),
    });
    // Installations that had the message before this run count as reached. If 400 of 1,000 had it
    // and this run sent 250 before stopping, the report says 650 of 1,000.
    const done = outcome.sent + outcome.already;
    if (outcome.stop) {
      return reportStop(
        io,
        outcome.stop,
        `${formatCount(done)} of ${formatCount(total)} installations have it`,
        finish,
      );
    }
    // A rate over less than a second says little.
    const rate = outcome.seconds >= 1 ? ` (${formatCount(Math.round(outcome.sent / outcome.seconds))} a second)` : '';
    // The speed counts only the copies this run wrote: 12,000 sent in 4.0 s is 3,000 a second,
    // however many installations had the message already.
    io.err(
      `Sent message ${rich} to ${formatCount(outcome.sent)} installation(s) in ${outcome.seconds.toFixed(1)} s${rate}${
        outcome.already > 0 ? `; ${formatCount(outcome.already)} had it already` : ''
      }.`,
    );
    return 0;
  },
};

const previewMessage: CommandSpec = {
  summary: "writes a message's HTML to a file, as a send would store it; sends and opens nothing",
  usage: '--out F (--html-file F | --service-coupon GUID --texts F)',
  options: { out: { type: 'string', value: 'F', help: 'the file to write' }, ...CONTENT_OPTIONS },
  examples: ['--out preview.html --service-coupon 6f0c7d3e-2b1a-4c5d-8e9f-0a1b2c3d4e01 --texts texts.json'],
  async run(values, _positionals, io) {
    const out = required(values, 'out', 'messages preview', 'F');
    // The HTML is composed and checked before writeOutput is called, so a refused message leaves
    // the output file untouched.
    io.out(`Wrote ${await writeOutput(out, await messageHTML(values, io, 'messages preview'), '--out', io.env)}`);
    return 0;
  },
};

const listMessages: CommandSpec = {
  summary: "an installation's messages, oldest first",
  usage: '--installation ID',
  options: { installation: { type: 'string', value: 'ID', help: 'the installation' } },
  examples: ['--installation demo-installation'],
  async run(values, _positionals, io) {
    const installation = required(values, 'installation', 'messages list', 'ID');
    // `include` makes the store put the message itself in place of the pointer, which is where the
    // title comes from. Copies written in one batch can share a creation time, so objectId settles
    // their order.
    const found = await admin(io).find(
      INSTALLATION_MESSAGE_CLASS,
      { installationId: installation },
      { order: 'createdAt,objectId', include: 'richPush' },
    );
    io.out(['objectId', 'state', 'title'].join('\t'));
    for (const m of found) {
      // A copy whose message or data is missing is still listed, with an empty title, so its id
      // can be found and deleted.
      const data = (m.richPush as { data?: { title?: string } } | undefined)?.data;
      io.out(`${m.objectId}\t${m.isRead ? 'read' : 'new'}\t${data?.title ?? ''}`);
    }
    return 0;
  },
};

const deleteMessage: CommandSpec = {
  summary: "deletes one installation's copy of a message, or with --message a message from every inbox",
  usage: '(<objectId> | --message ID)',
  positionals: ['<objectId>'],
  optionalPositionals: true,
  options: {
    message: {
      type: 'string',
      value: 'ID',
      help: 'the message (the id a send printed): every copy of it, then the message itself',
    },
  },
  notes: [
    'An installation message id (messages list shows them) deletes that copy; the message goes with its last copy. --message deletes the copies a page at a time and then the message; if it stops, the same command finishes it.',
  ],
  examples: ['k3VbE1x9Qa', '--message Xy12AbC9de'],
  async run(values, [id], io) {
    const message = text(values, 'message');
    // The two sides are equal when both were given or neither was, and both cases are refused.
    if ((id === undefined) === (message === undefined)) {
      throw new UsageError('messages delete: give an installation message id, or --message ID, one of them');
    }
    const store = adminStore(io);
    // Used for reads and deletions alike: an object that is already gone reads as undefined, and
    // deleting it counts as done. Any other error still ends the command.
    const notFound = (err: unknown) => {
      if (err instanceof StoreRefusal && err.code === OBJECT_NOT_FOUND) return undefined;
      throw err;
    };
    if (message !== undefined) {
      const rich = await store.get(RICH_MESSAGE_CLASS, message).catch(notFound);
      const where = { richPush: pointer(RICH_MESSAGE_CLASS, message) };
      const copies = await store.count(INSTALLATION_MESSAGE_CLASS, where);
      // Copies without their message can remain, so only the absence of both is reported as
      // unknown.
      if (!rich && copies === 0) {
        io.err(`No message ${message} in the store, and no copies of it.`);
        return 1;
      }
      // Copies first: while any is left, the message they show stays, and this command reaches both.
      const outcome = await deleteMatching(store, io, INSTALLATION_MESSAGE_CLASS, where, { total: copies });
      // Returning here keeps the message in place while copies remain, or may remain when the
      // count is NaN.
      if (outcome.stop || outcome.left !== 0) {
        return reportStop(
          io,
          outcome.stop,
          `Deleted ${copiesText(outcome.deleted)} of message ${message}; ${leftText(outcome.left, 'copy', 'copies')}`,
          commandLine('messages', 'delete', { message: { type: 'string', help: '' } }, { message }),
        );
      }
      if (rich) await store.destroy(RICH_MESSAGE_CLASS, message).catch(notFound);
      io.out(`Deleted message ${message} and ${copiesText(outcome.deleted)} of it in inboxes.`);
      return 0;
    }
    const copy = await store.get(INSTALLATION_MESSAGE_CLASS, id ?? '').catch(notFound);
    if (!copy) {
      io.err(`No installation message ${id} (messages list --installation ID shows them).`);
      return 1;
    }
    const rich = (copy.richPush as { objectId?: string } | undefined)?.objectId;
    // The query leaves out the copy being deleted and stops at one match, so the result is 0 for
    // the last copy and 1 otherwise. A copy that names no message gets 1 as well, and no message
    // is deleted for it.
    const others = rich
      ? (
          await store.find(
            INSTALLATION_MESSAGE_CLASS,
            { richPush: pointer(RICH_MESSAGE_CLASS, rich), objectId: { $ne: id } },
            { limit: '1', keys: 'objectId' },
          )
        ).length
      : 1;
    // The last copy's message goes before it, so a stop in between leaves the copy, which names
    // the message and which this command deletes again; the other way round would leave a message
    // nothing names.
    if (rich && others === 0) await store.destroy(RICH_MESSAGE_CLASS, rich).catch(notFound);
    await store.destroy(INSTALLATION_MESSAGE_CLASS, id ?? '').catch(notFound);
    io.out(`Deleted message ${id} of installation ${String(copy.installationId ?? '')}.`);
    return 0;
  },
};

export const couponsCommand: Command = commandGroup('coupons', {
  summary: 'Coupons of the coupon page, in the cloud store (needs the master key).',
  commands: { create: createCoupon, list: listCoupons, delete: deleteCoupon },
});

export const messagesCommand: Command = commandGroup('messages', {
  summary: "Messages in installations' inboxes, in the cloud store (needs the master key).",
  commands: {
    send: sendMessage,
    preview: previewMessage,
    list: listMessages,
    delete: deleteMessage,
    prune: pruneMessages,
    stats: messageStats,
  },
});

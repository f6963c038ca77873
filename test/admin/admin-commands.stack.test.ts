/*
 * Runs the admin commands against the test stack that Vitest injects, and checks what they print,
 * how they end and what they leave in the store. The first tests call the command functions
 * in-process with a terminal made of arrays; the last group starts the real command line as a
 * child process. The setup must run first, because it writes the text and HTML files and seeds the
 * demo service coupons that later sends name. The store is shared with other tests, so these tests
 * use fresh installation ids and look for their own rows instead of comparing whole lists.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { CommandIO } from '../../server/admin/command.ts';
import { installationsCommand } from '../../server/admin/installation-commands.ts';
import { serviceCouponCommand, staffCodeCommand } from '../../server/admin/service-coupon-commands.ts';
import { couponsCommand, messagesCommand } from '../../server/admin/store-commands.ts';
import { readSettings } from '../../server/coupon-content/settings-block.ts';
import {
  COUPON_DATABASE,
  couponDatabaseURL,
  DEMO_COUPONS,
  seedDemoCoupons,
  withCouponDatabase,
} from '../../server/coupon-service/index.ts';
import { runProcess, tsxArgs } from '../../tooling/child-process.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { newInstallId } from '../helpers/ids.ts';

/**
 * Two folders up from this test. The child processes get it as their working directory, which is
 * what makes the relative `server/admin/cli.ts` resolve.
 */
const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
let texts: string;
let html: string;
// The demo coupons have to be in the database before any send names one, because a send without
// --force is refused when the service does not know the coupon.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-admin-store-'));
  texts = path.join(dir, 'texts.json');
  html = path.join(dir, 'message.html');
  await writeFile(
    texts,
    JSON.stringify({
      headline: 'Two for One',
      subHeadline: 'Any two',
      paragraphs: ['One free.'],
      minorHeadline: 'Where',
      closing: 'Show this.',
      footer: 'Corvell',
    }),
  );
  await writeFile(html, '<p>Hi</p>');
  // The service coupons the coupon messages below name.
  await withCouponDatabase(couponDatabaseURL(inject('stack').postgresURL, COUPON_DATABASE), (pool) =>
    seedDemoCoupons(pool),
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The settings a operator would give for this test run's stack. */
function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // `extra` is spread last so that a test can replace a setting, such as PARSE_SERVER_URL with an
  // address where nothing answers. The data folder is a path these tests never create, which the
  // dev-code test relies on.
  const stack = inject('stack');
  return {
    PARSE_SERVER_URL: stack.parseURL,
    VITE_PARSE_APP_ID: stack.appId,
    PARSE_MASTER_KEY: stack.masterKey,
    VITE_COUPON_SERVICE_URL: stack.couponServiceURL,
    COUPON_DATABASE_URL: couponDatabaseURL(stack.postgresURL, COUPON_DATABASE),
    CORVELL_DATA_DIR: path.join(dir, 'no-stack'),
    ...extra,
  };
}

/**
 * Makes the terminal for one command run. With fresh arrays for each call, `out[0]` and
 * `err.at(-1)` speak of that run alone; reusing a handle would mix the lines of two commands.
 */
function io(extra: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const handle: CommandIO = {
    // `void` drops the new length that `push` returns, so the callback yields nothing.
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    readStdin: async () => '',
    env: env(extra),
  };
  return { handle, out, err };
}

// Follows one coupon from creation to a second, failing delete. The expiry has to lie ahead of the
// clock, since create refuses a date in the past.
test('coupons create stores the coupon the pages read, list shows it, delete removes it with its records', async () => {
  const file = path.join(dir, 'coupon.html');
  await writeFile(file, '<p>Half-price shakes</p>');
  const created = io();
  const code = await couponsCommand(
    [
      'create',
      '--title',
      'Shakes',
      '--html-file',
      file,
      '--max',
      '25',
      '--expires',
      '2027-06-30',
      '--zone',
      'America/Chicago',
    ],
    created.handle,
  );
  expect(code).toBe(0);
  // The new id is the first line on standard output, while the note about the expiry goes to
  // standard error. A script can therefore capture the id without filtering.
  const id = created.out[0] ?? '';
  // A bare date means the end of that day in the given zone. Chicago is five hours behind UTC in
  // June, so 2027-06-30 23:59:59.999 there is 04:59:59.999Z on July 1, the instant the store must
  // hold.
  expect(created.err).toEqual(['Expires 2027-06-30 23:59:59 America/Chicago (2027-07-01T04:59:59.999Z).']);
  expect(await storeAdmin().get('Coupon', id)).toMatchObject({
    title: 'Shakes',
    html: '<p>Half-price shakes</p>',
    redemptions: 0,
    maxRedemption: 25,
    expiration: { __type: 'Date', iso: '2027-07-01T04:59:59.999Z' },
  });
  // The expiry as the clocks of the zone it was given in show it, under a line naming the columns.
  const listed = io();
  await couponsCommand(['list', '--zone', 'America/Chicago'], listed.handle);
  expect(listed.out[0]).toBe('objectId\tredeemed/max\texpires (America/Chicago)\ttitle');
  // Looks for the row among the others, because other tests' coupons may be listed too.
  expect(listed.out).toContain(`${id}\t0/25\t2027-06-30 23:59:59\tShakes`);
  // Here no zone is given on the command line and the times are in UTC. The same instant then
  // reads 04:59:59 on the following day, and the header has to name the zone that was used.
  const inUTC = io({ CORVELL_TIME_ZONE: '' });
  await couponsCommand(['list'], inUTC.handle);
  expect(inUTC.out[0]).toBe('objectId\tredeemed/max\texpires (UTC)\ttitle');
  expect(inUTC.out).toContain(`${id}\t0/25\t2027-07-01 04:59:59\tShakes`);

  const installation = newInstallId();
  // Written straight to the store so that one record points at the coupon. The delete below must
  // take it along and report a count of 1.
  await storeAdmin().create('UserCoupons', {
    userInstallFK: installation,
    couponFK: { __type: 'Pointer', className: 'Coupon', objectId: id },
    isRedemmed: true,
  });
  const deleted = io();
  expect(await couponsCommand(['delete', id], deleted.handle)).toBe(0);
  expect(deleted.out).toEqual([`Deleted coupon ${id} (Shakes) and 1 redemption record(s).`]);
  await expect(storeAdmin().get('Coupon', id)).rejects.toThrow();
  expect(await storeAdmin().find('UserCoupons', { userInstallFK: installation })).toEqual([]);
  // Deleting a coupon that is gone returns 1 and explains itself on standard error; it does not
  // throw as the mistyped commands further down do.
  const again = io();
  expect(await couponsCommand(['delete', id], again.handle)).toBe(1);
  expect(again.err[0]).toMatch(/No coupon .* in the store/);
});

test('messages send addresses one installation, a list of them or a channel; delete takes one back', async () => {
  // New ids start with empty inboxes, so the exact lists below hold even though the store is
  // shared. The first send goes to a, the file send to b and c, and the channel send to all three.
  const [a, b, c] = [newInstallId(), newInstallId(), newInstallId()];
  const sent = io();
  expect(
    await messagesCommand(
      ['send', '--installation', a, '--title', 'Hello', '--alert', 'New menu', '--html-file', html],
      sent.handle,
    ),
  ).toBe(0);
  // A first message to an installation goes out, with a word in case the id is a typo; the
  // message's id is printed, with the command that would finish the send.
  expect(sent.err[0]).toContain(`warning: installation ${a} has no messages`);
  // The message id is the only line on standard output, ten letters or digits. It is used again at
  // the end to delete the message.
  expect(sent.out).toEqual([expect.stringMatching(/^[A-Za-z0-9]{10}$/)]);
  // The resume command repeats the arguments in a form that can be pasted into a shell: 'New menu'
  // is quoted for its space, while Hello stays bare. It comes before the closing line, so it is
  // already on screen if the send is cut short.
  expect(sent.err[1]).toBe(
    `Sending message ${sent.out[0]} to 1 installation(s). If this stops, finish it with:\n  npm run admin -- messages send --installation ${a} --title Hello --alert 'New menu' --html-file ${html} --resume ${sent.out[0]}`,
  );
  expect(sent.err[2]).toMatch(/^Sent message \w+ to 1 installation\(s\) in [\d.]+ s/);
  // Checks the header and returns only the rows under it. A row is id, state and title separated
  // by tabs, so `split('\t')[2]` below is the title and `[0]` the id of that inbox copy.
  const list = async (installation: string) => {
    const listed = io();
    await messagesCommand(['list', '--installation', installation], listed.handle);
    expect(listed.out[0]).toBe('objectId\tstate\ttitle');
    return listed.out.slice(1);
  };
  expect(await list(a)).toEqual([expect.stringMatching(/^\w+\tnew\tHello$/)]);
  // An installation without messages still gets the header but no rows, and is not an error.
  expect(await list(newInstallId())).toEqual([]);

  const ids = path.join(dir, 'installations.txt');
  // Five lines that name two installations: the blank line and the `#` line are skipped, and the
  // second mention of b is dropped. The count of 2, and the single 'Two' in b's inbox, would both
  // break if duplicates were kept.
  await writeFile(ids, `${b}\n\n# staff phones\n${c}\n${b}\n`);
  const many = io();
  await messagesCommand(
    ['send', '--installations-file', ids, '--title', 'Two', '--alert', 'x', '--html-file', html],
    many.handle,
  );
  expect(many.err.at(-1)).toMatch(/^Sent message \w+ to 2 installation\(s\)/);
  expect((await list(b)).map((l) => l.split('\t')[2])).toEqual(['Two']);
  expect((await list(c)).map((l) => l.split('\t')[2])).toEqual(['Two']);

  // The three registered on a channel of their own (the test run's other installations share the store).
  const channel = `t${newInstallId().replace(/[^A-Za-z0-9]/g, '')}`.slice(0, 40);
  const registered = path.join(dir, 'registered.jsonl');
  await writeFile(
    registered,
    [a, b, c].map((id) => JSON.stringify({ installationId: id, channels: [channel] })).join('\n'),
  );
  // The channel send finds its recipients through these registrations, so the import has to
  // succeed before it. The count of 3 is exact because no other installation was put on this
  // channel.
  expect(await installationsCommand(['import', registered], io().handle)).toBe(0);
  const everyone = io();
  await messagesCommand(
    ['send', '--channel', channel, '--title', 'All', '--alert', 'x', '--html-file', html],
    everyone.handle,
  );
  expect(everyone.err.at(-1)).toMatch(/^Sent message \w+ to 3 installation\(s\)/);
  // The newest message is the last row of a list, which is why `at(-1)` is the one just sent.
  for (const installation of [a, b, c]) expect((await list(installation)).at(-1)).toMatch(/\tAll$/);

  // Deleting b's copy leaves c's, and the shared message with it.
  const bAll = (await list(b)).at(-1)?.split('\t')[0] ?? '';
  // A bare argument is the id of one inbox copy, as the list prints it, and removes that copy
  // only. With --message, below, the id is that of the message itself and its copies go too.
  expect(await messagesCommand(['delete', bAll], io().handle)).toBe(0);
  expect((await list(b)).map((l) => l.split('\t')[2])).toEqual(['Two']);
  expect((await list(c)).map((l) => l.split('\t')[2])).toEqual(['Two', 'All']);

  // The first message went to a alone: one copy, said so.
  const hello = io();
  expect(await messagesCommand(['delete', '--message', sent.out[0] ?? ''], hello.handle)).toBe(0);
  expect(hello.out).toEqual([`Deleted message ${sent.out[0]} and 1 copy of it in inboxes.`]);
});

test('a coupon message names a coupon the service knows, at an address phones can reach, or is refused', async () => {
  const installation = newInstallId();
  // Turns a thrown refusal into a result with code -1, so that the lines printed before the throw
  // can be checked as well. `extra` replaces settings for that one send.
  const send = (args: string[], extra: NodeJS.ProcessEnv = {}) => {
    const run = io(extra);
    const base = ['send', '--installation', installation, '--title', 'Coupon', '--alert', 'x', '--texts', texts];
    return messagesCommand([...base, ...args], run.handle).then(
      (code) => ({ code, ...run }),
      (error: unknown) => ({ code: -1, error, ...run }),
    );
  };
  const ok = await send(['--service-coupon', DEMO_COUPONS.valid]);
  expect(ok.code).toBe(0);
  // `include` makes the store return the message itself in `richPush` instead of a pointer to it.
  // The first row is the right one because only one message has gone to this installation so far.
  const message = (
    await storeAdmin().find('InstallationMessage', { installationId: installation }, { include: 'richPush' })
  )[0];
  const content = (message?.richPush as { data: { html: string } } | undefined)?.data.html ?? '';
  // Reads the settings back out of the stored HTML, which shows that the page a phone opens
  // carries both the coupon id and the address of the service.
  expect(readSettings(content)).toEqual({ couponId: DEMO_COUPONS.valid, serviceURL: inject('stack').couponServiceURL });

  // Has the form of a coupon id, so it gets past the check on form that refuses '1234' further
  // down and reaches the service, which does not know it.
  const unknown = '0b5a3c1e-7d2f-4e6a-9b8c-000000000000';
  // A row holds a label for failure reports, the arguments, the settings to replace and the reason
  // expected. In the last row the coupon service is on this machine while the store is elsewhere,
  // so phones using that store could not reach the service.
  const cases: Array<[string, string[], NodeJS.ProcessEnv, RegExp]> = [
    ['unknown coupon', ['--service-coupon', unknown], {}, new RegExp(`has no coupon ${unknown}`)],
    ['expired coupon', ['--service-coupon', DEMO_COUPONS.expired], {}, /expired on/],
    [
      'service not there',
      ['--service-coupon', DEMO_COUPONS.valid, '--service-url', 'http://127.0.0.1:9'],
      {},
      /does not answer/,
    ],
    [
      'local service, remote store',
      ['--service-coupon', DEMO_COUPONS.valid],
      { PARSE_SERVER_URL: 'https://store.example.com/parse' },
      /is this machine, but the store https:\/\/store\.example\.com\/parse is not/,
    ],
  ];
  for (const [what, args, extra, reason] of cases) {
    const refused = await send(args, extra);
    expect(refused, what).toMatchObject({ code: -1 });
    expect(refused.err.join('\n'), what).toMatch(reason);
    // The last line has to say that nothing went out and how to override it, whatever the reason
    // above it was.
    expect(refused.err.at(-1), what).toBe('Nothing was sent; fix the above, or add --force to send anyway.');
  }
  // Forced, the unknown coupon goes out with a warning.
  const forced = await send(['--service-coupon', unknown, '--force']);
  expect(forced.code).toBe(0);
  expect(forced.err[0]).toMatch(/^warning: .* has no coupon/);
  // Two copies: the accepted send and the forced one. A higher number would mean that one of the
  // four refused sends had stored something after all.
  expect(await storeAdmin().find('InstallationMessage', { installationId: installation })).toHaveLength(2);
});

test('messages preview writes what a send would store, and sends nothing', async () => {
  const out = path.join(dir, 'preview.html');
  const run = io();
  expect(
    await messagesCommand(
      ['preview', '--out', out, '--service-coupon', DEMO_COUPONS.valid, '--texts', texts],
      run.handle,
    ),
  ).toBe(0);
  expect(run.out).toEqual([`Wrote ${out}`]);
  // Parses the written file with the same reader used on the stored message above, so preview and
  // send are held to the same settings.
  expect(readSettings(await readFile(out, 'utf8'))).toEqual({
    couponId: DEMO_COUPONS.valid,
    serviceURL: inject('stack').couponServiceURL,
  });
  // Its refusal speaks of the file it did not write, not of a send.
  const refused = io();
  const expired = path.join(dir, 'preview-expired.html');
  await expect(
    messagesCommand(
      ['preview', '--out', expired, '--service-coupon', DEMO_COUPONS.expired, '--texts', texts],
      refused.handle,
    ),
  ).rejects.toThrow();
  expect(refused.err).toEqual([
    expect.stringMatching(/^refused: service coupon .* expired on/),
    'Nothing was written; fix the above, or add --force to write it anyway.',
  ]);
  // The read has to fail, which shows that the refusal came before the file was created.
  await expect(readFile(expired)).rejects.toThrow();
});

describe('mistakes are refused in one line that says what to type', () => {
  // Its folder does not exist either, so reading it fails wherever the tests run.
  const missing = path.join(os.tmpdir(), 'no-such-dir-corvell', 'x.html');
  // A row is a command, its arguments and the message expected. `/dev/null` serves as a file that
  // exists, so the file check passes and the rule under test is the one that refuses. `--max=-3`
  // is joined with `=` to keep a value that starts with a dash attached to its option. February 30
  // is refused by the calendar: 2027 is no leap year, so the month has 28 days.
  test.each([
    [couponsCommand, ['create', '--title', 'x'], /give --html-file/],
    [couponsCommand, ['create', '--title', 'x', '--html-file', '/dev/null'], /give --max N/],
    [
      couponsCommand,
      ['create', '--title', 'x', '--html-file', '/dev/null', '--max=-3'],
      /--max must be a whole number/,
    ],
    [couponsCommand, ['create', '--title', 'x', '--html-file', '/dev/null', '--max', '0'], /used up from the start/],
    [couponsCommand, ['create', '--title', 'x', '--html-file', missing, '--max', '5'], /--html-file .*: no such file/],
    [
      couponsCommand,
      ['create', '--title', 'x', '--html-file', '/dev/null', '--max', '5', '--expires', '2020-01-01', '--zone', 'UTC'],
      /in the past/,
    ],
    [
      couponsCommand,
      ['create', '--title', 'x', '--html-file', '/dev/null', '--max', '5', '--expires', '2027-02-30', '--zone', 'UTC'],
      /February 2027 has 28 days/,
    ],
    [
      couponsCommand,
      ['create', '--title', 'x', '--html-file', '/dev/null', '--max', '5', '--expires', '2027-06-01'],
      /--zone/,
    ],
    [couponsCommand, ['create', '--title', 'x', '--titel', 'y'], /Unknown option '--titel'.*coupons create --help/],
    [couponsCommand, ['delete'], /give <objectId>/],
    [messagesCommand, ['delete'], /give an installation message id, or --message ID, one of them/],
    [messagesCommand, ['delete', 'abc', '--message', 'def'], /one of them/],
    [messagesCommand, ['stats', 'abc', '--last', '3'], /not both/],
    [messagesCommand, ['stats', '--last', '0'], /--last must be a whole number of 1 or more/],
    [messagesCommand, ['prune', '--keep', '0'], /--keep must be a whole number of 1 or more/],
    [messagesCommand, ['prune', '--before', '2020-01-01'], /names no time zone/],
    [
      messagesCommand,
      [
        'send',
        '--installation',
        'i',
        '--title',
        't',
        '--alert',
        'a',
        '--html-file',
        '/dev/null',
        '--concurrency',
        '17',
      ],
      /--concurrency 17: at most 16/,
    ],
    [
      messagesCommand,
      [
        'send',
        '--installation',
        'i',
        '--title',
        't',
        '--alert',
        'a',
        '--html-file',
        '/dev/null',
        '--resume',
        'NoSuchId00',
      ],
      /--resume NoSuchId00: the store has no message NoSuchId00/,
    ],
    [couponsCommand, ['nothing'], /no command "nothing"; one of create, list, delete \(usage/],
    [
      messagesCommand,
      [
        'send',
        '--installation',
        'i',
        '--title',
        't',
        '--alert',
        'a',
        '--html-file',
        '/dev/null',
        '--service-coupon',
        DEMO_COUPONS.valid,
      ],
      /not both/,
    ],
    [
      messagesCommand,
      ['send', '--installation', 'i', '--all', '--title', 't', '--alert', 'a', '--html-file', '/dev/null'],
      /one of --installation ID, --installations-file F, --all or --channel NAME/,
    ],
    [
      messagesCommand,
      ['send', '--installation', 'i', '--title', 't', '--alert', 'a', '--service-coupon', DEMO_COUPONS.valid],
      /needs --texts/,
    ],
    [
      messagesCommand,
      [
        'send',
        '--installation',
        'i',
        '--title',
        't',
        '--alert',
        'a',
        '--service-coupon',
        '1234',
        '--texts',
        '/dev/null',
      ],
      /36-character GUID/,
    ],
    [
      messagesCommand,
      ['send', '--installations-file', missing, '--title', 't', '--alert', 'a', '--html-file', '/dev/null'],
      /no such file/,
    ],
    [
      serviceCouponCommand,
      ['create', '--expires', '2027-06-01T00:00:00Z'],
      /--max-uses N \(1 or more\) or --unlimited/,
    ],
    [
      serviceCouponCommand,
      ['create', '--expires', '2027-06-01T00:00:00Z', '--max-uses', '0'],
      /--max-uses must be a whole number of 1 or more/,
    ],
    [
      serviceCouponCommand,
      ['create', '--expires', '2027-06-01T00:00:00Z', '--max-uses', '5', '--unlimited'],
      /one of them/,
    ],
  ] as const)('%o %j', async (command, args, reason) => {
    // The copy is needed because `as const` makes the argument lists read-only. Called in-process,
    // a mistyped command rejects; turning that into exit code 2 is left to the command line,
    // tested below.
    await expect(command([...args], io().handle)).rejects.toThrow(reason);
  });
});

describe('the command line', () => {
  // Starts the real entry point with the same Node binary that runs the tests. The stack's
  // settings are spread over the inherited environment, so a developer's own PARSE_SERVER_URL
  // cannot send these commands to another store.
  const cli = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
    runProcess(process.execPath, tsxArgs('server/admin/cli.ts', ...args), {
      cwd: root,
      env: { ...process.env, ...env(extra) },
    });

  test('every group and command has help with an example and the stack it would talk to', async () => {
    const groups = {
      coupons: ['create', 'list', 'delete'],
      messages: ['send', 'preview', 'list', 'delete', 'prune', 'stats'],
      'service-coupons': ['create', 'list'],
      'staff-codes': ['set', 'lift-stop', 'dev-code'],
    };
    const top = await cli(['--help']);
    expect(top.code).toBe(0);
    for (const group of [...Object.keys(groups), 'compose']) expect(top.stdout).toContain(group);
    const stack = inject('stack');
    // Starts 18 processes at once: four group pages and fourteen command pages. The empty
    // `commands` of a command page is what tells the two kinds apart in the loop below.
    const helps = await Promise.all(
      Object.entries(groups).flatMap(([group, commands]) => [
        cli([group, '--help']).then((r) => ({ what: group, r, commands })),
        ...commands.map((c) => cli([group, c, '--help']).then((r) => ({ what: `${group} ${c}`, r, commands: [] }))),
      ]),
    );
    for (const { what, r, commands } of helps) {
      expect(r.code, what).toBe(0);
      for (const c of commands) expect(r.stdout, what).toContain(`  ${c}`);
      if (commands.length === 0) {
        expect(r.stdout, what).toContain(`Example`);
        expect(r.stdout, what).toContain(`npm run admin -- ${what} `);
        expect(r.stdout, what).toContain(`store            ${stack.parseURL}`);
        // The help names the store it would talk to but must never print the master key, although
        // the key is in its environment.
        expect(r.stdout, what).not.toContain(stack.masterKey);
      }
    }
  }, 120_000);

  test('exit codes: 0 done, 1 failed, 2 mistyped; a reader that stops early is no failure', async () => {
    // A value that is refused and a call without arguments both count as mistyped and give 2. A
    // correct command whose store does not answer gives 1, so scripts can tell the two apart.
    expect(await cli(['coupons', 'create', '--max', '0'])).toMatchObject({ code: 2 });
    expect(await cli([])).toMatchObject({ code: 2 });
    const down = await cli(['coupons', 'list'], { PARSE_SERVER_URL: 'http://127.0.0.1:9/parse' });
    expect(down).toMatchObject({ code: 1 });
    expect(down.stderr.trim()).toMatch(/^The store at http:\/\/127\.0\.0\.1:9\/parse does not answer \(.*\): start it/);
    // Enough coupons for the list to outrun a reader that takes one line.
    for (let i = 0; i < 30; i++)
      await storeAdmin().create('Coupon', { title: `Filler ${i}`, maxRedemption: 1, redemptions: 0 });
    // `head` leaves after one line and closes the pipe while the list is still writing. The shell
    // reports the exit code of `head`, so the proof is that standard error stays empty: a broken
    // pipe must not surface as an error message.
    const piped = await runProcess(
      'sh',
      ['-c', `"${process.execPath}" --import tsx server/admin/cli.ts coupons list | head -1`],
      {
        cwd: root,
        env: { ...process.env, ...env() },
      },
    );
    expect(piped.stderr).toBe('');
    expect(piped.stdout.split('\n').filter(Boolean)).toHaveLength(1);
  }, 120_000);

  test('file arguments are read in the folder the command was typed in, and a missing one names it', async () => {
    // npm runs the script in the project folder and names the operator's folder in INIT_CWD.
    const here = await mkdtemp(path.join(dir, 'here-'));
    await writeFile(path.join(here, 'body.html'), '<p>here</p>');
    // The process runs in the project folder, yet both relative names must resolve against
    // INIT_CWD. Resolved against the working directory, `body.html` would not be found and the
    // preview would land in the project.
    const wrote = await cli(['messages', 'preview', '--out', 'preview.html', '--html-file', 'body.html'], {
      INIT_CWD: here,
    });
    expect(wrote).toMatchObject({ code: 0, stdout: `Wrote ${path.join(here, 'preview.html')}\n` });
    expect(await readFile(path.join(here, 'preview.html'), 'utf8')).toBe('<p>here</p>');
    const missing = await cli(['messages', 'preview', '--out', 'p.html', '--html-file', 'nope.html'], {
      INIT_CWD: here,
    });
    // The whole of standard error is compared, so a stack trace or a second line would fail this.
    // The name appears as typed, followed by the folder that was searched.
    expect(missing).toMatchObject({ code: 2, stderr: `--html-file nope.html: no such file in ${here}\n` });
  }, 60_000);

  test('staff-codes dev-code reads the data folder the settings name', async () => {
    // No stack has written to that folder, so the command fails with 1 and names the path it
    // looked in. The path shows that the setting was followed and not a default folder.
    const found = await cli(['staff-codes', 'dev-code']);
    expect(found).toMatchObject({ code: 1, stderr: expect.stringContaining(path.join(dir, 'no-stack')) });
    // Help must work without that folder, since it is what an operator asks for when the command
    // has just failed.
    expect(await staffCodeCommand(['dev-code', '--help'], io().handle)).toBe(0);
  }, 60_000);
});

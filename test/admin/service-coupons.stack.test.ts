/*
 * Runs the service coupon and staff code commands against a database made for this run. Most tests
 * call the command functions directly with a captured input and output, then check the returned
 * exit code, the printed lines and what the database holds. The compose command is started as a
 * child process instead, so its exit code and error stream are the real ones. All tests share one
 * database and one temporary folder, made before the first test and removed after the last, so a
 * test looks for its own rows and does not expect an empty list.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CommandIO } from '../../server/admin/command.ts';
import { serviceCouponCommand, staffCodeCommand } from '../../server/admin/service-coupon-commands.ts';
import { readSettings } from '../../server/coupon-content/settings-block.ts';
import { ensureDevStaffCode } from '../../server/coupon-service/demo.ts';
import { randomStaffCode, staffCodeKey, staffCodeVerifier } from '../../server/coupon-service/staff-codes.ts';
import { runProcess, tsxArgs } from '../../tooling/child-process.ts';
import { freshServiceDatabase, type ServiceDatabase } from '../coupon-service/service-db.ts';

let db: ServiceDatabase;
let dir: string;
/**
 * The same 40 characters reach the commands through COUPON_CODE_KEY and the tests through
 * staffCodeKey. With two different texts, the verifiers made here would not recognise the codes
 * that the commands stored.
 */
const keyText = 'k'.repeat(40);
const key = staffCodeKey(keyText);
beforeAll(async () => {
  db = await freshServiceDatabase();
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-admin-'));
});
afterAll(async () => {
  // If setup failed before the database was there, db is still undefined, and the optional call
  // keeps that first error from being joined by a second one.
  await db?.drop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a new pair of line arrays on each call, so the output of two commands never mixes. It
 * reads db.url at once, which means it has to be called inside a test, after beforeAll has run.
 * The argument is the whole of standard input; by default that is empty.
 */
function capture(stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const io: CommandIO = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readStdin: async () => stdin,
    env: { COUPON_DATABASE_URL: db.url, COUPON_CODE_KEY: keyText },
  };
  return { io, out, err };
}

describe('service coupons', () => {
  test('a created coupon is listed with its expiry, display, uses and override flag', async () => {
    const markup = path.join(dir, 'override.html');
    await writeFile(markup, '<p>Changed</p>');
    const made = capture();
    const args = ['create', '--expires', '2027-01-31T23:59:59Z', '--display', 'Jan 31', '--max-uses', '50'];
    expect(await serviceCouponCommand([...args, '--content-file', markup], made.io)).toBe(0);
    // The first printed line is the bare id of the new coupon, which a script can pick up without
    // parsing.
    const id = made.out[0]!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const listed = capture();
    expect(await serviceCouponCommand(['list'], listed.io)).toBe(0);
    // On an array, toContain wants one element equal to the whole line, so rows left by other
    // tests do no harm. The last column is yes because --content-file was given; the whole-second
    // expiry comes back with .000 added.
    expect(listed.out).toContain(`${id}\t2027-01-31T23:59:59.000Z\tJan 31\t0 of 50\tyes`);
  });

  test('a second coupon with an id taken is refused, and the first stays as it was', async () => {
    const id = '5d1b6c0e-3a7f-4e2b-9c8d-7e6f5a4b3c2d';
    const args = ['create', '--id', id, '--expires', '2027-01-31T23:59:59Z', '--display', 'First'];
    expect(await serviceCouponCommand([...args, '--max-uses', '5'], capture().io)).toBe(0);
    const again = capture();
    // The id is repeated in capitals, so the refusal also shows that two spellings of one GUID
    // count as the same coupon.
    const second = ['create', '--id', id.toUpperCase(), '--expires', '2027-06-30T23:59:59Z', '--display', 'Second'];
    expect(await serviceCouponCommand([...second, '--unlimited'], again.io)).toBe(1);
    expect(again.out).toEqual([]);
    expect(again.err).toEqual([`A service coupon ${id.toUpperCase()} exists already.`]);
    const listed = capture();
    await serviceCouponCommand(['list'], listed.io);
    // One row may start with the lower-case id, and it must still carry the first expiry, display
    // and limit. A second row or an overwritten field fails the comparison.
    expect(listed.out.filter((line) => line.startsWith(id))).toEqual([
      `${id}\t2027-01-31T23:59:59.000Z\tFirst\t0 of 5\tno`,
    ]);
  });

  test.each([
    [['create'], /--expires/],
    [['create', '--expires', 'someday', '--max-uses', '5'], /not a date/],
    [['create', '--expires', '2027-01-01T00:00:00Z', '--max-uses', '-1'], /--max-uses/],
    [['create', '--expires', '2027-01-01T00:00:00Z', '--max-uses', '5', '--id', 'abc'], /36-character GUID/],
    [['delete'], /one of create, list/],
  ])('%j is refused with a reason', async (args, reason) => {
    // These mistakes reject the promise, unlike the taken id above, which resolves to exit code 1
    // with a line on the error stream.
    await expect(serviceCouponCommand(args, capture().io)).rejects.toThrow(reason);
  });
});

describe('staff codes', () => {
  test('codes from standard input replace the set and are never echoed', async () => {
    const first = randomStaffCode();
    // Adding one guarantees a code different from the first. The remainder and the padding keep it
    // at four digits: 9999 gives 0, then 0000, and 0041 gives 42, then 0042.
    const second = String((Number(first) + 1) % 10_000).padStart(4, '0');
    const run = capture(`${first}\n${second}\n`);
    expect(await staffCodeCommand(['set'], run.io)).toBe(0);
    expect(run.out).toEqual(['Stored 2 staff codes; earlier codes no longer work.']);
    // Both streams are searched together, so a code printed as part of an error would be caught
    // too.
    expect([...run.out, ...run.err].join('\n')).not.toMatch(new RegExp(`${first}|${second}`));
    const isStaffCode = staffCodeVerifier(db.pool, key);
    expect(await isStaffCode(first)).toBe(true);
    expect(await isStaffCode(second)).toBe(true);
    // Stored are the keyed hashes and nothing else: not the codes, not the key.
    const stored = await db.pool.query<{ row: string; keyed: Buffer[] }>(
      'SELECT s::text AS row, s.keyed FROM staff_code_set s',
    );
    // Buffers become hex text so they can be sorted and compared, and both sides are sorted
    // because the order of the stored hashes does not matter.
    expect(stored.rows[0]!.keyed.map((h) => h.toString('hex')).sort()).toEqual(
      [key.hash(first), key.hash(second)].map((h) => h.toString('hex')).sort(),
    );
    expect(stored.rows[0]!.row).not.toContain(keyText);
  });

  test('dev-code shows the code kept in the data folder, and says so when there is none', async () => {
    const dataDir = await mkdtemp(path.join(dir, 'data-'));
    const none = capture();
    expect(await staffCodeCommand(['dev-code', '--data-dir', dataDir], none.io)).toBe(1);
    expect(none.err[0]).toMatch(/No dev staff code/);
    // The dev code is stored in a database of its own, so codes set by other tests play no part.
    // The command's environment still names the shared database; the printed code is then checked
    // against the new one.
    const empty = await freshServiceDatabase();
    try {
      await ensureDevStaffCode(empty.pool, dataDir, key);
      const shown = capture();
      expect(await staffCodeCommand(['dev-code', '--data-dir', dataDir], shown.io)).toBe(0);
      expect(await staffCodeVerifier(empty.pool, key)(shown.out[0]!)).toBe(true);
    } finally {
      await empty.drop();
    }
  });

  test.each([
    ['a code that is not four digits', '12a4', /four digits/],
    ['an empty input', '', /give at least one code/],
    ['only blank lines', '\n \n', /give at least one code/],
  ])('%s is refused and the set stays', async (_name, input, reason) => {
    // Each case first stores a code of its own, because a refused input must be shown to leave a
    // known set working, not just to raise an error.
    const keep = randomStaffCode();
    await staffCodeCommand(['set'], capture(keep).io);
    await expect(staffCodeCommand(['set'], capture(input).io)).rejects.toThrow(reason);
    expect(await staffCodeVerifier(db.pool, key)(keep)).toBe(true);
  });
});

describe('the command line', () => {
  // The script path is relative, so the child has to start in the folder two levels above this
  // one. The test's own environment is passed on with the database address replaced.
  const cli = (args: string[]) =>
    runProcess(process.execPath, tsxArgs('server/admin/cli.ts', ...args), {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, COUPON_DATABASE_URL: db.url },
    });
  // The angle brackets in the headline are there to prove escaping: they must arrive in the page
  // as text, not as a Pie element.
  const texts = {
    headline: 'Free <Pie>',
    subHeadline: 'With any meal',
    paragraphs: ['One per visit.'],
    minorHeadline: 'When',
    closing: 'All week.',
    footer: 'Corvell',
  };

  test('compose writes the coupon id, the address and the texts into the template', async () => {
    const textsFile = path.join(dir, 'texts.json');
    const out = path.join(dir, 'coupon.html');
    await writeFile(textsFile, JSON.stringify(texts));
    const id = '2f1e3d4c-5b6a-4978-8a9b-0c1d2e3f4a5b';
    expect(
      await cli(['compose', '--coupon-id', id, '--texts', textsFile, '--service-url', 'https://c.test', '--out', out]),
    ).toMatchObject({ code: 0 });
    const html = await readFile(out, 'utf8');
    expect(readSettings(html)).toEqual({ couponId: id, serviceURL: 'https://c.test' });
    expect(html).toContain('<h1 data-slot="headline">Free &lt;Pie&gt;</h1>');
  }, 60_000);

  test('compose refuses an id that is not a GUID as a mistyped command', async () => {
    const textsFile = path.join(dir, 'texts2.json');
    await writeFile(textsFile, JSON.stringify(texts));
    const failed = await cli(['compose', '--coupon-id', '1234', '--texts', textsFile]);
    // Exit code 2 marks a mistyped command, where the refusal of a taken id above gives 1. The
    // message quotes the value as it was typed.
    expect(failed).toMatchObject({ code: 2, stderr: expect.stringMatching(/36-character GUID, got "1234"/) });
  }, 60_000);
});

/*
 * Runs the coupon and message admin commands in-process against the running stack and checks their
 * printed lines, their exit codes and what the store then holds. Each command gets its own
 * captured output, and the id printed by a create or send is what the later checks look for in the
 * list.
 */
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import type { CommandIO } from '../../server/admin/command.ts';
import { couponsCommand, messagesCommand } from '../../server/admin/store-commands.ts';
import { storeAdmin } from '../helpers/admin.ts';
import { newInstallId } from '../helpers/ids.ts';

/**
 * Stands in for the terminal: printed lines land in arrays, standard input is empty, and the
 * stack's address and keys arrive as environment variables. A fresh one for each command keeps its
 * lines apart from the others'.
 */
function io() {
  const stack = inject('stack');
  const out: string[] = [];
  const err: string[] = [];
  const handle: CommandIO = {
    out: (l) => void out.push(l),
    err: (l) => void err.push(l),
    readStdin: async () => '',
    env: { PARSE_SERVER_URL: stack.parseURL, VITE_PARSE_APP_ID: stack.appId, PARSE_MASTER_KEY: stack.masterKey },
  };
  return { handle, out, err };
}

test('coupons create stores the coupon the pages read, and list shows it', async () => {
  // The process id in the name keeps test processes that run at once from writing the same file.
  const file = path.join(os.tmpdir(), `coupon-${process.pid}.html`);
  await writeFile(file, '<p>Half-price shakes</p>');
  const created = io();
  const code = await couponsCommand(
    ['create', '--title', 'Shakes', '--html-file', file, '--max', '25', '--expires', '2027-06-30T23:59:59Z'],
    created.handle,
  );
  expect(code).toBe(0);
  const id = created.out[0] ?? '';
  expect(await storeAdmin().get('Coupon', id)).toMatchObject({
    title: 'Shakes',
    html: '<p>Half-price shakes</p>',
    redemptions: 0,
    maxRedemption: 25,
    expiration: { __type: 'Date', iso: '2027-06-30T23:59:59.000Z' },
  });
  const listed = io();
  await couponsCommand(['list'], listed.handle);
  // Other coupons may be in the same store, so one matching line is enough. It starts with the id,
  // then 0 redeemed of 25.
  expect(listed.out.some((l) => l.startsWith(`${id}\t0/25\t`))).toBe(true);
});

test('messages send addresses a message to one installation, and list shows it for that installation only', async () => {
  const file = path.join(os.tmpdir(), `message-${process.pid}.html`);
  await writeFile(file, '<p>Hi</p>');
  const installation = newInstallId();
  const sent = io();
  expect(
    await messagesCommand(
      ['send', '--installation', installation, '--title', 'Hello', '--alert', 'New menu', '--html-file', file],
      sent.handle,
    ),
  ).toBe(0);
  const listed = io();
  await messagesCommand(['list', '--installation', installation], listed.handle);
  // An exact list works here because the installation id was made for this test, so no other
  // message is addressed to it.
  expect(listed.out).toEqual([`${sent.out[0]}\tnew\tHello`]);
  const other = io();
  await messagesCommand(['list', '--installation', newInstallId()], other.handle);
  expect(other.out).toEqual([]);
});

test.each([
  [['create', '--title', 'x'], /--html-file/],
  [['create', '--title', 'x', '--html-file', '/dev/null', '--max=-3'], /--max must be a whole number/],
  [['nothing'], /usage/],
])('coupons %j is refused with a usage message', async (args, message) => {
  // A refusal is a rejected promise, not an exit code. The row with a bad --max also names a file,
  // so it gets past the complaint the first row expects.
  await expect(couponsCommand(args, io().handle)).rejects.toThrow(message);
});

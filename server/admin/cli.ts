import { text } from 'node:stream/consumers';
import { type Command, type CommandIO, UsageError } from './command.ts';
import { composeCommand } from './compose-command.ts';
import { serviceCouponCommand, staffCodeCommand } from './service-coupon-commands.ts';
import { couponsCommand, messagesCommand } from './store-commands.ts';

/** Command groups by name; each parses its own arguments. */
const commands: Record<string, Command> = {
  coupons: couponsCommand,
  messages: messagesCommand,
  'service-coupons': serviceCouponCommand,
  'staff-codes': staffCodeCommand,
  compose: composeCommand,
};

const io: CommandIO = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  readStdin: () => text(process.stdin),
  env: process.env,
};

const [name, ...args] = process.argv.slice(2);
const command = name ? commands[name] : undefined;
if (!command) {
  io.err(`usage: npm run admin -- <${Object.keys(commands).join('|')}> ...`);
  process.exit(2);
}
try {
  process.exitCode = await command(args, io);
} catch (err) {
  // Messages name the operation; they never carry a code or a key.
  io.err(err instanceof Error ? err.message : String(err));
  process.exitCode = err instanceof UsageError ? 2 : 1;
}

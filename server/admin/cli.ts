/*
 * Entry point of the admin command line: the first argument picks a command group, and the rest of
 * the arguments go to that group's run function with one shared io object. That object carries
 * output, standard input, the environment and the abort signal. The stream and Ctrl-C handlers are
 * installed before the command starts, so they cover its whole run. The number the command
 * answers, or the kind of error it throws, becomes the exit code.
 */
import { text } from 'node:stream/consumers';
import { type Command, type CommandIO, UsageError } from './command.ts';
import { composeCommand } from './compose-command.ts';
import { installationsCommand } from './installation-commands.ts';
import { serviceCouponCommand, staffCodeCommand } from './service-coupon-commands.ts';
import { couponsCommand, messagesCommand, RefusedError } from './store-commands.ts';

/** Command groups by name; each parses its own arguments. */
const commands: Record<string, { run: Command; summary: string }> = {
  installations: { run: installationsCommand, summary: "the app's installations in the store: import" },
  coupons: { run: couponsCommand, summary: 'coupons of the coupon page: create, list, delete' },
  messages: { run: messagesCommand, summary: 'inbox messages: send, preview, list, delete, prune, stats' },
  'service-coupons': { run: serviceCouponCommand, summary: 'coupons of the coupon service: create, list' },
  'staff-codes': {
    run: staffCodeCommand,
    summary: "staff codes of the coupon service: set, lift-stop, the dev stack's dev-code",
  },
  compose: { run: composeCommand, summary: 'the coupon content for one service coupon, written to a file' },
};

const HELP = [
  'npm run admin -- <group> <command> [options]',
  '',
  ...Object.entries(commands).map(([name, c]) => `  ${name.padEnd(16)} ${c.summary}`),
  '',
  'npm run admin -- <group> --help lists its commands; <group> <command> --help shows options, an example',
  'and which store and database the settings name. Exit codes: 0 done, 1 failed, 2 mistyped, 130 stopped by Ctrl-C.',
].join('\n');

// A reader that stops early (| head) is not a failure of ours.
for (const stream of [process.stdout, process.stderr]) {
  // EPIPE ends the process with the exit code set so far, or 0 when none is set yet. Another
  // stream error is thrown from the handler and so ends the process as an uncaught exception.
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw err;
  });
}

// Ctrl-C asks a long command to stop at its next step and say how to finish; a second one, or a
// command that does not stop, ends the process at once.
const interrupt = new AbortController();
// The ten-second timer is unreferenced, so a command that stops sooner is not kept waiting for it.
process.on('SIGINT', () => {
  if (interrupt.signal.aborted) process.exit(130);
  interrupt.abort();
  setTimeout(() => process.exit(130), 10_000).unref();
});

/**
 * True while an unfinished status line stands on standard error; out and err erase it first, so
 * their text does not run on from it.
 */
let progressShown = false;
const clearProgress = () => {
  if (progressShown) process.stderr.write('\r\x1b[K');
  progressShown = false;
};
const io: CommandIO = {
  out: (line) => {
    clearProgress();
    process.stdout.write(`${line}\n`);
  },
  err: (line) => {
    clearProgress();
    process.stderr.write(`${line}\n`);
  },
  readStdin: () => text(process.stdin),
  env: process.env,
  signal: interrupt.signal,
  ...(process.stderr.isTTY
    ? {
        // An empty line only erases. The text is cut to one less than the terminal width, 79
        // characters at 80 columns, because the erase sequence clears a single row and a wrapped
        // line would leave remains.
        progress: (line: string) => {
          clearProgress();
          if (line === '') return;
          process.stderr.write(line.slice(0, Math.max(20, (process.stderr.columns || 80) - 1)));
          progressShown = true;
        },
      }
    : {}),
};

const [name, ...args] = process.argv.slice(2);
if (name === '--help' || name === '-h' || name === 'help') {
  io.out(HELP);
  process.exit(0);
}
const command = name ? commands[name] : undefined;
if (!command) {
  io.err(name ? `No command group "${name}".\n\n${HELP}` : HELP);
  process.exit(2);
}
try {
  // Setting exitCode instead of calling exit lets output still being written drain first.
  process.exitCode = await command.run(args, io);
} catch (err) {
  // Messages name the operation; they never carry a code or a key.
  if (!(err instanceof RefusedError)) io.err(err instanceof Error ? err.message || err.name : String(err));
  // A RefusedError prints nothing here, yet still ends with a nonzero code.
  process.exitCode = err instanceof UsageError ? 2 : 1;
}

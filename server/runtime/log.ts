/**
 * The servers' log: pino, one JSON object a line, `{"level","time","server",…,"msg"}`, for a log
 * collector to read as it comes. Fields are for what an operator counts or searches by; never a
 * key, a code, a device id or a request's query or body.
 */
import { writeSync } from 'node:fs';
import { pino } from 'pino';

export type { Logger } from 'pino';

export interface LoggerOptions {
  /** Which server writes: on every line. */
  server?: string;
  /** Where the lines go: standard output unless given, where a container runtime or a supervisor collects them. */
  destination?: pino.DestinationStream;
  /** The lowest level written; info unless given. */
  level?: pino.LevelWithSilent;
}

export function createLogger(opts: LoggerOptions = {}): pino.Logger {
  return pino(
    {
      level: opts.level ?? 'info',
      // Neither pid nor host name: an instance is told by its address, and a container's host name is noise.
      base: opts.server ? { server: opts.server } : null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    opts.destination ?? standardOutput(),
  );
}

let gathered: pino.DestinationStream | undefined;

/**
 * Standard output, its lines gathered and written together at most every 10 ms (at once past 64 KB):
 * a write of its own for each request's line (pino's own destination, either way it writes) cost
 * the coupon service a fifth of its checks a second. A process that exits (a start that fails,
 * say) writes what is left before it goes; one that the system kills loses at most those 10 ms.
 */
export function standardOutput(): pino.DestinationStream {
  if (gathered) return gathered;
  let pending = '';
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    const text = pending;
    pending = '';
    if (text) process.stdout.write(text);
  };
  process.once('exit', () => {
    if (pending) writeSync(1, pending);
  });
  gathered = {
    write(line: string) {
      pending += line;
      if (pending.length > 65_536) flush();
      else if (!timer) {
        timer = setTimeout(flush, 10);
        // The lines still gathered are written at the exit; they keep no process alive.
        timer.unref();
      }
    },
  };
  return gathered;
}

/** Drops every line: for servers that a test starts in its own process and reads only by their answers. */
export const silentLog: pino.Logger = pino({ level: 'silent' });

/** An error's own message, without its stack or the objects a driver hangs on it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

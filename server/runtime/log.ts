/**
 * The servers' log: one JSON object a line, `{"time","level","msg",…}`, for a log collector to read
 * as it comes. Fields are for what an operator counts or searches by; never a key, a code, a device
 * id or a request's query or body.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
  /** A logger whose every line also carries these fields. */
  with(fields: LogFields): Logger;
}

export function createLogger(write: (line: string) => void, base: LogFields = {}): Logger {
  const line =
    (level: LogLevel) =>
    (msg: string, fields: LogFields = {}) => {
      const entry: Record<string, unknown> = { time: new Date().toISOString(), level, msg };
      for (const [key, value] of Object.entries({ ...base, ...fields })) {
        if (value !== undefined && !(key in entry)) entry[key] = value;
      }
      write(JSON.stringify(entry));
    };
  return {
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
    with: (fields) => createLogger(write, { ...base, ...fields }),
  };
}

/** Every line to standard output, where a container runtime or a supervisor collects it. */
export const log: Logger = createLogger((text) => process.stdout.write(`${text}\n`));

/** Drops every line: for servers that tests start in their own process. */
export const silentLog: Logger = createLogger(() => {});

/** An error's own message, without its stack or the objects a driver hangs on it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

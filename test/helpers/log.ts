import { createLogger, type Logger } from '../../server/runtime/log.ts';

/** A server's log line as written: its fields parsed. */
export type LogEntry = Record<string, unknown> & { level: string; msg: string };

/** A logger that keeps every line it is given, parsed, in `into`. */
export function memoryLog(into: LogEntry[] = []): Logger {
  return createLogger({ destination: { write: (line: string) => void into.push(JSON.parse(line) as LogEntry) } });
}

/** A logger that keeps the messages of its lines in `into`, leaving out the line of each request. */
export function messageLog(into: string[] = []): Logger {
  return createLogger({
    destination: {
      write(line: string) {
        const entry = JSON.parse(line) as LogEntry;
        if (entry.msg !== 'request') into.push(entry.msg);
      },
    },
  });
}

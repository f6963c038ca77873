/** One admin command group: takes its own arguments, writes through io, answers an exit code. */
export type Command = (args: string[], io: CommandIO) => Promise<number>;

export interface CommandIO {
  out(line: string): void;
  err(line: string): void;
  /** All of standard input, for values that must not sit in the command line. */
  readStdin(): Promise<string>;
  env: NodeJS.ProcessEnv;
}

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A command group: its first argument picks one of its commands, which gets the rest. */
export const subcommands =
  (group: string, table: Record<string, Command>): Command =>
  async (args, io) => {
    const [which, ...rest] = args;
    const run = which ? table[which] : undefined;
    if (!run) {
      throw new UsageError(
        `${group}: one of ${Object.keys(table).join(', ')} (usage: npm run admin -- ${group} <command> ...)`,
      );
    }
    return run(rest, io);
  };

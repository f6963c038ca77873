import path from 'node:path';
import { parseArgs } from 'node:util';
import { describeSettings, localSettings } from '../dev/settings.ts';

/** One admin command group: takes its own arguments, writes through io, answers an exit code. */
export type Command = (args: string[], io: CommandIO) => Promise<number>;

export interface CommandIO {
  out(line: string): void;
  err(line: string): void;
  /** All of standard input, for values that must not sit in the command line. */
  readStdin(): Promise<string>;
  env: NodeJS.ProcessEnv;
  /** Rewrites one status line in place; given only when standard error is a terminal. */
  progress?(line: string): void;
  /** Aborted on Ctrl-C: a long command stops at its next step and says how to finish. */
  signal?: AbortSignal;
}

/** A mistake in what was typed: exit code 2, with a line that says what to type instead. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  /** The value's name in the help, e.g. N in `--max N`. */
  value?: string;
  help: string;
  /** May be given more than once; its value is then the list. */
  multiple?: boolean;
}

export type Values = Record<string, string | boolean | string[] | undefined>;

export interface CommandSpec {
  summary: string;
  /** How the command is typed, after `npm run admin -- <group> <command>`. */
  usage: string;
  /** Positional arguments the command takes: their names, in order. */
  positionals?: string[];
  /** The positionals may also be left out altogether (an option names the target instead). */
  optionalPositionals?: boolean;
  options: Record<string, OptionSpec>;
  examples: string[];
  /** More lines for the help: defaults, rules. */
  notes?: string[];
  run(values: Values, positionals: string[], io: CommandIO): Promise<number>;
}

const COMMON: Record<string, OptionSpec> = {
  verbose: { type: 'boolean', short: 'v', help: 'say which store, database and service the command uses' },
  help: { type: 'boolean', short: 'h', help: 'this help' },
};

const ADMIN = 'npm run admin --';

function optionLines(options: Record<string, OptionSpec>): string[] {
  const rows = Object.entries(options).map(([name, o]) => [
    `${o.short ? `-${o.short}, ` : '    '}--${name}${o.value ? ` ${o.value}` : ''}`,
    o.help,
  ]);
  const width = Math.max(...rows.map(([left]) => left?.length ?? 0));
  return rows.map(([left, right]) => `  ${(left ?? '').padEnd(width)}  ${right}`);
}

/** Which stack the settings name, for the help and for --verbose; a settings mistake shows as itself. */
function stackLines(env: NodeJS.ProcessEnv): string[] {
  try {
    return describeSettings(localSettings(env));
  } catch (err) {
    return [err instanceof Error ? err.message : String(err)];
  }
}

function commandHelp(group: string, name: string, spec: CommandSpec, env: NodeJS.ProcessEnv): string {
  return [
    `${ADMIN} ${group} ${name} ${spec.usage}`.trimEnd(),
    '',
    spec.summary,
    ...(spec.notes ? ['', ...spec.notes] : []),
    '',
    'Options:',
    ...optionLines({ ...spec.options, ...COMMON }),
    '',
    spec.examples.length === 1 ? 'Example:' : 'Examples:',
    ...spec.examples.map((e) => `  ${ADMIN} ${group} ${name} ${e}`),
    '',
    'With the settings as they are, this talks to:',
    ...stackLines(env).map((l) => `  ${l}`),
  ].join('\n');
}

interface GroupSpec {
  summary: string;
  commands: Record<string, CommandSpec>;
}

function groupHelp(group: string, spec: GroupSpec): string {
  const width = Math.max(...Object.keys(spec.commands).map((n) => n.length));
  return [
    `${ADMIN} ${group} <command> [options]`,
    '',
    spec.summary,
    '',
    'Commands:',
    ...Object.entries(spec.commands).map(([n, c]) => `  ${n.padEnd(width)}  ${c.summary}`),
    '',
    `${ADMIN} ${group} <command> --help shows a command's options and an example.`,
  ].join('\n');
}

const isHelp = (arg: string | undefined) => arg === '--help' || arg === '-h' || arg === 'help';

/** A command group: its first argument picks one of its commands, which parses the rest. */
export function commandGroup(group: string, spec: GroupSpec): Command {
  return async (args, io) => {
    const [which, ...rest] = args;
    if (isHelp(which)) {
      io.out(groupHelp(group, spec));
      return 0;
    }
    const command = which ? spec.commands[which] : undefined;
    if (!command) {
      const said = which ? `no command "${which}"; ` : '';
      throw new UsageError(
        `${group}: ${said}one of ${Object.keys(spec.commands).join(', ')} (usage: ${ADMIN} ${group} --help)`,
      );
    }
    let parsed: ReturnType<typeof parseArgs>;
    try {
      parsed = parseArgs({
        args: rest,
        options: Object.fromEntries(
          Object.entries({ ...command.options, ...COMMON }).map(([n, o]) => [
            n,
            { type: o.type, ...(o.short ? { short: o.short } : {}), ...(o.multiple ? { multiple: true } : {}) },
          ]),
        ),
        allowPositionals: (command.positionals?.length ?? 0) > 0,
        strict: true,
      });
    } catch (err) {
      const reason = (err instanceof Error ? err.message : String(err)).split('\n')[0]?.replace(/\.$/, '');
      throw new UsageError(`${group} ${which}: ${reason} (usage: ${ADMIN} ${group} ${which} --help)`);
    }
    const values = parsed.values as Values;
    if (values.help) {
      io.out(commandHelp(group, which ?? '', command, io.env));
      return 0;
    }
    const wanted = command.positionals ?? [];
    const none = command.optionalPositionals === true && parsed.positionals.length === 0;
    if (parsed.positionals.length !== wanted.length && !none) {
      throw new UsageError(
        wanted.length === 0
          ? `${group} ${which}: takes no plain arguments, got "${parsed.positionals.join(' ')}" (usage: ${ADMIN} ${group} ${which} --help)`
          : `${group} ${which}: give ${wanted.join(' ')} (usage: ${ADMIN} ${group} ${which} ${command.usage})`,
      );
    }
    if (values.verbose) for (const line of stackLines(io.env)) io.err(line);
    return command.run(values, parsed.positionals, io);
  };
}

/** A string option's value, if given. */
export const text = (values: Values, name: string): string | undefined => {
  const v = values[name];
  return typeof v === 'string' ? v : undefined;
};

/** Every value of an option given more than once (`--store A --store B`). */
export const texts = (values: Values, name: string): string[] => {
  const v = values[name];
  return Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
};

/** A string option that must be given. */
export function required(values: Values, name: string, command: string, hint: string): string {
  const v = text(values, name);
  if (v === undefined || v === '') throw new UsageError(`${command}: give --${name} ${hint}`);
  return v;
}

/** A whole number of at least `least`. */
export function wholeNumber(textValue: string, option: string, least: number, meaning = ''): number {
  const n = Number(textValue);
  if (!/^\d+$/.test(textValue.trim()) || !Number.isSafeInteger(n) || n < least) {
    throw new UsageError(`${option} must be a whole number of ${least} or more${meaning}, got "${textValue}"`);
  }
  return n;
}

/**
 * The folder the operator typed the command in: npm runs scripts in the project folder and names
 * the caller's in INIT_CWD.
 */
export const operatorFolder = (env: NodeJS.ProcessEnv): string => env.INIT_CWD || process.cwd();

/** A file argument as the operator meant it: relative to the folder the command was typed in. */
export const operatorPath = (file: string, env: NodeJS.ProcessEnv): string => path.resolve(operatorFolder(env), file);

/** A file named by an option, read as text; a missing or unreadable one is a mistake in what was typed. */
export async function readInput(file: string, option: string, env: NodeJS.ProcessEnv): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  try {
    return await readFile(operatorPath(file, env), 'utf8');
  } catch (err) {
    throw inputError(err, file, option, env);
  }
}

/** A file an option names that is read later, as a stream: there and readable, or said as readInput says it. */
export async function checkReadable(file: string, option: string, env: NodeJS.ProcessEnv): Promise<void> {
  const { open } = await import('node:fs/promises');
  try {
    const handle = await open(operatorPath(file, env), 'r');
    try {
      // A folder opens, and fails only when read.
      await handle.read(Buffer.alloc(1), 0, 1, 0);
    } finally {
      await handle.close();
    }
  } catch (err) {
    throw inputError(err, file, option, env);
  }
}

function inputError(err: unknown, file: string, option: string, env: NodeJS.ProcessEnv): UsageError {
  const code = (err as NodeJS.ErrnoException).code;
  const why =
    code === 'ENOENT'
      ? 'no such file'
      : code === 'EISDIR'
        ? 'a folder, not a file'
        : code === 'EACCES'
          ? 'not readable'
          : (code ?? 'unreadable');
  const where = path.isAbsolute(file) ? '' : ` in ${operatorFolder(env)}`;
  return new UsageError(`${option} ${file}: ${why}${where}`);
}

/** A file the command writes, relative to the folder the command was typed in; answers the path written. */
export async function writeOutput(
  file: string,
  content: string,
  option: string,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const { writeFile } = await import('node:fs/promises');
  const target = operatorPath(file, env);
  try {
    await writeFile(target, content);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const where = path.isAbsolute(file) ? '' : ` in ${operatorFolder(env)}`;
    throw new UsageError(`${option} ${file}: cannot write it${where} (${code ?? 'unwritable'})`);
  }
  return target;
}

/** A word for the shell: quoted when it holds anything a shell would read. */
export const shellWord = (word: string): string =>
  /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;

/** The command line that runs `group name` with these values again, for "finish it with" lines. */
export function commandLine(
  group: string,
  name: string,
  options: Record<string, OptionSpec>,
  values: Values,
  positionals: string[] = [],
): string {
  const words = [group, name, ...positionals];
  for (const [option, spec] of Object.entries(options)) {
    const value = values[option];
    if (spec.type === 'boolean' && value === true) words.push(`--${option}`);
    if (spec.type === 'string' && typeof value === 'string') words.push(`--${option}`, value);
    if (spec.type === 'string' && Array.isArray(value)) for (const v of value) words.push(`--${option}`, v);
  }
  return `${ADMIN} ${words.map(shellWord).join(' ')}`;
}

/** A count with its noun, "1 copy" or "2 copies", the count written as the other figures are. */
export const counted = (n: number, one: string, many: string, format: (n: number) => string = String): string =>
  `${format(n)} ${n === 1 ? one : many}`;

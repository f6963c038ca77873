/**
 * A child process as the tests, the bench and the checks start one: what it prints is collected
 * (standard output and error apart and together), a line can be waited for, and the exit is a
 * promise. One place for it, so that each of them waits and reads alike.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';

export interface WatchedProcess {
  child: ChildProcess;
  /** Everything printed so far, standard output and error together, in the order it came. */
  output(): string;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code once it has exited (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Resolves once the output matches; fails after `ms`, or when the child exits first, with what it printed. */
  waitFor(text: RegExp, ms?: number): Promise<void>;
  /**
   * Keeps no more of what it prints, which is still read so that the child never blocks on a full
   * pipe: for a server whose every request writes a line that nobody reads.
   */
  forget(): void;
}

/** Shown a child's output as it comes, e.g. to pass it on to a person watching. */
export type Echo = (text: string, from: 'stdout' | 'stderr') => void;

/** Collects what a child prints, so that a caller can wait for a line or read it all after the exit. */
export function watchProcess(child: ChildProcess, defaultWaitMs = 30_000, echo?: Echo): WatchedProcess {
  let all = '';
  let out = '';
  let err = '';
  let keeping = true;
  const waiters = new Set<() => void>();
  const take = (into: 'stdout' | 'stderr') => (chunk: Buffer) => {
    if (!keeping) return;
    const text = chunk.toString();
    echo?.(text, into);
    all += text;
    if (into === 'stdout') out += text;
    else err += text;
    for (const w of waiters) w();
  };
  child.stdout?.on('data', take('stdout'));
  child.stderr?.on('data', take('stderr'));
  // On 'exit', not 'close': a child it started (a PostgreSQL) may hold the pipes long after.
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    // A program that cannot be started never exits: say why where its output would be.
    child.once('error', (e) => {
      if (child.pid !== undefined) return;
      all += `could not start ${child.spawnfile}: ${e.message}\n`;
      resolve(null);
    });
  });
  return {
    child,
    output: () => all,
    stdout: () => out,
    stderr: () => err,
    exited,
    forget() {
      keeping = false;
      all = '';
      out = '';
      err = '';
    },
    waitFor: (text, ms = defaultWaitMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no ${text} within ${ms} ms:\n${all}`));
        }, ms);
        function look() {
          if (!text.test(all)) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve();
        }
        waiters.add(look);
        look();
        void exited.then((code) => {
          if (!waiters.has(look)) return;
          waiters.delete(look);
          clearTimeout(timer);
          reject(new Error(`exited with ${code} before printing ${text}:\n${all}`));
        });
      }),
  };
}

export interface StartOptions extends Omit<SpawnOptions, 'stdio'> {
  /** How long waitFor waits unless told; 30 s. */
  waitMs?: number;
  /** Standard error left to the caller's own, when its lines are for the person running it. */
  inheritStderr?: boolean;
  echo?: Echo;
}

/** Starts a program with its output collected; standard input is closed. */
export function startProcess(program: string, args: readonly string[], opts: StartOptions = {}): WatchedProcess {
  const { waitMs, inheritStderr, echo, ...spawnOptions } = opts;
  const child = spawn(program, args, {
    ...spawnOptions,
    stdio: ['ignore', 'pipe', inheritStderr ? 'inherit' : 'pipe'],
  });
  return watchProcess(child, waitMs, echo);
}

export interface Finished {
  /** The exit code, null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Both together, in the order they came. */
  output: string;
}

/** Runs a program to its end with `input` on its standard input, and gives what it printed. */
export async function runProcess(
  program: string,
  args: readonly string[],
  opts: Omit<SpawnOptions, 'stdio'> & { input?: string; echo?: Echo } = {},
): Promise<Finished> {
  const { input, echo, ...spawnOptions } = opts;
  const child = spawn(program, args, { ...spawnOptions, stdio: ['pipe', 'pipe', 'pipe'] });
  const watched = watchProcess(child, undefined, echo);
  child.stdin?.on('error', () => {});
  child.stdin?.end(input ?? '');
  // On 'close', by when every last line it printed has been read; a program that cannot start fails it.
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (c, s) => resolve([c, s]));
  });
  return { code, signal, stdout: watched.stdout(), stderr: watched.stderr(), output: watched.output() };
}

/** The arguments that run one of the project's TypeScript entry points with node, as its npm scripts do. */
export const tsxArgs = (entry: string, ...args: string[]): string[] => ['--import', 'tsx', entry, ...args];

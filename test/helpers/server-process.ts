import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { buildServerBundles } from '../../tooling/build/server-bundle.ts';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * The server bundles as a production install runs them, built for one test file inside the
 * project, so that node finds the packages in its node_modules as it would in a deployment.
 */
export async function serverBundles(): Promise<{ store: string; service: string; remove(): Promise<void> }> {
  const dir = path.join(root, 'tmp', `bundles-${randomBytes(4).toString('hex')}`);
  const [store = '', service = ''] = await buildServerBundles(dir);
  return { store, service, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ServerProcess {
  child: ChildProcess;
  /** Everything printed so far, standard output and error together. */
  output(): string;
  /** Resolves with the exit code once it has exited. */
  exited: Promise<number | null>;
  waitFor(text: RegExp, ms?: number): Promise<void>;
}

/** `node <bundle>` with only the settings given (and PATH): one process, as a supervisor starts it. */
export function runServer(bundle: string, env: Record<string, string>): ServerProcess {
  return watchProcess(spawn(process.execPath, [bundle], { cwd: root, env: { PATH: process.env.PATH ?? '', ...env } }));
}

/** Collects what a child prints, so a test can wait for a line or read it all after the exit. */
export function watchProcess(child: ChildProcess, defaultWaitMs = 30_000): ServerProcess {
  let all = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    all += chunk.toString();
    for (const w of waiters) w();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => all,
    exited,
    waitFor: (text, ms = defaultWaitMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${text} within ${ms} ms:\n${all}`)), ms);
        const look = () => {
          if (!text.test(all)) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve();
        };
        waiters.add(look);
        look();
        void exited.then((code) => {
          if (text.test(all)) return;
          clearTimeout(timer);
          reject(new Error(`exited with ${code} before printing ${text}:\n${all}`));
        });
      }),
  };
}

/** Stops it with SIGTERM and gives its exit code. */
export async function terminate(server: ServerProcess): Promise<number | null> {
  if (server.child.exitCode === null) server.child.kill('SIGTERM');
  return server.exited;
}

/** The printed lines, each parsed; fails on a line that is not a JSON object with time, level and msg. */
export function logLines(output: string): Array<Record<string, unknown>> {
  return output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        throw new Error(`not a JSON line: ${line}`);
      }
      const entry = parsed as Record<string, unknown>;
      if (typeof entry.time !== 'string' || typeof entry.level !== 'string' || typeof entry.msg !== 'string') {
        throw new Error(`a line without time, level or msg: ${line}`);
      }
      return entry;
    });
}

/**
 * A request whose body arrives in two halves `gapMs` apart: in flight all that time, as a slow
 * phone's request is. Resolves with the answer, or rejects if the connection is cut.
 */
export function slowRequest(
  url: string,
  body: string,
  contentType: string,
  gapMs: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    const half = Math.floor(body.length / 2);
    req.write(body.slice(0, half));
    setTimeout(() => req.end(body.slice(half)), gapMs);
  });
}

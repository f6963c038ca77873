import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { buildServerBundles } from '../../tooling/build/server-bundle.ts';
import { startProcess, type WatchedProcess } from '../../tooling/child-process.ts';

export { watchProcess } from '../../tooling/child-process.ts';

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

export type ServerProcess = WatchedProcess;

/** `node <bundle>` with only the settings given (and PATH): one process, as a supervisor starts it. */
export function runServer(bundle: string, env: Record<string, string>): ServerProcess {
  return startProcess(process.execPath, [bundle], { cwd: root, env: { PATH: process.env.PATH ?? '', ...env } });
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
 * phone's request is. Resolves with the answer, or rejects if the connection is cut; `sent` once
 * its connection is open and its first half is on the way.
 */
export function slowRequest(
  url: string,
  body: string,
  contentType: string,
  gapMs: number,
): Promise<{ status: number; body: string }> & { sent: Promise<void> } {
  let sent: Promise<void> = Promise.resolve();
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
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
    sent = new Promise<void>((wrote, failed) => {
      req.once('error', failed);
      req.write(body.slice(0, half), () => wrote());
    });
    sent.catch(() => {});
    setTimeout(() => req.end(body.slice(half)), gapMs);
  });
  return Object.assign(answer, { sent });
}

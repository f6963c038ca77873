/*
 * Starts real stacks on temporary folders and checks the processes, ports and files they leave.
 * The first test starts, stops and restarts on one folder and compares the secrets of both runs;
 * the second passes a bad setting and expects startStack to reject with neither a database folder
 * nor a pid file created.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { startStack } from '../../server/dev/stack.ts';
import { alive } from '../helpers/process.ts';

const answers = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname === 'localhost' ? '127.0.0.1' : hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // After a stop a refused connection is the expected outcome, so it resolves to false rather
    // than rejecting.
    socket.once('error', () => resolve(false));
  });

test('a stack starts on free ports in its own folder, keeps its data, and leaves no process or port behind when stopped', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvell-stack-'));
  try {
    const first = await startStack({ dataDir });
    // The first line of postmaster.pid is the server's process id. It has to be read while
    // PostgreSQL runs, because a clean shutdown removes the file.
    const postgresPid = Number(readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
    expect(alive(postgresPid)).toBe(true);
    const health = await fetch(`${first.parse.serverURL}/health`);
    expect(health.status).toBe(200);
    const urls = [first.parse.serverURL, first.couponService?.url ?? ''];
    for (const url of urls) expect(await answers(url)).toBe(true);
    const keys = first.secrets;
    await first.stop();
    expect(alive(postgresPid)).toBe(false);
    for (const url of urls) expect(await answers(url)).toBe(false);

    // A second start on the same folder finds the same keys and data.
    const second = await startStack({ dataDir });
    expect(second.secrets).toEqual(keys);
    await second.stop();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);

test("the stack's coupon service takes the settings it is given as a deployed one does: a wrong one stops the start before anything runs, naming it", async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvell-stack-'));
  try {
    await expect(startStack({ dataDir, env: { COUPON_TRUST_PROXY: 'banana' } })).rejects.toThrow(
      /^COUPON_TRUST_PROXY="banana" is not a proxy/,
    );
    expect(existsSync(path.join(dataDir, 'postgres'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'stack.pid'))).toBe(false);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);

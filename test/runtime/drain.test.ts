import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { drainable } from '../../server/runtime/drain.ts';

const servers: http.Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.closeAllConnections();
});

/** A server whose answers wait for `release`, and a keep-alive agent to reach it. */
async function slowServer(): Promise<{ url: string; drain: ReturnType<typeof drainable>; release(): void }> {
  const waiting: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const answer = () => res.end(`answer to ${req.url}`);
    if (req.url === '/fast') answer();
    else waiting.push(answer);
  });
  servers.push(server);
  const drain = drainable(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    drain,
    release: () => {
      for (const answer of waiting.splice(0)) answer();
    },
  };
}

function get(url: string, agent: http.Agent): Promise<{ status: number; body: string; connection: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, connection: String(res.headers.connection) }));
      })
      .on('error', reject);
  });
}

test('a stop answers the requests in flight, each with Connection: close, and closes idle keep-alive connections', async () => {
  const { url, drain, release } = await slowServer();
  const agent = new http.Agent({ keepAlive: true });
  // One connection left idle after its answer, one busy with a slow request.
  expect(await get(`${url}/fast`, agent)).toMatchObject({ status: 200, connection: 'keep-alive' });
  const slow = get(`${url}/slow`, agent);
  await expect.poll(() => drain.inFlight()).toBe(1);
  const started = Date.now();
  const closing = drain.close(5000);
  setTimeout(release, 300);
  expect(await slow).toEqual({ status: 200, body: 'answer to /slow', connection: 'close' });
  expect(await closing).toBe(0);
  // Done once the slow answer is out: the idle connection did not hold it to the deadline.
  expect(Date.now() - started).toBeLessThan(3000);
  await expect(get(`${url}/fast`, new http.Agent())).rejects.toThrow(/ECONNREFUSED/);
  agent.destroy();
});

test('a request still unanswered at the deadline is cut off, and counted', async () => {
  const { url, drain } = await slowServer();
  const agent = new http.Agent({ keepAlive: true });
  const hung = get(`${url}/never`, agent);
  await expect.poll(() => drain.inFlight()).toBe(1);
  const started = Date.now();
  expect(await drain.close(300)).toBe(1);
  expect(Date.now() - started).toBeLessThan(2000);
  await expect(hung).rejects.toThrow(/socket hang up|ECONNRESET/);
  agent.destroy();
});

test('once retired, answers close their connections while the server still serves', async () => {
  const { url, drain } = await slowServer();
  const agent = new http.Agent({ keepAlive: true });
  expect((await get(`${url}/fast`, agent)).connection).toBe('keep-alive');
  drain.retire();
  expect(await get(`${url}/fast`, agent)).toMatchObject({ status: 200, connection: 'close' });
  const started = Date.now();
  expect(await drain.close(5000)).toBe(0);
  expect(Date.now() - started).toBeLessThan(3000);
  agent.destroy();
});

/*
 * Checks that the store and the coupon service hold an HTTP connection open for 75 seconds and
 * serve further requests on it. A helper sends a list of requests in order through an agent
 * limited to one socket, and returns each answer's status and connection headers with the number
 * of distinct sockets seen. The tests mix refused requests in with good ones, because an error
 * answer that closed the connection would show up as a second socket.
 */
import http from 'node:http';
import { describe, expect, inject, test } from 'vitest';
import { RICH_MESSAGE_CLASS } from '../../server/store/schema.ts';
import { storeAdmin } from '../helpers/admin.ts';

const stack = inject('stack');
const loopback = (url: string) => url.replace('//localhost:', '//127.0.0.1:');

/**
 * Both headers are stored as strings, so a missing one becomes 'undefined' and fails the
 * comparison with a readable value.
 */
interface Answer {
  status: number;
  connection: string;
  keepAlive: string;
  reused: boolean;
}

/** Sends the requests one after another through one kept connection, as a web view would. */
async function overOneConnection(
  requests: Array<{ method: string; url: string; headers?: Record<string, string>; body?: string }>,
) {
  // keepAlive returns the socket to the agent after each answer, and maxSockets: 1 rules out a
  // second one in parallel.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const sockets = new Set<unknown>();
  const answers: Answer[] = [];
  try {
    for (const r of requests) {
      answers.push(
        await new Promise<Answer>((resolve, reject) => {
          const req = http.request(loopback(r.url), { method: r.method, headers: r.headers ?? {}, agent }, (res) => {
            sockets.add(req.socket);
            // The body must be drained: unread, it would hold back 'end', and the socket would not
            // be free for the next request.
            res.resume();
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                connection: String(res.headers.connection),
                keepAlive: String(res.headers['keep-alive']),
                reused: req.reusedSocket,
              }),
            );
          });
          req.on('error', reject);
          req.end(r.body);
        }),
      );
    }
  } finally {
    // Closes the kept socket, also when a request has failed.
    agent.destroy();
  }
  return { answers, sockets: sockets.size };
}

describe('both servers keep a connection open past a web view’s idle time', () => {
  test('the store answers the inbox’s fetches, a missing object and a refusal on one kept connection, 75 s each', async () => {
    const id = await storeAdmin().create(RICH_MESSAGE_CLASS, { data: { title: 't', alert: 'a', html: '<p>x</p>' } });
    // A read sent as a POST with _method GET and the keys in the body. `extra` adds query
    // parameters, such as the limit of -1 that earns the 400.
    const fetchOf = (objectId: string, extra: Record<string, unknown> = {}) => ({
      method: 'POST',
      url: `${stack.parseURL}/classes/${RICH_MESSAGE_CLASS}/${objectId}`,
      body: JSON.stringify({ _method: 'GET', _ApplicationId: stack.appId, _JavaScriptKey: stack.clientKey, ...extra }),
    });
    const { answers, sockets } = await overOneConnection([
      fetchOf(id),
      fetchOf('missing0000'),
      fetchOf(id, { limit: -1 }),
      { method: 'GET', url: `${stack.parseURL}/health` },
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 404, 400, 200]);
    for (const a of answers) {
      expect(a.connection).toBe('keep-alive');
      expect(a.keepAlive).toBe('timeout=75');
    }
    expect(sockets).toBe(1);
    // The first request opens the connection, so only the three after it can report a reused
    // socket.
    expect(answers.slice(1).every((a) => a.reused)).toBe(true);
  });

  test('the coupon service answers a check and a refused redemption on one kept connection, 75 s each', async () => {
    const service = stack.couponServiceURL;
    // Fails here with a clear message if the stack has no coupon service, before a request goes to
    // a URL starting with 'undefined'.
    expect(service).toBeDefined();
    const unknown = '00000000-0000-4000-8000-000000000000';
    const { answers, sockets } = await overOneConnection([
      { method: 'GET', url: `${service}/Coupons/CheckCoupon/${unknown}?deviceId=keep-alive&t=1` },
      {
        method: 'POST',
        url: `${service}/Coupons/Redeem`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ id: unknown, deviceId: 'keep-alive', rdCode: '1234' }).toString(),
      },
    ]);
    expect(answers.map((a) => a.status)).toEqual([404, 404]);
    for (const a of answers) {
      expect(a.connection).toBe('keep-alive');
      expect(a.keepAlive).toBe('timeout=75');
    }
    expect(sockets).toBe(1);
    expect(answers[1]?.reused).toBe(true);
  });
});

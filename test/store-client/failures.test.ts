/*
 * Runs the store client against a local HTTP server whose reply each test scripts, and checks how
 * every operation ends. The tests put a function in the shared answer variable before they call
 * the client; the server parses each request, records it and then hands the response to that
 * function. Most of them cover bad replies, refused connections and timeouts, which must reach the
 * failure handler once. The rest check the requests as sent and when the handlers run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { initializeStore, type StoreObject } from '../../src/store/index.ts';
import { settle } from '../store/store-helpers.ts';

// A scripted store: each test says what it answers, and it records what it was sent.
let answer: (res: http.ServerResponse) => void = (res) => res.end('{}');
/**
 * Shared by the whole file and filled by each request that reaches the server, so a test that
 * reads it by index has to empty it first.
 */
const seen: Array<{ method: string; url: string; type: string; body: Record<string, unknown> }> = [];
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    // The body arrives in pieces and is parsed only once it is complete. The request is recorded
    // before it is answered, so by the time a client call has ended its entry is there.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        type: req.headers['content-type'] ?? '',
        body: JSON.parse(body),
      });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/parse`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A function rather than a constant, because url has no value until beforeAll has run.
 */
const store = () => initializeStore({ appId: 'A'.repeat(40), clientKey: 'B'.repeat(40), serverURL: url });

describe('each failure ends in the failure handler with a message', () => {
  test.each<[string, (res: http.ServerResponse) => void, RegExp]>([
    [
      'the store refusing with its own error',
      (res) =>
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":101,"error":"Object not found."}'),
      /^Object not found\.$/,
    ],
    [
      'a 500 with an HTML page',
      (res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>oops</h1>'),
      /get Coupon: .*HTTP 500.*other than JSON/,
    ],
    [
      'HTML with status 200',
      (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
      /other than JSON/,
    ],
    ['a 503 with an empty JSON object', (res) => res.writeHead(503).end('{}'), /get Coupon: .*HTTP 503/],
    ['JSON that is not an object', (res) => res.writeHead(200).end('[1,2]'), /no JSON object/],
    ['a connection cut before any answer', (res) => res.socket?.destroy(), /could not be reached|broke off/],
  ])('%s', async (_case, script, message) => {
    answer = script;
    // The client is built with its default time limit here, so these endings come from the reply
    // or the cut connection and not from a short timeout.
    const outcome = await settle<StoreObject>((h) => store().get('Coupon', 'abc', h));
    expect(outcome.ok).toBe(false);
    // The message exists only on a failed outcome. The empty text used for a success matches none
    // of the patterns, so it could not pass by accident.
    expect(outcome.ok ? '' : outcome.message).toMatch(message);
  });

  test('a refused connection fails at once instead of hanging', async () => {
    const closed = await freePort();
    const down = initializeStore({ appId: 'a', clientKey: 'b', serverURL: `http://127.0.0.1:${closed}/parse` });
    const outcome = await settle<StoreObject[]>((h) => down.query('Coupon').find(h));
    expect(outcome).toEqual({
      ok: false,
      message: `find Coupon: the cloud store at http://127.0.0.1:${closed}/parse could not be reached`,
    });
  });
});

describe('a store that does not answer in time', () => {
  test('a request the store holds open ends in the failure handler, naming the operation', async () => {
    // The request is received but the response is left open, so only the client's own limit of 50
    // ms can end the call. The message gives that limit in seconds, as 0.05.
    answer = () => {};
    const slow = initializeStore({ appId: 'a', clientKey: 'b', serverURL: url, timeoutMs: 50 });
    const outcome = await settle<StoreObject[]>((h) => slow.query('UserCoupons').find(h));
    expect(outcome).toEqual({ ok: false, message: 'find UserCoupons: the cloud store did not answer within 0.05 s' });
  });

  test('a transport that ignores the abort still ends once, and its late answer is dropped', async () => {
    // The promise's executor assigns this as soon as the client calls fetch. The compiler cannot
    // see that, hence the exclamation mark.
    let answerLate!: (r: Response) => void;
    const fetchIgnoringAbort = () =>
      new Promise<Response>((resolve) => {
        answerLate = resolve;
      });
    const slow = initializeStore({
      appId: 'a',
      clientKey: 'b',
      serverURL: url,
      timeoutMs: 20,
      fetch: fetchIgnoringAbort,
    });
    // Both handlers add to this list and resolve the same promise. A second ending would not
    // change the promise, but it would leave a second entry here.
    const ends: string[] = [];
    const ended = new Promise<void>((resolve) =>
      slow.get('Coupon', 'c1', {
        success: () => {
          ends.push('success');
          resolve();
        },
        error: (message, failure) => {
          ends.push(`${failure.kind}: ${message}`);
          resolve();
        },
      }),
    );
    await ended;
    answerLate(new Response('{"objectId":"c1"}'));
    // Gives the late answer time to travel through the client. Without the pause the check would
    // run before a wrongly handled answer could call success.
    await new Promise((r) => setTimeout(r, 20));
    expect(ends).toEqual(['timeout: get Coupon: the cloud store did not answer within 0.02 s']);
  });
});

test('every operation is one text/plain POST carrying the keys and the real method', async () => {
  // Emptied in place, since the server's callback keeps pushing to this same array.
  seen.length = 0;
  // One reply serves all five operations: the get and the saves read an object from it, and the
  // query reads its empty results list.
  answer = (res) => res.writeHead(200).end('{"objectId":"n3w","createdAt":"2026-01-01T00:00:00.000Z","results":[]}');
  const s = store();
  const coupon = s.pointer('Coupon', 'c1');
  // Each operation is awaited before the next one starts. That fixes the order in seen, which the
  // checks below rely on: 1 is the query and 2 is the save of the coupon.
  await settle((h) => s.get('Coupon', 'c1', h));
  await settle((h) =>
    s.query('UserCoupons').equalTo('userInstallFK', 'dev').equalTo('couponFK', coupon).ascending('createdAt').find(h),
  );
  coupon.increment('redemptions');
  await settle((h) => s.save(coupon, h));
  const record = s.create('UserCoupons').set('isRedemmed', true);
  await settle((h) => s.save(record, h));
  await settle((h) => s.destroy(s.pointer('InstallationMessage', 'm1'), h));
  expect(seen.map((r) => [r.method, r.url, r.body._method])).toEqual([
    ['POST', '/parse/classes/Coupon/c1', 'GET'],
    ['POST', '/parse/classes/UserCoupons', 'GET'],
    ['POST', '/parse/classes/Coupon/c1', 'PUT'],
    ['POST', '/parse/classes/UserCoupons', 'POST'],
    ['POST', '/parse/classes/InstallationMessage/m1', 'DELETE'],
  ]);
  for (const r of seen) {
    expect(r.type).toMatch(/^text\/plain/);
    expect(r.body).toMatchObject({ _ApplicationId: 'A'.repeat(40), _JavaScriptKey: 'B'.repeat(40) });
  }
  expect(seen[1]?.body).toMatchObject({
    where: { userInstallFK: 'dev', couponFK: { __type: 'Pointer', className: 'Coupon', objectId: 'c1' } },
    order: 'createdAt',
  });
  expect(seen[2]?.body).toMatchObject({ redemptions: { __op: 'Increment', amount: 1 } });
  // The underscored keys are the envelope around the request. With those set aside, only the
  // changed field may remain.
  expect(Object.keys(seen[2]?.body ?? {}).filter((k) => !k.startsWith('_'))).toEqual(['redemptions']);
  // The new record takes its id from the reply to its own save.
  expect(record.id).toBe('n3w');
});

test('a throwing success handler does not also end in the failure handler', async () => {
  answer = (res) => res.writeHead(200).end('{"objectId":"x"}');
  const ends: string[] = [];
  const pageBug = new Error('page bug');
  // The page's own fault surfaces as an unhandled rejection, after the outcome was handed out: a
  // failure handler called for it would have run by then.
  const surfaced = new Promise<unknown>((resolve) => {
    const take = (reason: unknown) => {
      // Other rejections are ignored, and the listener stays until the expected one arrives. It is
      // compared by identity, so an error with the same text would not count.
      if (reason !== pageBug) return;
      process.off('unhandledRejection', take);
      resolve(reason);
    };
    // Registered before the request goes out, so the rejection cannot come before anyone listens
    // for it.
    process.on('unhandledRejection', take);
  });
  store().get('Coupon', 'x', {
    success: () => {
      ends.push('success');
      throw pageBug;
    },
    error: (message) => {
      ends.push(`error: ${message}`);
    },
  });
  expect(await surfaced).toBe(pageBug);
  expect(ends).toEqual(['success']);
});

test('an operation refused before sending still ends later, never inside the call', async () => {
  const s = store();
  const order: string[] = [];
  const ended = (name: string) => ({
    success: () => order.push(`${name} ok`),
    error: () => order.push(`${name} failed`),
  });
  // Neither of these two objects has been saved, so there is no id to build a path from. The id
  // '..' below would be resolved as a step up in the URL instead of naming a record.
  s.fetch(s.create('Coupon'), ended('fetch'));
  s.destroy(s.create('InstallationMessage'), ended('destroy'));
  s.get('Coupon', '..', ended('get'));
  order.push('returned');
  // With 'returned' first, no handler ran inside its call. The failures then follow in the order
  // the calls were made.
  await expect.poll(() => order).toEqual(['returned', 'fetch failed', 'destroy failed', 'get failed']);
});

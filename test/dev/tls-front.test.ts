/*
 * Runs a TLS front before two small local servers and checks routing, forwarded headers and
 * protocol counts. Each server echoes its name and what it received, so a test can read from the
 * answer where a request went and how it arrived there. The setup and the certificate are shared
 * by all tests, while the protocol counts are reset by the tests that read them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localCertificate, startTlsFront, type TlsFront } from '../../server/dev/tls-front.ts';

/** A server behind the front that names itself and echoes what it was sent. */
async function echo(name: string) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the end of the request, so the echoed body is complete.
    req.on('end', () => {
      // Connection headers of its own, which HTTP/2 forbids the front to pass on.
      res.writeHead(201, { 'content-type': 'application/json', connection: 'keep-alive', 'keep-alive': 'timeout=75' });
      res.end(
        JSON.stringify({
          name,
          url: req.url,
          method: req.method,
          body: Buffer.concat(chunks).toString(),
          proto: req.headers['x-forwarded-proto'],
          forwardedFor: req.headers['x-forwarded-for'],
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let dir: string;
let cert: string;
let front: TlsFront;
const upstreams: http.Server[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvell-front-'));
  // Both servers must be listening before the front starts, because its routes need their origins.
  // Since / is a prefix of every path, the /parse route has to win over it for the store to be
  // reached.
  const store = await echo('store');
  const service = await echo('service');
  upstreams.push(store.server, service.server);
  const certificate = localCertificate(dir);
  cert = certificate.cert;
  front = await startTlsFront({
    certificate,
    routes: [
      { prefix: '/parse', target: store.origin },
      { prefix: '/', target: service.origin },
    ],
  });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the front existed, so that teardown does
  // not hide the first error.
  await front?.stop();
  for (const s of upstreams) s.close();
  await rm(dir, { recursive: true, force: true });
});

type Seen = { status: number; headers: Record<string, unknown>; body: Record<string, unknown> };

function overHttp2(paths: Array<{ path: string; method?: string; body?: string }>): Promise<Seen[]> {
  // Verified against the certificate itself, for the address the front gives: 127.0.0.1.
  const session = http2.connect(front.url, { ca: cert });
  // Opens one stream on the shared session and resolves when its body has ended, by which time the
  // response headers have been kept.
  const one = (r: { path: string; method?: string; body?: string }) =>
    new Promise<Seen>((resolve, reject) => {
      const stream = session.request({ ':path': r.path, ':method': r.method ?? 'GET' });
      let headers: Record<string, unknown> = {};
      let text = '';
      stream.on('response', (h) => {
        headers = h;
      });
      stream.on('data', (d: Buffer) => {
        text += d.toString();
      });
      stream.on('end', () => resolve({ status: Number(headers[':status']), headers, body: JSON.parse(text) }));
      stream.on('error', reject);
      // Ending the stream sends the request; with no body given it ends without data.
      stream.end(r.body);
    });
  // Results keep the order of the paths, whichever answer comes first, and the tests rely on that
  // order. The session is closed on failure too, so it does not hold the front open.
  return Promise.all(paths.map(one)).finally(() => session.close());
}

describe('the HTTP/2 front', () => {
  test('sends each path to its server, over one HTTP/2 connection, with the answer as the server gave it', async () => {
    front.reset();
    const seen = await overHttp2([
      { path: '/parse/classes/RichMessage/abc', method: 'POST', body: '{"_method":"GET"}' },
      { path: '/parse?x=1' },
      { path: '/Coupons/CheckCoupon/123?deviceId=d' },
      // Only a whole path segment names the store.
      { path: '/parsely' },
    ]);
    // The query string travels unchanged, and /parse?x=1 still counts as the store's path although
    // no slash follows the prefix.
    expect(seen.map((s) => [s.body.name, s.body.url])).toEqual([
      ['store', '/parse/classes/RichMessage/abc'],
      ['store', '/parse?x=1'],
      ['service', '/Coupons/CheckCoupon/123?deviceId=d'],
      ['service', '/parsely'],
    ]);
    expect(seen[0]?.body).toMatchObject({
      method: 'POST',
      body: '{"_method":"GET"}',
      proto: 'https',
      forwardedFor: '127.0.0.1',
    });
    for (const s of seen) {
      // The echo answers 201 rather than the usual 200, so a status made up by the front would be
      // noticed.
      expect(s.status).toBe(201);
      expect(s.headers['content-type']).toBe('application/json');
      expect(s.headers.connection).toBeUndefined();
    }
    // Requests are counted, not connections: four streams on one session give 4.
    expect(front.protocols()).toEqual({ h2: 4 });
  });

  test('serves HTTP/1.1 clients on the same port and counts them apart', async () => {
    front.reset();
    const body = await new Promise<string>((resolve, reject) => {
      // The https module speaks HTTP/1.1, so this request exercises the other protocol on the same
      // address.
      https
        .get(`${front.url}/parse/health`, { ca: cert }, (res) => {
          let text = '';
          res.on('data', (d: Buffer) => {
            text += d.toString();
          });
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(JSON.parse(body)).toMatchObject({ name: 'store', url: '/parse/health' });
    expect(front.protocols()).toEqual({ 'http/1.1': 1 });
  });

  test('keeps the certificate it made, so a browser told to trust it goes on trusting it', () => {
    // The second call is given the same directory, so it must find and return the earlier
    // certificate instead of making a new one.
    expect(localCertificate(dir).cert).toBe(cert);
  });
});

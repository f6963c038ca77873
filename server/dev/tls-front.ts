/**
 * An HTTP/2 front over TLS for the local servers, as a deployment puts a proxy that speaks HTTP/2
 * to phones before the store and the coupon service (which speak HTTP/1.1). Used by the bench and
 * by `npm start -- --http2`; HTTP/1.1 clients are served on the same port.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

export interface Certificate {
  key: string;
  cert: string;
}

/**
 * A self-signed certificate for localhost and 127.0.0.1, made by the openssl command. Kept in
 * `dir` when the files are there already, so a browser told to trust it goes on trusting it.
 */
export function localCertificate(dir: string, days = 825): Certificate & { keyFile: string; certFile: string } {
  const keyFile = path.join(dir, 'front-key.pem');
  const certFile = path.join(dir, 'front-cert.pem');
  if (!existsSync(keyFile) || !existsSync(certFile)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          keyFile,
          '-out',
          certFile,
          '-days',
          String(days),
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
          '-addext',
          'extendedKeyUsage=serverAuth',
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
    } catch (err) {
      const reason =
        (err as { code?: string }).code === 'ENOENT' ? 'the openssl command is not installed' : String(err);
      throw new Error(`Could not make a certificate for the HTTP/2 front: ${reason}.`);
    }
  }
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), keyFile, certFile };
}

/** The base64 SHA-256 of the certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
export function spkiHash(cert: string): string {
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export interface FrontRoute {
  /** Path prefix, such as "/parse"; "/" takes what no other route takes. */
  prefix: string;
  /** Origin of the server behind, such as http://127.0.0.1:1337; with several, each request goes to the next. */
  target: string | readonly string[];
}

export interface TlsFrontOptions {
  certificate: Certificate;
  routes: readonly FrontRoute[];
  port?: number;
  host?: string;
  /** Name in the address pages are built for; the host by default. */
  publicHost?: string;
}

export type FrontProtocol = 'h2' | 'http/1.1';

export interface TlsFront {
  /** https origin of the front. */
  url: string;
  /** Delay added to each request from now on, in ms, as a far-away server would answer. */
  setDelay(ms: number): void;
  /** Requests forwarded since the last reset (preflights apart), by the protocol they came in. */
  count(): number;
  protocols(): Partial<Record<FrontProtocol, number>>;
  reset(): void;
  /** Sends a route's requests to other servers from now on. */
  setTargets(prefix: string, targets: readonly string[]): void;
  stop(): Promise<void>;
}

// Connection-specific headers have no place in HTTP/2, and are the front's own on either side.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'http2-settings',
  'te',
  'host',
]);

function forwardable(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(':') || HOP_BY_HOP.has(name) || value === undefined) continue;
    out[name] = value;
  }
  return out;
}

export async function startTlsFront(opts: TlsFrontOptions): Promise<TlsFront> {
  const routes = [...opts.routes]
    .sort((a, b) => b.prefix.length - a.prefix.length)
    .map((r) => ({
      prefix: r.prefix,
      targets: (typeof r.target === 'string' ? [r.target] : r.target).map((t) => new URL(t)),
      next: 0,
    }));
  const agent = new http.Agent({ keepAlive: true });
  let delay = 0;
  let forwarded = 0;
  let byProtocol: Partial<Record<FrontProtocol, number>> = {};
  const onRequest = (
    req: http2.Http2ServerRequest | http.IncomingMessage,
    res: http2.Http2ServerResponse | http.ServerResponse,
  ) => {
    const url = req.url ?? '/';
    const route = routes.find(
      (r) =>
        r.prefix === '/' || url === r.prefix || (/^[/?]/.test(url.slice(r.prefix.length)) && url.startsWith(r.prefix)),
    );
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const protocol: FrontProtocol = req.httpVersionMajor === 2 ? 'h2' : 'http/1.1';
    const chunks: Buffer[] = [];
    // A client that goes away mid-request only loses its own answer.
    req.on('error', () => {});
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'OPTIONS') {
        forwarded++;
        byProtocol[protocol] = (byProtocol[protocol] ?? 0) + 1;
      }
      const target = route.targets[route.next++ % route.targets.length]!;
      const headers = forwardable(req.headers);
      const authority = (req.headers[':authority'] as string | undefined) ?? req.headers.host ?? '';
      headers['x-forwarded-proto'] = 'https';
      const client = req.socket.remoteAddress ?? '';
      const earlier = req.headers['x-forwarded-for'];
      headers['x-forwarded-for'] = earlier ? `${String(earlier)}, ${client}` : client;
      if (authority) headers['x-forwarded-host'] = authority;
      const send = () => {
        const out = http.request(
          { host: target.hostname, port: target.port, method: req.method, path: url, headers, agent },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, forwardable(answer.headers));
            answer.pipe(res as NodeJS.WritableStream);
          },
        );
        out.on('error', () => {
          if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
          res.end();
        });
        out.end(Buffer.concat(chunks));
      };
      if (delay > 0) setTimeout(send, delay);
      else send();
    });
  };
  const server = http2.createSecureServer(
    { key: opts.certificate.key, cert: opts.certificate.cert, allowHTTP1: true },
    onRequest as (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
  );
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://${opts.publicHost ?? host}:${port}`,
    setDelay: (ms) => {
      delay = ms;
    },
    count: () => forwarded,
    protocols: () => ({ ...byProtocol }),
    reset: () => {
      forwarded = 0;
      byProtocol = {};
    },
    setTargets: (prefix, targets) => {
      const route = routes.find((r) => r.prefix === prefix);
      if (!route || targets.length === 0) throw new Error(`the front has no route ${prefix}, or no server was named`);
      route.targets = targets.map((t) => new URL(t));
    },
    stop: async () => {
      for (const session of sessions) session.destroy();
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface LocalFront {
  /** The store and the coupon service as the pages reach them through the front. */
  storeURL: string;
  serviceURL: string;
  certFile: string;
  spki: string;
  stop(): Promise<void>;
}

/**
 * The front before the local stack on one https port: the store under its path, the coupon
 * service at the root. Its certificate is kept in the data folder, so a browser trusts it once.
 */
export async function startLocalFront(opts: {
  dataDir: string;
  storeURL: string;
  serviceURL: string;
  port: number;
}): Promise<LocalFront> {
  const certificate = localCertificate(path.join(opts.dataDir, 'tls'));
  // The local servers listen on 127.0.0.1, whatever localhost resolves to first.
  const loopback = (url: string) => {
    const u = new URL(url);
    if (u.hostname === 'localhost') u.hostname = '127.0.0.1';
    return u;
  };
  const store = loopback(opts.storeURL);
  const front = await startTlsFront({
    certificate,
    routes: [
      { prefix: store.pathname, target: store.origin },
      { prefix: '/', target: loopback(opts.serviceURL).origin },
    ],
    port: opts.port,
    publicHost: 'localhost',
  });
  return {
    storeURL: `${front.url}${store.pathname}`,
    serviceURL: front.url,
    certFile: certificate.certFile,
    spki: spkiHash(certificate.cert),
    stop: () => front.stop(),
  };
}

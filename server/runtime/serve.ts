import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { drainable, STOP_DEADLINE_MS } from './drain.ts';
import { keepConnections } from './keep-alive.ts';
import type { Logger } from './log.ts';
import type { Readiness } from './readiness.ts';

export interface ServeOptions {
  server: http.Server;
  port: number;
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string | undefined;
  readiness: Readiness;
  logger: Logger;
  /** Starts listening, when the framework does it itself; otherwise Node's own listen. */
  listen?: (port: number, host: string) => Promise<unknown>;
  /** Releases what the server holds once its requests are done: its database above all. */
  close(): Promise<void>;
}

/** A server that listens, as both servers stop it: not ready first, then drained, then closed. */
export interface Served {
  /** The port it listens on, the one asked for unless that was 0. */
  port: number;
  /** Where it listens, as a URL of the address it is bound to (`http://0.0.0.0:1337`, `http://[::1]:8787`). */
  address: string;
  /** Readiness answers 503 from now on; requests are served as before, each closing its connection. */
  notReady(): void;
  /** Stops accepting, lets requests in flight finish (up to the deadline), then closes what it holds. */
  stop(deadlineMs?: number): Promise<void>;
}

export async function serve(opts: ServeOptions): Promise<Served> {
  const { server, readiness, logger } = opts;
  const host = opts.host ?? '127.0.0.1';
  keepConnections(server);
  // Before listening, so that the first request is counted too.
  const drain = drainable(server);
  if (opts.listen) {
    await opts.listen(opts.port, host);
  } else {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  }
  const bound = server.address() as AddressInfo;
  return {
    port: bound.port,
    address: `http://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`,
    notReady: () => {
      readiness.stop();
      drain.retire();
    },
    async stop(deadlineMs = STOP_DEADLINE_MS) {
      readiness.stop();
      const cut = await drain.close(deadlineMs);
      if (cut > 0) logger.warn({ cut, deadlineMs }, 'requests still unanswered at the stop deadline were cut off');
      await opts.close();
    },
  };
}

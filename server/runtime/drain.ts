import type http from 'node:http';

/** How long requests in flight at a stop may take to finish before their connections are cut. */
export const STOP_DEADLINE_MS = 10_000;

export interface Drain {
  /** Requests being served now. */
  inFlight(): number;
  /**
   * Answers every request from now on with `Connection: close`, so that keep-alive connections
   * end one by one while the server still serves, and few are left for the stop to close.
   */
  retire(): void;
  /**
   * Stops accepting connections and lets the requests in flight finish, each answered with
   * `Connection: close`, until the deadline; then cuts what is left. Resolves with how many were cut.
   */
  close(deadlineMs?: number): Promise<number>;
}

/**
 * Keeps count of a server's requests so that a stop can let them finish: Node's own close leaves
 * keep-alive connections open, and closing every connection drops the requests on them.
 */
export function drainable(server: http.Server): Drain {
  const active = new Set<http.ServerResponse>();
  let retiring = false;
  let closing = false;
  // Ahead of the app's own listener, so a response the app ends at once is still counted.
  server.prependListener('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    active.add(res);
    if (retiring && !res.headersSent) res.setHeader('Connection', 'close');
    res.once('close', () => {
      active.delete(res);
      if (closing) server.closeIdleConnections();
    });
  });
  return {
    inFlight: () => active.size,
    retire() {
      retiring = true;
      for (const res of active) if (!res.headersSent) res.setHeader('Connection', 'close');
    },
    async close(deadlineMs = STOP_DEADLINE_MS) {
      retiring = true;
      closing = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const res of active) if (!res.headersSent) res.setHeader('Connection', 'close');
      server.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), deadlineMs);
      });
      const outcome = await Promise.race([closed, late]);
      clearTimeout(timer);
      if (outcome !== 'late') return 0;
      const cut = active.size;
      server.closeAllConnections();
      await closed;
      return cut;
    },
  };
}

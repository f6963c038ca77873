import type http from 'node:http';
import type { Socket } from 'node:net';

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
  // The connections, and on each the response it serves now: a set of connections changes only
  // as phones connect, where one of responses, added to and taken from at every request, cost the
  // coupon service's garbage collector a tenth of its time per check.
  const connections = new Set<Socket>();
  let inFlight = 0;
  let retiring = false;
  let closing = false;
  server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  function answered() {
    inFlight -= 1;
    if (closing) server.closeIdleConnections();
  }
  // Ahead of the app's own listener, so a response the app ends at once is still counted.
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    inFlight += 1;
    (req.socket as Serving)[SERVING] = res;
    if (retiring) res.setHeader('Connection', 'close');
    // A response closes once: a plain listener spares the wrapper that once() makes at every request.
    res.on('close', answered);
  });
  const closeEach = () => {
    for (const socket of connections) {
      const res = (socket as Serving)[SERVING];
      if (res && !res.headersSent) res.setHeader('Connection', 'close');
    }
  };
  return {
    inFlight: () => inFlight,
    retire() {
      retiring = true;
      closeEach();
    },
    async close(deadlineMs = STOP_DEADLINE_MS) {
      retiring = true;
      closing = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      closeEach();
      server.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), deadlineMs);
      });
      const outcome = await Promise.race([closed, late]);
      clearTimeout(timer);
      if (outcome !== 'late') return 0;
      const cut = inFlight;
      server.closeAllConnections();
      await closed;
      return cut;
    },
  };
}

/** The response a connection serves now, or its last one. */
const SERVING = Symbol('serving');
type Serving = Socket & { [SERVING]?: http.ServerResponse };

import type { Server } from 'node:http';

/**
 * How long the servers keep an idle connection open: longer than a web view keeps one on its
 * side, so the client is always the one to close it. The coupon content's redemption, typed by
 * staff a while after its check, then goes out on the check's connection, never racing a close
 * that would fail the POST.
 */
export const KEEP_ALIVE_MS = 75_000;

export function keepConnections(server: Server): void {
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  // Above the keep-alive time, so a slow first request on a kept connection is not cut short first.
  server.headersTimeout = KEEP_ALIVE_MS + 1000;
}

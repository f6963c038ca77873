import type { FastifyInstance } from 'fastify';

/**
 * Lets pages of any origin read the answers, or only the listed ones. The content's two
 * requests are simple requests, so no preflight needs answering.
 */
export function allowOrigins(app: FastifyInstance, origins: readonly string[] = []): void {
  const listed = new Set(origins);
  // In the callback form, as it runs at every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (listed.size === 0) {
      reply.header('Access-Control-Allow-Origin', '*');
    } else {
      reply.header('Vary', 'Origin');
      const origin = request.headers.origin;
      if (origin && listed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    }
    done(null, payload);
  });
}

/**
 * Whether a redemption may come from a page that sent this Origin. A foreign page can make its
 * visitors' browsers send a form POST here without reading the answer, and every wrong code they
 * send spends the service-wide budget; browsers name the page's origin on every POST, so those are
 * refused unread. No Origin (not a browser) and `null` (a page from file://, as the app opens
 * them) pass; with no list, any origin does.
 */
export function redeemingOrigins(origins: readonly string[] = []): (origin: string | undefined) => boolean {
  const listed = new Set(origins);
  return (origin) => listed.size === 0 || origin === undefined || origin === 'null' || listed.has(origin);
}

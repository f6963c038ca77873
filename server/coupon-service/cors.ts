import type { FastifyInstance } from 'fastify';

/**
 * Lets pages of any origin read the answers, or only the listed ones. The content's two
 * requests are simple requests, so no preflight needs answering.
 */
export function allowOrigins(app: FastifyInstance, origins: readonly string[] = []): void {
  const listed = new Set(origins);
  app.addHook('onSend', async (request, reply, payload) => {
    if (listed.size === 0) {
      reply.header('Access-Control-Allow-Origin', '*');
    } else {
      reply.header('Vary', 'Origin');
      const origin = request.headers.origin;
      if (origin && listed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    }
    return payload;
  });
}

/** Reads a setting such as COUPON_CORS_ORIGINS: origins separated by commas or blanks. */
export const parseOrigins = (text: string | undefined): string[] => (text ?? '').split(/[\s,]+/).filter(Boolean);

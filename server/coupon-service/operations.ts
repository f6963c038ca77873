import type { FastifyInstance } from 'fastify';
import type { Logger } from '../runtime/log.ts';
import type { Readiness } from '../runtime/readiness.ts';

/**
 * What the service answers to its operators rather than to the pages: a line per request (its
 * route pattern only: the check's path and query, and the redemption's body, carry device ids and
 * codes), liveness at /healthz and readiness at /readyz.
 */
export function operations(app: FastifyInstance, opts: { logger: Logger; readiness: Readiness }): void {
  const { logger, readiness } = opts;
  app.addHook('onResponse', async (request, reply) => {
    logger.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
  app.addHook('onRequestAbort', async (request) => {
    logger.info(
      { method: request.method, route: request.routeOptions.url ?? '(no route)', status: 'aborted' },
      'request',
    );
  });
  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ alive: true }));
  app.get('/readyz', async (_request, reply) => {
    const answer = await readiness.answer();
    return reply.code(answer.status).header('Cache-Control', 'no-store').send(answer.body);
  });
}

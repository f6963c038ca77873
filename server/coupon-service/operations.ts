import type { FastifyInstance } from 'fastify';
import type { Logger } from '../runtime/log.ts';
import { METRICS_CONTENT_TYPE, type ServerMetrics } from '../runtime/metrics.ts';
import { probeChanges } from '../runtime/probe-lines.ts';
import type { Readiness } from '../runtime/readiness.ts';

/**
 * What the service answers to its operators rather than to the pages: a line per request (its
 * route pattern only: the check's path and query, and the redemption's body, carry device ids and
 * codes; a probe's only when its answer changes), liveness at /healthz, readiness at /readyz and
 * its metrics at /metrics.
 */
export function operations(
  app: FastifyInstance,
  opts: { logger: Logger; readiness: Readiness; metrics: ServerMetrics },
): void {
  const { logger, readiness, metrics } = opts;
  const worthALine = probeChanges();
  // A child logger for each method and route, their fields written out once rather than at every
  // line; the line reads as before. Methods and route patterns are few (an unknown method has no route).
  const children = new Map<string, Logger>();
  const lineOf = (method: string, route: string) => {
    const key = `${method} ${route}`;
    let child = children.get(key);
    if (!child) {
      child = logger.child({ method, route });
      children.set(key, child);
    }
    return child;
  };
  // One hook for both, in the callback form: this runs at every answer, where each promise counts.
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? '(no route)';
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (worthALine(route, reply.statusCode)) {
      lineOf(request.method, route).info(
        { status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
        'request',
      );
    }
    done();
  });
  // Counted apart by their status; how long the client waited before giving up is not kept.
  app.addHook('onRequestAbort', (request, done) => {
    const route = request.routeOptions.url ?? '(no route)';
    metrics.request(request.method, route, 'aborted', 0);
    if (worthALine(route, 'aborted')) lineOf(request.method, route).info({ status: 'aborted' }, 'request');
    done();
  });
  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ alive: true }));
  app.get('/readyz', async (_request, reply) => {
    const answer = await readiness.answer();
    return reply.code(answer.status).header('Cache-Control', 'no-store').send(answer.body);
  });
  // On the instance's own port; the public proxy in front does not pass it on.
  app.get('/metrics', async (_request, reply) =>
    reply
      .header('Content-Type', METRICS_CONTENT_TYPE)
      .header('Cache-Control', 'no-store')
      .send(await metrics.text()),
  );
}

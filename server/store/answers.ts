/**
 * The form of every answer the store's HTTP app gives, whoever gives it: the CORS headers of a
 * success on every refusal too, and nothing of the server's insides in any of them.
 */
import type { ErrorRequestHandler, RequestHandler } from 'express';
import { errorText, type Logger } from '../runtime/log.ts';
import { batchOf } from './batch.ts';
import { allowCrossDomain } from './parse-server-patches.ts';
import { REFUSALS, refuse } from './refusals.ts';

const INTERNAL = { code: REFUSALS.internal.code, error: REFUSALS.internal.error };

/**
 * The store's own CORS headers, set before anything may refuse the request, so that a page (one
 * from `file://` sends `Origin: null`) can read why it was refused; preflights are answered here.
 */
export const corsFirst = (appId: string): RequestHandler => {
  const cors = allowCrossDomain(appId);
  return (req, res, next) => {
    // Parse Server sets its own list again further in; the page must still read how long to wait.
    const setHeader = res.setHeader.bind(res);
    res.setHeader = ((name: string, value: number | string | readonly string[]) =>
      setHeader(
        name,
        name.toLowerCase() === 'access-control-expose-headers' ? withRetryAfter(value) : value,
      )) as typeof res.setHeader;
    cors(req, res, next);
  };
};

function withRetryAfter(value: number | string | readonly string[]): string {
  const names = String(value)
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  return names.some((n) => n.toLowerCase() === 'retry-after') ? names.join(', ') : [...names, 'Retry-After'].join(', ');
}

/**
 * A batch answers each request with the store's error as it came; one that came from the database
 * rather than from the store carries the database's own text and no number, and is told as an
 * internal error instead.
 */
export const plainBatchAnswers: RequestHandler = (req, res, next) => {
  if (!batchOf(req)) return next();
  const json = res.json.bind(res);
  res.json = (body: unknown) => json(Array.isArray(body) ? body.map(plainEntry) : body);
  next();
};

function plainEntry(entry: unknown): unknown {
  const error = (entry as { error?: { code?: unknown } } | null)?.error;
  if (typeof error !== 'object' || error === null) return entry;
  return typeof error.code === 'number' && error.code !== INTERNAL.code ? entry : { error: INTERNAL };
}

/**
 * Every 500 in one shape, whoever answered it: Parse Server answers a fault of its own as
 * `{code, message}` and some with the fault's own text, which is for the log, not the client.
 */
export const oneInternalShape: RequestHandler = (_req, res, next) => {
  const json = res.json.bind(res);
  res.json = (body: unknown) => json(res.statusCode === 500 ? INTERNAL : body);
  next();
};

/** Client mistakes that reach the end as errors of the body reader or the router, by their status. */
const clientStatus = (err: { status?: unknown; statusCode?: unknown }) => {
  const status = Number(err.status ?? err.statusCode);
  return status >= 400 && status < 500 ? status : undefined;
};

/**
 * The last handler: whatever error is left is answered as JSON in the store's form, a client's
 * mistake with its status and a plain reason, anything else as an internal error, and logged
 * here rather than sent (Express would otherwise answer with an HTML page and the stack).
 */
export function lastAnswer(log: Logger): ErrorRequestHandler {
  return (err: Error & { status?: number; type?: string }, _req, res, _next) => {
    const status = clientStatus(err);
    if (status === undefined) log.error({ stack: err?.stack }, `cloud store: a request failed: ${errorText(err)}`);
    if (res.headersSent) {
      res.end();
      return;
    }
    if (status !== undefined) {
      const { code, error } = status === 413 ? REFUSALS.tooLarge : REFUSALS.malformed;
      res.status(status).json({ code, error });
      return;
    }
    res.status(500).json(INTERNAL);
  };
}

/** Anything no route answered: a 404 in the store's form rather than Express's page. */
export const noRoute: RequestHandler = (_req, res) => {
  refuse(res, REFUSALS.noRoute);
};

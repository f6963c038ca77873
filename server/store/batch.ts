import { trimTrailingSlashes } from '../../common/formats.ts';

/** A request to the store's batch route: the requests it holds and whether they are one transaction. */
export interface Batch {
  /** As sent: a list when it is one. */
  requests: unknown;
  transaction: boolean;
  /** Sent to `/batch` as it is spelt: the store's batch handler resolves its paths from exactly that. */
  exact: boolean;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The method and path of a request as the store routes them: a leading double slash is one, and
 * a POST's `_method` (how a page's text/plain request names its method) is the method.
 */
export function routedAs(req: { method: string; path: string; body?: unknown }): { method: string; path: string } {
  const body = isObject(req.body) ? req.body : {};
  const method = req.method === 'POST' && typeof body._method === 'string' ? body._method.toUpperCase() : req.method;
  return { method, path: req.path.startsWith('//') ? req.path.slice(1) : req.path };
}

/**
 * The batch a request is, as the store's router takes it (any case, trailing slashes); undefined
 * for any other request. The one place that says what a batch is.
 */
export function batchOf(req: {
  method: string;
  path: string;
  originalUrl?: string;
  body?: unknown;
}): Batch | undefined {
  const { method, path } = routedAs(req);
  if (method !== 'POST' || trimTrailingSlashes(path).toLowerCase() !== '/batch') return undefined;
  const body = isObject(req.body) ? req.body : {};
  return {
    requests: body.requests,
    transaction: body.transaction === true,
    exact: (req.originalUrl ?? req.path).endsWith('/batch'),
  };
}

/** How many requests one stands for: a batch, each of its own; a preflight, none. */
export function requestsIn(req: { method: string; path: string; body?: unknown }): number {
  if (req.method === 'OPTIONS') return 0;
  const requests = batchOf(req)?.requests;
  return Array.isArray(requests) ? Math.max(1, requests.length) : 1;
}

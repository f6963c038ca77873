/**
 * What stands between Parse Server and the public client key, beside the class-level permissions
 * and triggers: client input checked before the store can trip over it, a refused transaction
 * answered with its reason, and a database rule for increments that race.
 */
import type { IncomingMessage } from 'node:http';
import express, { type ErrorRequestHandler, type RequestHandler, type Response } from 'express';
import { STORE_CODES } from '../../common/store-codes.ts';
import { batchOf } from './batch.ts';
import { installationOperation } from './installations.ts';
import { schemaDefinitions } from './schema.ts';

const { invalidQuery: INVALID_QUERY, invalidJson: INVALID_JSON, incorrectType: INCORRECT_TYPE } = STORE_CODES;

/** Far above anything a page sends (a redemption is a few hundred bytes), far below a store's limits. */
const MAX_CLIENT_BODY_BYTES = 64 * 1024;
const MAX_CLIENT_TEXT = 1000;
/** A page's deepest request is a batch holding a pointer, five levels down. */
const MAX_CLIENT_DEPTH = 20;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a value is nested deeper than `limit`, found without recursion, since a deep one is the point. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item))
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The most results a client's query gets, as Parse Server's `maxLimit` would cut it (which it
 * would do to the admin tools too): the inbox pages through an installation's messages 1,000 at
 * a time, and asks for no more.
 */
export const MAX_CLIENT_LIMIT = 1000;

/** Each class's field types, for the mistakes the store would only find in the database. */
const FIELD_TYPES = new Map(
  schemaDefinitions.map((d) => [
    d.className,
    new Map(
      Object.entries('fields' in d ? (d.fields as Record<string, { type: string }>) : {}).map(([f, t]) => [f, t.type]),
    ),
  ]),
);

const classOf = (path: string) => /\/classes\/([^/?]+)/.exec(path)?.[1];

/** The first thing wrong with a client's query options, if any. */
function queryMistake(options: Json): string | undefined {
  for (const name of ['limit', 'skip']) {
    const value = options[name];
    if (value === undefined) continue;
    const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) {
      return `${name} must be a whole number, 0 or more`;
    }
  }
  const order = options.order;
  if (order !== undefined) {
    if (typeof order !== 'string') return 'order is a text of field names separated by commas';
    // The store would hand a dotted name to the database as a path into the field.
    if (order.includes('.')) return 'order names fields by their plain names, without dots';
  }
  const where = options.where;
  if (where !== undefined) {
    let parsed: unknown = where;
    if (typeof where === 'string') {
      try {
        parsed = JSON.parse(where);
      } catch {
        return 'where must be a JSON object';
      }
    }
    if (!isObject(parsed)) return 'where must be a JSON object';
    if (nestedDeeperThan(parsed, MAX_CLIENT_DEPTH)) return `where is nested more than ${MAX_CLIENT_DEPTH} levels deep`;
    if (JSON.stringify(parsed).length > MAX_CLIENT_TEXT) return `where is over ${MAX_CLIENT_TEXT} characters`;
  }
  return undefined;
}

/** The first thing wrong with the fields of a client's write, if any. */
function writeMistake(body: Json, className: string | undefined): string | undefined {
  const types = className === undefined ? undefined : FIELD_TYPES.get(className);
  for (const [field, value] of Object.entries(body)) {
    if (field.startsWith('_')) continue;
    if (typeof value === 'string' && [...value].length > MAX_CLIENT_TEXT) {
      return `${field} is over ${MAX_CLIENT_TEXT} characters`;
    }
    if (isObject(value) && '__op' in value) {
      const amount = value.amount;
      if (value.__op !== 'Increment') {
        if (installationOperation(field, value.__op)) continue;
        return `${field}: only an Increment may change a field`;
      }
      if (typeof amount !== 'number' || !Number.isFinite(amount)) return `${field}: an Increment amount is a number`;
      const type = types?.get(field);
      if (type !== undefined && type !== 'Number') return `${field} is a ${type}: only a Number is incremented`;
    }
  }
  return undefined;
}

const WRITES = new Set(['POST', 'PUT']);

function requestMistake(
  method: string,
  path: string,
  body: Json,
  query: Json,
): { code: number; error: string } | undefined {
  const effective = typeof body._method === 'string' ? body._method.toUpperCase() : method;
  const queryError = queryMistake({ ...query, ...(effective === 'GET' ? body : {}) });
  if (queryError) return { code: INVALID_QUERY, error: queryError };
  if (WRITES.has(effective)) {
    const writeError = writeMistake(body, classOf(path));
    if (writeError) return { code: INCORRECT_TYPE, error: writeError };
  }
  return undefined;
}

/** A client's query asking for more than `MAX_CLIENT_LIMIT` results gets that many, as `maxLimit` does it. */
function capLimit(req: Parameters<RequestHandler>[0], body: Json, query: Json): void {
  const over = (value: unknown) => value !== undefined && Number(value) > MAX_CLIENT_LIMIT;
  if (over(body.limit)) body.limit = MAX_CLIENT_LIMIT;
  if (over(query.limit)) {
    // Express reads the query from the URL each time; the capped one is given in its place.
    Object.defineProperty(req, 'query', { value: { ...query, limit: String(MAX_CLIENT_LIMIT) }, configurable: true });
  }
}

export const isMaster = (req: IncomingMessage & { body?: unknown }, masterKey: string) =>
  req.headers['x-parse-master-key'] === masterKey || (isObject(req.body) && req.body._MasterKey === masterKey);

/**
 * Refuses with 400 and a reason the client mistakes the store would otherwise answer with 500: an
 * Increment of a text, an Add on a number, a negative limit, a field of a megabyte, a batch sent
 * to `/batch/`. The body is parsed here once; the store takes it as parsed.
 */
export function clientInputGuard(masterKey: string): Array<RequestHandler | ErrorRequestHandler> {
  const parse = express.json({
    type: () => true,
    limit: '20mb',
    verify: (req, _res, buf) => {
      (req as { bodyBytes?: number }).bodyBytes = buf.length;
    },
  });
  const refuse = (res: Response, code: number, error: string) => res.status(400).json({ code, error });
  const check: RequestHandler = (req, res, next) => {
    if (isMaster(req, masterKey)) return next();
    const bytes = (req as { bodyBytes?: number }).bodyBytes ?? 0;
    if (bytes > MAX_CLIENT_BODY_BYTES)
      return refuse(res, INVALID_JSON, `request body is over ${MAX_CLIENT_BODY_BYTES} bytes`);
    if (nestedDeeperThan(req.body, MAX_CLIENT_DEPTH)) {
      return refuse(res, INVALID_JSON, `request body is nested more than ${MAX_CLIENT_DEPTH} levels deep`);
    }
    const body = isObject(req.body) ? req.body : {};
    const query = isObject(req.query) ? (req.query as Json) : {};
    // PostgreSQL takes no NUL in a text, and its driver breaks off the connection over one, which
    // would read as the database going away; a path may carry one too, percent-encoded.
    if (/\\u0000|%00/i.test(JSON.stringify([req.originalUrl, body, query]))) {
      return refuse(res, INVALID_JSON, 'a text holds a NUL character, which the store does not keep');
    }
    const mistakes: Array<{ code: number; error: string } | undefined> = [];
    // Routes match whatever the case and a trailing slash; the store's batch handler wants exactly /batch.
    const batch = batchOf(req);
    if (batch) {
      if (!batch.exact) return refuse(res, INVALID_JSON, 'a batch is sent to /batch, as it is');
      if (!Array.isArray(batch.requests)) return refuse(res, INVALID_JSON, 'a batch holds a list of requests');
      for (const sub of batch.requests) {
        if (!isObject(sub)) return refuse(res, INVALID_JSON, 'a batch request is an object');
        const subBody = isObject(sub.body) ? sub.body : {};
        mistakes.push(requestMistake(String(sub.method ?? '').toUpperCase(), String(sub.path ?? ''), subBody, {}));
      }
    } else {
      mistakes.push(requestMistake(req.method, req.path, body, query));
    }
    const mistake = mistakes.find(Boolean);
    if (mistake) return res.status(400).json(mistake);
    capLimit(req, body, query);
    next();
  };
  // A body that is not JSON, or too large, is answered in the store's own form rather than as a page.
  const unreadable: ErrorRequestHandler = (err: { status?: number; type?: string }, _req, res, next) => {
    if (err.type === 'entity.too.large')
      return res.status(413).json({ code: INVALID_JSON, error: 'request body is too large' });
    if (typeof err.type === 'string' && err.type.startsWith('entity.'))
      return refuse(res, INVALID_JSON, 'request body is not JSON');
    return next(err);
  };
  // Files come as raw bytes, and are the store's own to read.
  const body: RequestHandler = (req, res, next) => (req.path.startsWith('/files') ? next() : parse(req, res, next));
  return [body, unreadable, check];
}

/** What a transaction's refused answers come to, when the first refusal among them is not the reason. */
export type RefusalOf = (
  req: Parameters<RequestHandler>[0],
  entries: Json[],
) => Promise<{ code: number; error: string; status?: number; retryAfterS?: number } | undefined>;

/**
 * Answers a transaction that one of its requests refused with 400 and that request's refusal, as
 * an untransacted batch would name it (or as `refusalOf` names it), instead of the store's bare
 * 500; and keeps the connection that the store would drop for any error it hands on after answering.
 */
export function transactionRefusal(refusalOf?: RefusalOf): { before: RequestHandler; after: ErrorRequestHandler } {
  // The store's app gives a request fresh locals, so what is held is kept here.
  const held = new WeakMap<object, { taken: boolean; answer(): void; refuse(refusal: Json): void }>();
  const before: RequestHandler = (req, res, next) => {
    if (!batchOf(req)?.transaction) return next();
    const send = res.json.bind(res);
    res.json = (body: unknown) => {
      if (res.statusCode !== 500) return send(body);
      // Held until the store hands on why; answered as it was if it never does.
      const entry = {
        taken: false,
        answer: () => {
          held.delete(res);
          send(body);
        },
        refuse: (refusal: Json) => {
          held.delete(res);
          res.status(typeof refusal.status === 'number' ? refusal.status : 400);
          if (typeof refusal.retryAfterS === 'number') res.set('Retry-After', String(refusal.retryAfterS));
          send({ code: typeof refusal.code === 'number' ? refusal.code : 1, error: String(refusal.error) });
        },
      };
      held.set(res, entry);
      // The store's app hands its error out to ours on the next turn; this waits one turn more.
      setImmediate(() =>
        setImmediate(() => {
          if (!entry.taken) held.get(res)?.answer();
        }),
      );
      return res;
    };
    next();
  };
  const after: ErrorRequestHandler = (err: { response?: unknown }, req, res, next) => {
    const pending = held.get(res);
    const entries = Array.isArray(err?.response) ? (err.response as unknown[]).filter(isObject) : [];
    // A refusal of the store's own carries its number; the database's own errors do not, and are not told.
    const refused = entries
      .map((entry) => entry.error)
      .find((e) => isObject(e) && typeof e.code === 'number' && e.code !== 1);
    if (pending && entries.length > 0) {
      pending.taken = true;
      const told = refusalOf ? refusalOf(req, entries) : Promise.resolve(undefined);
      void told
        .catch(() => undefined)
        .then((refusal) => {
          if (refusal) pending.refuse(refusal);
          else if (isObject(refused)) pending.refuse(refused);
          else pending.answer();
        });
      return;
    }
    if (res.headersSent || pending) return;
    return next(err);
  };
  return { before, after };
}

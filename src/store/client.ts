import { trimTrailingSlashes } from '../../common/formats.ts';
import { isRecord, type WireEnvelope, type WireError } from '../../common/store-wire.ts';
import { applyWire, encodeChanges, encodeValue, objectFromWire } from './codec.ts';
import { type AnswerInfo, retryAfterMs, StoreError } from './errors.ts';
import { type Change, StoreObject } from './store-object.ts';

interface StoreSettings {
  appId: string;
  clientKey: string;
  /** Base address of the store's REST interface, e.g. http://localhost:1337/parse */
  serverURL: string;
  /** Stands in for the page's `fetch`, for tests. */
  fetch?: typeof fetch;
  /** How long one request may take before it fails; `REQUEST_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

/**
 * Long enough for a slow mobile network, also for the last of a page's requests waiting behind the
 * others for a connection; short enough that nobody is left looking at a spinner for good.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** Every operation ends in exactly one of these, later, never by throwing. */
export interface Handlers<T> {
  success(result: T): void;
  /** `message` is the detail for the console; `failure` tells what kind of failure it was. */
  error(message: string, failure: StoreError): void;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: StoreError };

interface SaveRequest {
  method: 'POST' | 'PUT';
  path: string;
  body: Record<string, unknown>;
}

/** The parts of a query the store understands; built by `Query`. */
interface QueryParts {
  where: Record<string, unknown>;
  order: string[];
  limit: number | undefined;
}

const PAGE = 1000;

/** Percent-encodes one path segment; a bare dot segment would climb the path, so it is refused. */
function pathSegment(text: string): string | undefined {
  if (text === '' || text === '.' || text === '..') return undefined;
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export class Query {
  private readonly parts: QueryParts = { where: {}, order: [], limit: undefined };

  constructor(
    private readonly store: Store,
    readonly className: string,
  ) {}

  /** A text field equal to a text, or a pointer field equal to an object. */
  equalTo(field: string, value: unknown): this {
    this.parts.where[field] = encodeValue(value);
    return this;
  }

  ascending(field: string): this {
    this.parts.order.push(field);
    return this;
  }

  limit(count: number): this {
    this.parts.limit = count;
    return this;
  }

  find(handlers: Handlers<StoreObject[]>): void {
    settle(this.store.findObjects(this.className, this.parts), handlers);
  }

  /** Every match, paging past the store's per-request cap; one request when they fit in a page. */
  findAll(handlers: Handlers<StoreObject[]>): void {
    settle(this.store.findAllObjects(this.className, this.parts), handlers);
  }
}

export class Store {
  private readonly settings: StoreSettings;

  constructor(settings: StoreSettings) {
    this.settings = { ...settings, serverURL: trimTrailingSlashes(settings.serverURL) };
  }

  /** A new, unsaved object of a class. */
  create(className: string): StoreObject {
    return new StoreObject(className);
  }

  /** An object known by its objectId alone, e.g. a pointer to a `Coupon`. */
  pointer(className: string, objectId: string): StoreObject {
    return new StoreObject(className, objectId);
  }

  query(className: string): Query {
    return new Query(this, className);
  }

  get(className: string, objectId: string, handlers: Handlers<StoreObject>): void {
    settle(this.getObject(className, objectId, `get ${className}`), handlers);
  }

  /** Loads the object a pointer refers to, filling the pointer object itself. */
  fetch(object: StoreObject, handlers: Handlers<StoreObject>): void {
    if (object.id === undefined) {
      settle(Promise.resolve(fail('input', `fetch ${object.className}: the object has no objectId`)), handlers);
      return;
    }
    const loaded = this.getObject(object.className, object.id, `fetch ${object.className}`).then((outcome) =>
      outcome.ok ? { ok: true as const, value: applyWire(object, outcome.value.toJSON()) } : outcome,
    );
    settle(loaded, handlers);
  }

  save(object: StoreObject, handlers: Handlers<StoreObject>): void {
    settle(this.saveObject(object), handlers);
  }

  /** Saves the objects in one transaction: all of them are stored, or none is. */
  saveAll(objects: StoreObject[], handlers: Handlers<StoreObject[]>): void {
    settle(this.saveObjects(objects), handlers);
  }

  destroy(object: StoreObject, handlers: Handlers<StoreObject>): void {
    const path = object.id === undefined ? undefined : this.objectPath(object.className, object.id);
    if (path === undefined) {
      settle(Promise.resolve(fail('input', `destroy ${object.className}: the object has no valid objectId`)), handlers);
      return;
    }
    settle(
      this.request('DELETE', path, {}, `destroy ${object.className}`).then((o) =>
        o.ok ? { ok: true as const, value: object } : o,
      ),
      handlers,
    );
  }

  async findObjects(className: string, parts: QueryParts, skip = 0): Promise<Outcome<StoreObject[]>> {
    const path = this.classPath(className);
    if (path === undefined) return invalid(`find ${className}`, 'class name');
    const params: Record<string, unknown> = { where: parts.where };
    if (parts.order.length > 0) params.order = parts.order.join(',');
    if (parts.limit !== undefined) params.limit = parts.limit;
    if (skip > 0) params.skip = skip;
    const outcome = await this.request('GET', path, params, `find ${className}`);
    if (!outcome.ok) return outcome;
    const results = outcome.value.results;
    if (!Array.isArray(results)) {
      return { ok: false, error: new StoreError('not-json', `find ${className}: the answer holds no results`) };
    }
    return { ok: true, value: results.filter(isRecord).map((r) => objectFromWire(className, r)) };
  }

  async findAllObjects(className: string, parts: QueryParts): Promise<Outcome<StoreObject[]>> {
    // Equal createdAt values are common; objectId makes the order, and so the pages, stable.
    const paged: QueryParts = { ...parts, order: [...parts.order, 'objectId'], limit: PAGE };
    const all: StoreObject[] = [];
    for (;;) {
      const page = await this.findObjects(className, paged, all.length);
      if (!page.ok) return page;
      all.push(...page.value);
      if (page.value.length < PAGE) return { ok: true, value: all };
    }
  }

  private async getObject(className: string, objectId: string, operation: string): Promise<Outcome<StoreObject>> {
    const path = this.objectPath(className, objectId);
    if (path === undefined) return invalid(operation, 'objectId or class name');
    const outcome = await this.request('GET', path, {}, operation);
    return outcome.ok ? { ok: true, value: objectFromWire(className, outcome.value) } : outcome;
  }

  /** What saving one object sends: a new one is created, a stored one updated with its changes. */
  private saveRequest(object: StoreObject, operation: string): Outcome<SaveRequest> {
    let body: Record<string, unknown>;
    try {
      body = encodeChanges(object);
    } catch (err) {
      return { ok: false, error: new StoreError('input', `${operation}: ${(err as Error).message}`) };
    }
    const path =
      object.id === undefined ? this.classPath(object.className) : this.objectPath(object.className, object.id);
    if (path === undefined) return invalid(operation, 'objectId or class name');
    return { ok: true, value: { method: object.id === undefined ? 'POST' : 'PUT', path, body } };
  }

  private async saveObject(object: StoreObject): Promise<Outcome<StoreObject>> {
    const operation = `save ${object.className}`;
    const request = this.saveRequest(object, operation);
    if (!request.ok) return request;
    const { method, path, body } = request.value;
    const sent = new Map(object.changes);
    const outcome = await this.request(method, path, body, operation);
    if (!outcome.ok) return outcome;
    // Changes made while the save was on its way stay pending for the next one.
    for (const [field, change] of sent) if (object.changes.get(field) === change) object.changes.delete(field);
    applyWire(object, outcome.value);
    return { ok: true, value: object };
  }

  private async saveObjects(objects: StoreObject[]): Promise<Outcome<StoreObject[]>> {
    const operation = `save ${objects.map((o) => o.className).join(' and ')}`;
    // The batch names each request by its full path, the store's mount included.
    const mount = trimTrailingSlashes(new URL(this.settings.serverURL).pathname);
    const requests: SaveRequest[] = [];
    const sent: Array<Map<string, Change>> = [];
    for (const object of objects) {
      const request = this.saveRequest(object, operation);
      if (!request.ok) return request;
      requests.push({ ...request.value, path: `${mount}${request.value.path}` });
      sent.push(new Map(object.changes));
    }
    const outcome = await this.exchange('POST', '/batch', { requests, transaction: true }, operation);
    if (!outcome.ok) return outcome;
    const answers = outcome.value;
    const answered: AnswerInfo = { status: 200 };
    if (!Array.isArray(answers) || answers.length !== objects.length) {
      return fail(
        'not-json',
        `${operation}: the cloud store answered the batch with something else than one answer each`,
        undefined,
        answered,
      );
    }
    const refused = answers.find((a) => !isRecord(a) || !isRecord(a.success));
    if (refused !== undefined) {
      const error: WireError = isRecord(refused) && isRecord(refused.error) ? refused.error : {};
      // The store's own words, as a refusal of the whole batch would give them.
      return fail('store', error.error ?? `${operation}: refused`, error.code, answered);
    }
    objects.forEach((object, i) => {
      for (const [field, change] of sent[i] ?? [])
        if (object.changes.get(field) === change) object.changes.delete(field);
      applyWire(object, (answers[i] as { success: Record<string, unknown> }).success);
    });
    return { ok: true, value: objects };
  }

  private classPath(className: string): string | undefined {
    const segment = pathSegment(className);
    return segment === undefined ? undefined : `/classes/${segment}`;
  }

  private objectPath(className: string, objectId: string): string | undefined {
    const base = this.classPath(className);
    const id = pathSegment(objectId);
    return base === undefined || id === undefined ? undefined : `${base}/${id}`;
  }

  private async request(
    method: WireEnvelope['_method'],
    path: string,
    params: Record<string, unknown>,
    operation: string,
  ): Promise<Outcome<Record<string, unknown>>> {
    const outcome = await this.exchange(method, path, params, operation);
    if (!outcome.ok) return outcome;
    if (!isRecord(outcome.value)) return fail('not-json', `${operation}: the cloud store answered with no JSON object`);
    return { ok: true, value: outcome.value };
  }

  /** One request and its answer as JSON of any shape; a batch answers with a list. */
  private async exchange(
    method: WireEnvelope['_method'],
    path: string,
    params: Record<string, unknown>,
    operation: string,
  ): Promise<Outcome<unknown>> {
    const url = `${this.settings.serverURL}${path}`;
    const envelope: WireEnvelope = {
      ...params,
      _method: method,
      _ApplicationId: this.settings.appId,
      _JavaScriptKey: this.settings.clientKey,
    };
    const doFetch = this.settings.fetch ?? globalThis.fetch.bind(globalThis);
    const timeoutMs = this.settings.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<{ ok: false; error: StoreError }>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(fail('timeout', `${operation}: the cloud store did not answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
    });
    const talk = async (): Promise<Outcome<unknown>> => {
      let response: Response;
      try {
        // A string body goes as text/plain: a "simple" request, so the browser sends no preflight.
        response = await doFetch(url, {
          method: 'POST',
          body: JSON.stringify(envelope),
          credentials: 'omit',
          signal: abort.signal,
        });
      } catch {
        return fail('network', `${operation}: the cloud store at ${this.settings.serverURL} could not be reached`);
      }
      let text: string;
      try {
        text = await response.text();
      } catch {
        return fail('network', `${operation}: the answer from the cloud store broke off`);
      }
      return readAnswer(text, response, operation);
    };
    try {
      // The timeout wins even over a fetch that ignores the abort.
      return await Promise.race([talk(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function readAnswer(text: string, response: Response, operation: string): Outcome<unknown> {
  const answered: AnswerInfo = { status: response.status };
  // Readable only where the store exposes it to pages of other origins.
  const wait = retryAfterMs(response.headers.get('retry-after'));
  if (wait !== undefined) answered.retryAfterMs = wait;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return fail(
      'not-json',
      `${operation}: the cloud store answered HTTP ${response.status} with something other than JSON`,
      undefined,
      answered,
    );
  }
  const refusal: WireError = isRecord(json) ? json : {};
  if (typeof refusal.error === 'string') {
    return fail('store', refusal.error, typeof refusal.code === 'number' ? refusal.code : undefined, answered);
  }
  if (!response.ok)
    return fail('status', `${operation}: the cloud store answered HTTP ${response.status}`, undefined, answered);
  return { ok: true, value: json };
}

export function initializeStore(settings: StoreSettings): Store {
  return new Store(settings);
}

function fail(
  kind: StoreError['kind'],
  message: string,
  code?: number,
  answer?: AnswerInfo,
): { ok: false; error: StoreError } {
  return { ok: false, error: new StoreError(kind, message, code, answer) };
}

function invalid(operation: string, what: string): { ok: false; error: StoreError } {
  return fail('input', `${operation}: the ${what} cannot be sent to the store`);
}

/** Hands an outcome to exactly one handler; a handler's own error is the page's, not the store's. */
function settle<T>(outcome: Promise<Outcome<T>>, handlers: Handlers<T>): void {
  void outcome
    .catch((err: unknown) => ({
      ok: false as const,
      error: new StoreError('network', err instanceof Error ? err.message : String(err)),
    }))
    .then((o) => {
      if (o.ok) handlers.success(o.value);
      else handlers.error(o.error.message, o.error);
    });
}

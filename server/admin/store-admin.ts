import { trimTrailingSlashes } from '../../common/formats.ts';
import { wireDate, wirePointer } from '../../common/store-wire.ts';
/** Master-key access to the cloud store for the admin tools, the seed data and tests. Never used by a page. */

export interface AdminSettings {
  serverURL: string;
  appId: string;
  masterKey: string;
}

/** How a request that found the store away is tried again: waits of firstDelayMs, doubling, `retries` times. */
export interface RetryPolicy {
  retries: number;
  firstDelayMs: number;
  /** Told before each wait, so a long pause is explained on the terminal. */
  onRetry?(reason: string, waitMs: number): void;
  /** Ends the waits (Ctrl-C). */
  signal?: AbortSignal;
}

export type Fields = Record<string, unknown>;

/** One request of a batch, with its path below the store's address: `/classes/InstallationMessage`. */
export interface BatchRequest {
  method: 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: Fields;
}

export type BatchResult = { success: Fields; error?: undefined } | { error: { code: number; error: string } };

/** The store could not be reached, or answered that it cannot serve now: worth trying again later. */
export class StoreAwayError extends Error {
  constructor(
    message: string,
    /** How long the store asked to be left alone (Retry-After), if it said. */
    readonly retryAfterMs = 0,
  ) {
    super(message);
    this.name = 'StoreAwayError';
  }
}

/** The store's own refusal of a request, with its code. */
export class StoreRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: number | undefined,
  ) {
    super(message);
    this.name = 'StoreRefusal';
  }
}

/** Statuses that mean "not now" rather than "no". */
const AWAY_STATUSES = new Set([429, 502, 503, 504]);
/** Longer than any batch the tools send takes on a busy store. */
const REQUEST_TIMEOUT_MS = 60_000;

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

export class StoreAdmin {
  private readonly base: string;
  /** A store that never answered is named wrong or not started: that is said at once, not waited out. */
  private answered = false;

  constructor(
    private readonly settings: AdminSettings,
    private readonly retry: RetryPolicy = { retries: 0, firstDelayMs: 0 },
  ) {
    this.base = trimTrailingSlashes(settings.serverURL);
  }

  private async once(method: string, path: string, body: unknown): Promise<Fields> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        'X-Parse-Application-Id': this.settings.appId,
        'X-Parse-Master-Key': this.settings.masterKey,
        'Content-Type': 'application/json',
      },
      // A request in flight is let finish even on Ctrl-C, so the counts said afterwards are true.
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).catch((err: unknown) => {
      const cause =
        err instanceof Error && err.cause instanceof Error
          ? err.cause.message
          : err instanceof Error
            ? err.message
            : String(err);
      throw new StoreAwayError(
        `The store at ${this.base} does not answer (${cause}): ${awayRemedy(this.base)} or name another with PARSE_SERVER_URL.`,
      );
    });
    this.answered = true;
    const json = (await response.json().catch(() => ({}))) as Fields;
    if (AWAY_STATUSES.has(response.status)) {
      const after = Number(response.headers.get('retry-after'));
      throw new StoreAwayError(
        `The store at ${this.base} answered ${response.status}${typeof json.error === 'string' ? ` (${json.error})` : ''}.`,
        Number.isFinite(after) && after > 0 ? Math.min(after, 300) * 1000 : 0,
      );
    }
    if (!response.ok) {
      const code = typeof json.code === 'number' ? json.code : undefined;
      throw new StoreRefusal(
        `${method} ${path}: ${typeof json.error === 'string' ? json.error : `HTTP ${response.status}`}`,
        response.status,
        code,
      );
    }
    return json;
  }

  private async call(method: string, path: string, body?: unknown): Promise<Fields> {
    let wait = this.retry.firstDelayMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.once(method, path, body);
      } catch (err) {
        const retry = err instanceof StoreAwayError && this.answered && attempt < this.retry.retries;
        if (!retry || this.retry.signal?.aborted) throw err;
        const waitMs = Math.max(wait, err.retryAfterMs);
        this.retry.onRetry?.(err.message, waitMs);
        await sleep(waitMs, this.retry.signal);
        if (this.retry.signal?.aborted) throw err;
        wait *= 2;
      }
    }
  }

  /** Creates an object and answers its objectId. */
  async create(className: string, fields: Fields): Promise<string> {
    const created = await this.call('POST', `/classes/${encodeURIComponent(className)}`, fields);
    return String(created.objectId);
  }

  async update(className: string, id: string, fields: Fields): Promise<void> {
    await this.call('PUT', `/classes/${encodeURIComponent(className)}/${encodeURIComponent(id)}`, fields);
  }

  async get(className: string, id: string): Promise<Fields> {
    return this.call('GET', `/classes/${encodeURIComponent(className)}/${encodeURIComponent(id)}`);
  }

  /** Objects of a class; the query travels in the body, so a long list of values fits. */
  async find(className: string, where: Fields = {}, extra: Record<string, string> = {}): Promise<Fields[]> {
    const answer = await this.call('POST', `/classes/${encodeURIComponent(className)}`, {
      _method: 'GET',
      where,
      limit: 10000,
      ...extra,
    });
    return answer.results as Fields[];
  }

  /** How many objects match, counted by the database. */
  async count(className: string, where: Fields = {}): Promise<number> {
    const answer = await this.call('POST', `/classes/${encodeURIComponent(className)}`, {
      _method: 'GET',
      where,
      limit: 0,
      count: 1,
    });
    return Number(answer.count);
  }

  /** Every value a field takes in a class, however many objects hold it. */
  async distinct(className: string, field: string): Promise<unknown[]> {
    const query = new URLSearchParams({ distinct: field });
    const answer = await this.call('GET', `/aggregate/${encodeURIComponent(className)}?${query}`);
    return answer.results as unknown[];
  }

  /** A pipeline of $match, $group, $sort, $limit run by the database. */
  async aggregate(className: string, pipeline: Fields[]): Promise<Fields[]> {
    const query = new URLSearchParams({ pipeline: JSON.stringify(pipeline) });
    const answer = await this.call('GET', `/aggregate/${encodeURIComponent(className)}?${query}`);
    return answer.results as Fields[];
  }

  /** One of the store's master-key cloud functions; answers its result. */
  async run<T = Fields>(name: string, params: Fields): Promise<T> {
    const answer = await this.call('POST', `/functions/${encodeURIComponent(name)}`, params);
    return answer.result as T;
  }

  /** The address this talks to, for what the command says. */
  get url(): string {
    return this.base;
  }

  async destroy(className: string, id: string): Promise<void> {
    await this.call('DELETE', `/classes/${encodeURIComponent(className)}/${encodeURIComponent(id)}`);
  }

  /**
   * Up to 50 requests in one round trip; each answers on its own, in order, or as a transaction
   * all of them or none. A batch tried again may repeat requests the store already did, so what
   * it holds must be safe to repeat.
   */
  async batch(requests: BatchRequest[], opts: { transaction?: boolean } = {}): Promise<BatchResult[]> {
    const mount = new URL(this.base).pathname.replace(/\/+$/, '');
    const answer = await this.call('POST', '/batch', {
      ...(opts.transaction ? { transaction: true } : {}),
      requests: requests.map((r) => ({ method: r.method, path: `${mount}${r.path}`, body: r.body ?? {} })),
    });
    return answer as unknown as BatchResult[];
  }
}

export const date = (d: Date | string) => wireDate(new Date(d));
export const pointer = wirePointer;

/** npm start is the remedy only for the local stack; a deployed store is the operator's to check. */
export function awayRemedy(url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {}
  return ['localhost', '127.0.0.1', '[::1]'].includes(host) ? 'start it (npm start)' : 'check that it runs';
}

import type { BrowserContext, Page, Route } from 'playwright-core';

/** One request a page sent to the cloud store, as the store sees it. */
export interface StoreRequest {
  /** The operation the envelope names: GET, PUT, POST or DELETE. */
  method: string;
  /** Path below the store's address, e.g. /classes/RichMessage/abc */
  path: string;
  body: Record<string, unknown>;
}

type Match = (request: StoreRequest) => boolean;

interface Rule {
  match: Match;
  /** The request waits for this before anything else happens to it. */
  gate?: Promise<void>;
  onStoreAnswer?: () => void;
  fail?: { status: number; code: number; error: string; headers: Record<string, string> };
  rewrite?: (answer: Record<string, unknown>) => Record<string, unknown>;
  alter?: (body: Record<string, unknown>) => Record<string, unknown>;
  /** The store gets the request and acts on it; the page gets this failure instead of the answer. */
  loseAnswer?: { status: number };
}

export interface Gate {
  /** Resolves when a matching request has arrived and is being held. */
  arrived: Promise<void>;
  release(): void;
  /**
   * Resolves when the store has answered a released request, before the page is handed the
   * answer: a page that gave up on the request never takes it.
   */
  storeAnswered: Promise<void>;
}

/** Everything below `path`, e.g. fetches of one rich message: `to('/classes/RichMessage/' + id)`. */
export const to =
  (path: string, method = 'GET'): Match =>
  (r) =>
    r.path === path && r.method === method;

/**
 * Sits between a page and the real store: it passes requests on and can hold, fail or rewrite
 * chosen ones. Attach it before the page sends anything.
 */
export class StoreProxy {
  readonly requests: StoreRequest[] = [];
  private readonly rules: Rule[] = [];
  private readonly answered: Array<{ match: Match; resolve: () => void }> = [];

  private constructor(private readonly base: string) {}

  static async attach(target: Page | BrowserContext, storeURL: string): Promise<StoreProxy> {
    const base = storeURL.replace(/\/+$/, '');
    const proxy = new StoreProxy(base);
    // A request still in flight when its test closes the page has nobody left to answer.
    await target.route(`${base}/**`, (route) =>
      proxy.handle(route).catch((err: unknown) => {
        if (!/disposed|closed/i.test(String(err))) throw err;
      }),
    );
    return proxy;
  }

  /** Holds matching requests until `release`. */
  hold(match: Match): Gate {
    let release!: () => void;
    let arrived!: () => void;
    let storeAnswered!: () => void;
    const answer = new Promise<void>((resolve) => {
      storeAnswered = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    this.rules.push({
      match: (r) => {
        const hit = match(r);
        if (hit) arrived();
        return hit;
      },
      gate,
      onStoreAnswer: () => storeAnswered(),
    });
    return { arrived: arrival, release, storeAnswered: answer };
  }

  /** Answers matching requests with a store error, as the store would. */
  fail(
    match: Match,
    error = 'Object not found.',
    code = 101,
    status = 404,
    headers: Record<string, string> = {},
  ): void {
    this.rules.push({ match, fail: { status, code, error, headers } });
  }

  /** Passes matching requests on and changes the store's answer before the page sees it. */
  rewrite(match: Match, change: (answer: Record<string, unknown>) => Record<string, unknown>): void {
    this.rules.push({ match, rewrite: change });
  }

  /** Changes the body of matching requests before the store gets them. */
  alter(match: Match, change: (body: Record<string, unknown>) => Record<string, unknown>): void {
    this.rules.push({ match, alter: change });
  }

  /** Lets the store act on matching requests and answers the page as if the answer was lost on the way. */
  loseAnswer(match: Match, status = 502): void {
    this.rules.push({ match, loseAnswer: { status } });
  }

  /** Resolves once a matching request has been answered. */
  answeredOnce(match: Match): Promise<void> {
    return new Promise((resolve) => this.answered.push({ match, resolve }));
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    } catch {
      body = {};
    }
    const seen: StoreRequest = {
      method: typeof body._method === 'string' ? body._method : request.method(),
      path: url.pathname.slice(new URL(this.base).pathname.length),
      body,
    };
    this.requests.push(seen);
    const rules = this.rules.filter((rule) => rule.match(seen));
    for (const rule of rules) if (rule.gate) await rule.gate;
    const failure = rules.find((rule) => rule.fail)?.fail;
    if (failure) {
      await route.fulfill({
        status: failure.status,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*', ...failure.headers },
        body: JSON.stringify({ code: failure.code, error: failure.error }),
      });
    } else {
      const alters = rules.flatMap((rule) => (rule.alter ? [rule.alter] : []));
      let sent = body;
      for (const change of alters) sent = change(sent);
      const response = await route.fetch(alters.length > 0 ? { postData: JSON.stringify(sent) } : {});
      for (const rule of rules) rule.onStoreAnswer?.();
      const lost = rules.find((rule) => rule.loseAnswer)?.loseAnswer;
      const rewrites = rules.flatMap((rule) => (rule.rewrite ? [rule.rewrite] : []));
      if (lost) {
        await route.fulfill({
          status: lost.status,
          contentType: 'text/html',
          headers: { 'access-control-allow-origin': '*' },
          body: '<html><body>Bad Gateway</body></html>',
        });
      } else if (rewrites.length === 0) await route.fulfill({ response });
      else {
        let json = (await response.json()) as Record<string, unknown>;
        for (const change of rewrites) json = change(json);
        await route.fulfill({ response, json });
      }
    }
    for (const waiter of this.answered.filter((w) => w.match(seen))) waiter.resolve();
  }
}

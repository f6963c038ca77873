/**
 * Transactions on the store's pool: a failed start ends the request that asked for it, and no
 * more of them run at once than leave the pool connections for what they need besides their own.
 */
import type { RequestHandler, Response } from 'express';
import { STORE_UNAVAILABLE } from './database.ts';
import { isMarkedRedemption, MARK_TRANSACTION } from './redemption-mark.ts';

interface Session {
  t?: unknown;
  batch?: unknown[];
  promise?: Promise<unknown>;
  resolve?: (value: unknown) => void;
  result?: Promise<unknown>;
}

interface TransactionAdapter {
  _client?: { tx(work: (t: { any(query: string): Promise<unknown> }) => Promise<unknown>): Promise<unknown> };
  createTransactionalSession(): Promise<Session>;
}

/**
 * The PostgreSQL adapter starts a transaction and waits for its first statement to hand back the
 * session; when no connection comes, that wait never ends and the rejected transaction has no
 * handler, which ends the process. Here the same session is made, and a transaction that fails to
 * start rejects the request's own promise. A client's redemption marks its transaction first.
 */
export function keepTransactionStarts(server: unknown): void {
  const adapter = (server as { config?: { databaseController?: { adapter?: TransactionAdapter } } }).config
    ?.databaseController?.adapter;
  const client = adapter?._client;
  if (!adapter || !client) return;
  adapter.createTransactionalSession = () =>
    new Promise<Session>((resolve, reject) => {
      const session: Session = {};
      const redemption = isMarkedRedemption();
      session.result = client.tx(async (t) => {
        if (redemption) await t.any(MARK_TRANSACTION);
        session.t = t;
        session.batch = [];
        session.promise = new Promise((done) => {
          session.resolve = done;
        });
        resolve(session);
        return session.promise;
      });
      // Before the session is handed out this is the request's failure; after, commit or abort reports it.
      session.result.catch(reject);
    });
}

export interface GateOptions {
  /** Transactions that may run at once. */
  running: number;
  /** Transactions that may wait for one of those places. */
  waiting: number;
  /** How long one may wait before it is answered 503. */
  maxWaitMs: number;
}

export const OVERLOADED = 'the store is busy; try again shortly';
const RETRY_AFTER_S = 2;

/**
 * Lets at most `running` transactional batches in at once and queues up to `waiting` more, first
 * come first served; past that, or after waiting too long, the request is answered 503 with
 * Retry-After at once rather than left to time out inside the pool. A place is given back when
 * the store answers, since the store answers a batch only once its transaction has ended.
 */
export class TransactionGate {
  private active = 0;
  private activeMaster = 0;
  private readonly queue: Array<{ master: boolean; admit(): void; refuse(reason?: string): void }> = [];
  /** The master key's batches (the admin tools' sends) leave this many places to the customers. */
  private readonly masterPlaces: number;

  constructor(private readonly options: GateOptions) {
    this.masterPlaces = Math.max(1, options.running - 2);
  }

  /** Transactions that may run at once. */
  get places(): number {
    return this.options.running;
  }

  get state(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.queue.length };
  }

  /** Answers every queued transaction 503: the database just failed one, and would fail them too. */
  refuseWaiting(): void {
    for (const entry of this.queue.splice(0)) entry.refuse(STORE_UNAVAILABLE);
  }

  private hasPlace(master: boolean): boolean {
    return this.active < this.options.running && (!master || this.activeMaster < this.masterPlaces);
  }

  middleware(
    isTransaction: (req: Parameters<RequestHandler>[0]) => boolean,
    isMaster: (req: Parameters<RequestHandler>[0]) => boolean = () => false,
  ): RequestHandler {
    return (req, res, next) => {
      if (!isTransaction(req)) return next();
      const master = isMaster(req);
      const admit = () => {
        this.active += 1;
        if (master) this.activeMaster += 1;
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          this.active -= 1;
          if (master) this.activeMaster -= 1;
          // First come first served among those a place is free for.
          const at = this.queue.findIndex((entry) => this.hasPlace(entry.master));
          if (at >= 0) this.queue.splice(at, 1)[0]?.admit();
        };
        const end = res.end.bind(res) as (...args: unknown[]) => Response;
        res.end = ((...args: unknown[]) => {
          release();
          return end(...args);
        }) as Response['end'];
        // The store answers each batch it was handed; should one be cut off unanswered, its place
        // comes back once the transaction's own time limits have run out.
        res.once('close', () => {
          if (!released) setTimeout(release, 10_000).unref();
        });
        next();
      };
      if (this.hasPlace(master)) return admit();
      if (this.queue.length >= this.options.waiting) return overloaded(res);
      let settled = false;
      const entry = {
        master,
        admit: () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          admit();
        },
        refuse: (reason = OVERLOADED) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          overloaded(res, reason);
        },
      };
      const timer = setTimeout(() => {
        const at = this.queue.indexOf(entry);
        if (at >= 0) this.queue.splice(at, 1);
        entry.refuse();
      }, this.options.maxWaitMs);
      // A client that gave up leaves the queue instead of holding a place in it.
      res.once('close', () => {
        if (settled) return;
        const at = this.queue.indexOf(entry);
        if (at >= 0) this.queue.splice(at, 1);
        settled = true;
        clearTimeout(timer);
      });
      this.queue.push(entry);
    };
  }
}

function overloaded(res: Response, reason = OVERLOADED): void {
  if (res.headersSent) return;
  res.status(503).set('Retry-After', String(RETRY_AFTER_S)).json({ code: 1, error: reason });
}

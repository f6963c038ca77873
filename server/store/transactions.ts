/**
 * Transactions on the store's pool: no more of them run at once than leave the pool connections
 * for what they need besides their own (how a failed start ends its request is a patch of Parse
 * Server's, in parse-server-patches.ts).
 */
import type { RequestHandler, Response } from 'express';
import { REFUSALS, type Refusal, refuse } from './refusals.ts';

export interface GateOptions {
  /** Transactions that may run at once. */
  running: number;
  /** Transactions that may wait for one of those places. */
  waiting: number;
  /** How long one may wait before it is answered 503. */
  maxWaitMs: number;
}

/**
 * Lets at most `running` transactional batches in at once and queues up to `waiting` more, first
 * come first served; past that, or after waiting too long, the request is answered 503 with
 * Retry-After at once rather than left to time out inside the pool. A place is given back when
 * the store answers, since the store answers a batch only once its transaction has ended.
 */
export class TransactionGate {
  private active = 0;
  private activeMaster = 0;
  private readonly queue: Array<{ master: boolean; admit(): void; refuse(refusal?: Refusal): void }> = [];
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
    for (const entry of this.queue.splice(0)) entry.refuse(REFUSALS.unavailable);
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
        refuse: (refusal: Refusal = REFUSALS.busy) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          overloaded(res, refusal);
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

function overloaded(res: Response, refusal: Refusal = REFUSALS.busy): void {
  if (res.headersSent) return;
  refuse(res, refusal);
}

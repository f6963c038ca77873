/**
 * Every client request that is not a redemption (reads, marking read, deleting) counted per client
 * address over the last minute, each request of a batch as one, so that one stranger with the
 * public keys cannot keep the store busy for everyone; past the budget, 429 with Retry-After.
 * On a pool of its own beside the redemptions' count, so a flood of reads never holds up theirs.
 */
import type { Request, RequestHandler } from 'express';
import { addressKey } from '../runtime/client-address.ts';
import { REFUSALS, refuse, tooMany } from './refusals.ts';
import { RequestCounts } from './request-counts.ts';

/**
 * An inbox of 100 messages, each opened and marked read, then refreshed, is about 300 requests;
 * this is four of those a minute from one address (a shop's or a carrier's shared one).
 */
export const READS_PER_MINUTE = 1200;
/**
 * Every so many bytes of an answer count as one request more, after it is sent: a message or a
 * page of an inbox costs one, a thousand messages with their contents about twenty-five.
 */
export const BYTES_PER_REQUEST = 20_000;
/** Counts waiting for the pool beyond this are shed at once rather than queued behind a flood. */
const MAX_WAITING_COUNTS = 200;

export interface ReadBudgetOptions {
  databaseURI: string;
  perMinute?: number;
  /** How many requests this one stands for, or 0 when it is not counted here. */
  weight(req: Request): number;
  failed?(err: unknown): void;
}

/** How long an answer over the budget is held back before it is sent. */
export const OVER_BUDGET_HOLD_MS = 1000;

/** Sends after the hold, unless the client has gone meanwhile. */
export function holdThen(res: Parameters<RequestHandler>[1], send: () => void): void {
  const timer = setTimeout(send, OVER_BUDGET_HOLD_MS);
  res.once('close', () => clearTimeout(timer));
}

export class ReadBudget {
  readonly perMinute: number;
  private readonly counts: RequestCounts;

  constructor(private readonly options: ReadBudgetOptions) {
    this.perMinute = options.perMinute ?? READS_PER_MINUTE;
    this.counts = new RequestCounts(options.databaseURI, 2);
  }

  middleware(): RequestHandler {
    return (req, res, next) => {
      const n = this.options.weight(req);
      if (n === 0) return next();
      if (this.counts.waiting > MAX_WAITING_COUNTS) {
        refuse(res, REFUSALS.busy);
        return;
      }
      const budget = [{ key: `read:${addressKey(req.ip ?? '')}`, perMinute: this.perMinute }];
      this.counts.take(budget, n).then(
        (verdict) => {
          if (verdict.allowed) {
            res.once('finish', () => {
              const extra = Math.floor(Number(res.getHeader('content-length') ?? 0) / BYTES_PER_REQUEST);
              if (extra > 0) this.counts.take(budget, extra).catch(() => {});
            });
            return next();
          }
          // Held a moment: a client that sends again at once, whatever Retry-After says, is kept
          // to a few requests a second per connection instead of taking the store's time.
          holdThen(res, () => refuse(res, tooMany('requests', 'this address', verdict.retryAfterS)));
        },
        (err: unknown) => {
          this.options.failed?.(err);
          refuse(res, REFUSALS.unavailable);
        },
      );
    };
  }

  stop(): Promise<void> {
    return this.counts.stop();
  }
}

/**
 * Redemption attempts counted per client address and per network, over the last minute, in the
 * store's database (see request-counts.ts), before Parse Server sees the request.
 */
import type { Request, RequestHandler } from 'express';
import { addressKey, networkKey } from '../runtime/client-address.ts';
import { holdThen } from './read-budget.ts';
import { REFUSALS, refuse, tooMany } from './refusals.ts';
import { RequestCounts } from './request-counts.ts';

/** A busy shop behind one carrier address stays under it; a coupon of 1,000 uses takes one address 17 minutes. */
export const REDEMPTIONS_PER_MINUTE = 60;
/**
 * Shared by every address of an IPv4 /24 or an IPv6 /48: a carrier's NAT pool or a rented range
 * counts as one holder. Five busy addresses' worth; a coupon of 1,000 uses takes such a network
 * over 3 minutes however many of its addresses it uses.
 */
export const REDEMPTIONS_PER_NETWORK_MINUTE = 300;

/**
 * Client transactions turned away here, over the budget or with no count to be had from the
 * database, before anything knew them for redemptions.
 */
const turnedAway = new WeakSet<Request>();
export const refusedBeforeGuard = (req: Request): boolean => turnedAway.has(req);

export interface RedemptionLimitOptions {
  databaseURI: string;
  perMinute?: number;
  perNetworkMinute?: number;
  /** Whether a request is a redemption attempt, the only kind counted. */
  counts(req: Request): boolean;
  /** Told when the count could not be had because the database failed. */
  failed?(err: unknown): void;
}

export class RedemptionLimit {
  readonly perMinute: number;
  readonly perNetworkMinute: number;
  private readonly counts: RequestCounts;

  constructor(private readonly options: RedemptionLimitOptions) {
    this.perMinute = options.perMinute ?? REDEMPTIONS_PER_MINUTE;
    // A network holds at least one address.
    this.perNetworkMinute = Math.max(options.perNetworkMinute ?? REDEMPTIONS_PER_NETWORK_MINUTE, this.perMinute);
    this.counts = new RequestCounts(options.databaseURI, 3);
  }

  /** Starts forgetting the minutes past; the table of counts is one of the database's rules. */
  start(): void {
    this.counts.start();
  }

  /** Counts one attempt from this address: allowed, or refused with the seconds until it may try again. */
  take(ip: string) {
    return this.counts.take([
      { key: `redeem:${addressKey(ip)}`, perMinute: this.perMinute },
      { key: `redeem:${networkKey(ip)}`, perMinute: this.perNetworkMinute },
    ]);
  }

  middleware(): RequestHandler {
    return (req, res, next) => {
      if (!this.options.counts(req)) return next();
      this.take(req.ip ?? '').then(
        (verdict) => {
          if (verdict.allowed) return next();
          turnedAway.add(req);
          const whose = verdict.key.startsWith('redeem:network:') ? 'this network' : 'this address';
          holdThen(res, () => refuse(res, tooMany('redemptions', whose, verdict.retryAfterS)));
        },
        (err: unknown) => {
          this.options.failed?.(err);
          turnedAway.add(req);
          refuse(res, REFUSALS.unavailable);
        },
      );
    };
  }

  stop(): Promise<void> {
    return this.counts.stop();
  }
}

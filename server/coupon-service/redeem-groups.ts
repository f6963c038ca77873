import type pg from 'pg';
import { type Limited, type RedeemEntry, type RedeemResult, redeemMany, type WrongCodeLimits } from './coupons.ts';
import { tooLate, withConnection } from './database.ts';

/** Most redemptions of one coupon sent in one statement. */
export const MAX_GROUP = 64;

interface Waiting {
  entry: RedeemEntry;
  /** In this machine's clock: not sent after this. */
  notAfter: number;
  resolve(verdict: RedeemResult | Limited): void;
  reject(err: unknown): void;
}

export interface RedemptionGroups {
  /** Redeems a right code; settles once the statement it went in has committed or failed. */
  redeem(id: string, entry: RedeemEntry, notAfter: number): Promise<RedeemResult | Limited>;
}

/**
 * Redemptions of one coupon take the coupon's row one transaction at a time, each waiting for the
 * commit before it. So while one of this process's statements for a coupon is in flight, further
 * redemptions of it wait, and go together in the next one: one turn on the row and one commit for
 * all of them. With nothing in flight a redemption is sent at once.
 */
export function redemptionGroups(
  pool: pg.Pool,
  limits: WrongCodeLimits,
  opts: { maxGroup?: number; onSend?: (id: string, size: number) => void } = {},
): RedemptionGroups {
  const maxGroup = opts.maxGroup ?? MAX_GROUP;
  // A coupon is here while a statement of it is in flight, with those waiting for the next one.
  const queues = new Map<string, Waiting[]>();

  // Never throws: every member is answered, with its verdict or the statement's failure.
  const send = async (id: string, group: Waiting[]) => {
    try {
      await withConnection(pool, async (client) => {
        const now = Date.now();
        const live = group.filter((w) => w.notAfter >= now);
        for (const w of group) if (w.notAfter < now) w.reject(tooLate());
        if (live.length === 0) return;
        opts.onSend?.(id, live.length);
        try {
          const verdicts = await redeemMany(
            client,
            id,
            live.map((w) => w.entry),
            limits,
          );
          for (const [i, w] of live.entries()) w.resolve(verdicts[i]!);
        } catch (err) {
          for (const w of live) w.reject(err);
          throw err;
        }
      });
    } catch (err) {
      // Members already answered ignore this; the rest never got a connection.
      for (const w of group) w.reject(err);
    }
  };

  const drain = async (id: string, first: Waiting[]) => {
    let group = first;
    for (;;) {
      await send(id, group);
      const queue = queues.get(id) ?? [];
      if (queue.length === 0) {
        queues.delete(id);
        return;
      }
      group = queue.splice(0, maxGroup);
    }
  };

  return {
    redeem: (id, entry, notAfter) =>
      new Promise((resolve, reject) => {
        const waiting: Waiting = { entry, notAfter, resolve, reject };
        const queue = queues.get(id);
        if (queue) {
          queue.push(waiting);
          return;
        }
        queues.set(id, []);
        void drain(id, [waiting]);
      }),
  };
}

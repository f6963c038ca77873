import type pg from 'pg';
import {
  type Limited,
  type RedeemEntry,
  type RedeemResult,
  type RedeemState,
  readRedeemStates,
  redeemMany,
  type StateQuery,
  type WrongCodeLimits,
} from './coupons.ts';
import { type Queryable, tooLate, withConnection } from './database.ts';

/** Most requests of one coupon sent in one statement. */
export const MAX_GROUP = 64;

interface Waiting<In, Out> {
  item: In;
  /** In this machine's clock: not sent after this. */
  notAfter: number;
  resolve(answer: Out): void;
  reject(err: unknown): void;
}

export interface Groups<In, Out> {
  /** Settles once the statement the item went in has answered or failed. */
  submit(id: string, item: In, notAfter: number): Promise<Out>;
}

export interface GroupOptions {
  maxGroup?: number;
  /** Told each statement's coupon and size as it is sent. */
  onSend?: (id: string, size: number) => void;
}

/**
 * Requests of one coupon that arrive while one of this process's statements for that coupon is in
 * flight wait, and go together in the next statement, which answers each of them. With nothing in
 * flight a request is sent at once.
 */
export function groupsOf<In, Out>(
  pool: pg.Pool,
  send: (db: Queryable, id: string, items: In[]) => Promise<Out[]>,
  opts: GroupOptions = {},
): Groups<In, Out> {
  const maxGroup = opts.maxGroup ?? MAX_GROUP;
  // A coupon is here while a statement of it is in flight, with those waiting for the next one.
  const queues = new Map<string, Waiting<In, Out>[]>();

  // Never throws: every member is answered, with its answer or the statement's failure.
  const sendGroup = async (id: string, group: Waiting<In, Out>[]) => {
    try {
      await withConnection(pool, async (client) => {
        const now = Date.now();
        const live = group.filter((w) => w.notAfter >= now);
        for (const w of group) if (w.notAfter < now) w.reject(tooLate());
        if (live.length === 0) return;
        opts.onSend?.(id, live.length);
        try {
          const answers = await send(
            client,
            id,
            live.map((w) => w.item),
          );
          for (const [i, w] of live.entries()) w.resolve(answers[i]!);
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

  const drain = async (id: string, first: Waiting<In, Out>[]) => {
    let group = first;
    for (;;) {
      await sendGroup(id, group);
      const queue = queues.get(id) ?? [];
      if (queue.length === 0) {
        queues.delete(id);
        return;
      }
      group = queue.splice(0, maxGroup);
    }
  };

  return {
    submit: (id, item, notAfter) =>
      new Promise((resolve, reject) => {
        const waiting: Waiting<In, Out> = { item, notAfter, resolve, reject };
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

/**
 * Redemptions of one coupon take the coupon's row one transaction at a time, each waiting for the
 * commit before it; grouped, those waiting share one turn on the row and one commit.
 */
export const redemptionGroups = (
  pool: pg.Pool,
  limits: WrongCodeLimits,
  opts?: GroupOptions,
): Groups<RedeemEntry, RedeemResult | Limited> =>
  groupsOf(pool, (db, id, entries) => redeemMany(db, id, entries, limits), opts);

/** The reads before the code check, grouped the same way: one query and one answer to parse for many. */
export const stateGroups = (
  pool: pg.Pool,
  limits: WrongCodeLimits,
  opts?: GroupOptions,
): Groups<StateQuery, RedeemState | undefined> =>
  groupsOf(pool, (db, id, queries) => readRedeemStates(db, id, queries, limits), opts);

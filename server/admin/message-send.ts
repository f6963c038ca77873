/**
 * One message into many inboxes: batches of installation ids spread over the store instances,
 * each batch written by the store in one statement; a rerun with the message's id sends only
 * what is missing.
 */
import { type Audience, batchesFrom } from './audiences.ts';
import { Progress, runBatches, type Stop } from './bulk.ts';
import type { CommandIO } from './command.ts';
import type { StoreAdmin } from './store-admin.ts';

/**
 * Installation ids a batch carries. Measured with bench/admin.ts: one store instance writes a
 * batch of 1,000 copies in one statement in a few tens of milliseconds, about as fast a second
 * as batches of 5,000, while a statement stays short beside the customers' own.
 */
export const SEND_BATCH = 1000;
/** Batches in flight at once on each store instance (the store writes two at once). */
export const DEFAULT_SEND_CONCURRENCY = 2;
/**
 * Copies (or installations) written a second, over all store instances. The database is what
 * every instance shares, and the customers' redemptions with it: measured with bench/admin.ts,
 * 20,000 a second kept their p99 at its idle value while 40,000 tripled it; one store process
 * alone writes 90,000 a second. A million takes under a minute at this rate.
 */
export const DEFAULT_RATE = 20_000;

/** Hands out the batches of `next` no faster than `perSecond` items a second (none: at once). */
export function paced<T>(
  next: () => Promise<T[] | undefined>,
  size: number,
  perSecond: number | undefined,
): () => Promise<T[] | undefined> {
  if (!perSecond) return next;
  const started = Date.now();
  let handed = 0;
  return async () => {
    const batch = await next();
    if (!batch) return batch;
    const due = started + ((handed * size) / perSecond) * 1000;
    handed += 1;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return batch;
  };
}

export interface SendOutcome {
  /** Copies this run created. */
  sent: number;
  /** Installations that held the message already (or were listed twice). */
  already: number;
  seconds: number;
  stop: Stop | undefined;
}

/**
 * Puts message `richId` into the inbox of each installation of the audience. Each batch goes to
 * the next free store instance; the store's rule of one copy per installation turns a copy that
 * is there already into "already had it", so a batch sent twice, to one instance or two, and a
 * rerun after a stop (--resume) never double a copy.
 */
export async function sendToInstallations(
  stores: readonly StoreAdmin[],
  io: CommandIO,
  richId: string,
  audience: Audience,
  opts: { total: number; concurrency: number; batchSize?: number; perSecond?: number },
): Promise<SendOutcome> {
  const progress = new Progress(io, opts.total, 'Sent');
  let sent = 0;
  let already = 0;
  const size = opts.batchSize ?? SEND_BATCH;
  const next = paced(batchesFrom(audience, size), size, opts.perSecond);
  const stop = await runBatches(
    next,
    async (batch, worker) => {
      const store = stores[worker % stores.length] as StoreAdmin;
      const answer = await store.run<{ sent: number; already: number }>('sendCopies', {
        message: richId,
        installations: batch,
      });
      sent += answer.sent;
      already += answer.already;
      progress.add(batch.length);
    },
    opts.concurrency * stores.length,
    io.signal,
  );
  progress.clear();
  return { sent, already, seconds: progress.seconds(), stop };
}

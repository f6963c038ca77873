/** Work over many store objects: batches at a bounded concurrency, a progress line, interruption. */

import { STORE_CODES } from '../../common/store-codes.ts';
import type { CommandIO } from './command.ts';
import { storeInstances, storeSettings } from './local-settings.ts';
import type { AdminSettings } from './store-admin.ts';
import {
  type BatchRequest,
  type BatchResult,
  type Fields,
  StoreAdmin,
  StoreAwayError,
  StoreRefusal,
} from './store-admin.ts';

/** The store's largest batch is 100; 50 keeps one batch's statement time well inside its limits. */
export const BATCH_SIZE = 50;
/** Objects read per page when a command walks through a class. */
export const PAGE_SIZE = 1000;
/**
 * Batches in flight at once. Measured on one local store instance (bench/admin.ts): with each
 * batch one transaction, 4 sends about 7,000 a second and keeps the customers' redemption p99
 * within twice its idle value; 8 and more add little speed and push customers out.
 */
export const DEFAULT_CONCURRENCY = 4;
export const MAX_CONCURRENCY = 16;

export const OBJECT_NOT_FOUND = STORE_CODES.objectNotFound;
export const DUPLICATE_VALUE = STORE_CODES.duplicateValue;

/**
 * The store with the master key, for a command that may run long: a store that goes away once it
 * has answered is tried again with doubling waits (CORVELL_ADMIN_RETRY_MS the first, 1000 unless
 * set; six tries in all, about a minute) before the command gives up.
 */
export function adminStore(io: CommandIO, settings: AdminSettings = storeSettings(io.env)): StoreAdmin {
  const first = Number(io.env.CORVELL_ADMIN_RETRY_MS ?? '');
  return new StoreAdmin(settings, {
    retries: 5,
    firstDelayMs: Number.isFinite(first) && first > 0 ? first : 1000,
    onRetry: (reason, waitMs) => {
      io.progress?.('');
      io.err(`${reason} Trying again in ${waitMs < 1000 ? `${waitMs} ms` : `${Math.round(waitMs / 1000)} s`}.`);
    },
    ...(io.signal ? { signal: io.signal } : {}),
  });
}

/** A store admin for each instance to spread a command's batches over (--store, else PARSE_SERVER_URL). */
export function adminStores(io: CommandIO, given: readonly string[] = []): StoreAdmin[] {
  return storeInstances(io.env, given).map((settings) => adminStore(io, settings));
}

const count = (n: number) => n.toLocaleString('en-US');

function duration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '?';
  if (seconds < 60) return `${Math.ceil(seconds)} s`;
  const m = Math.floor(seconds / 60);
  return `${m} min ${Math.round(seconds - m * 60)} s`;
}

/** "done of total, rate, time left" on a terminal, at most five times a second; silent elsewhere. */
export class Progress {
  private readonly started = Date.now();
  private shownAt = 0;
  done = 0;

  constructor(
    private readonly io: CommandIO,
    /** 0 when not known beforehand: the line then shows what is done and the rate. */
    private readonly total: number,
    private readonly verb: string,
  ) {}

  add(n: number): void {
    this.done += n;
    const now = Date.now();
    if (!this.io.progress || now - this.shownAt < 200) return;
    this.shownAt = now;
    const rate = this.rate();
    if (this.total <= 0) {
      this.io.progress(`${this.verb} ${count(this.done)} (${count(Math.round(rate))} a second)`);
      return;
    }
    const left = rate > 0 ? (this.total - this.done) / rate : Number.POSITIVE_INFINITY;
    this.io.progress(
      `${this.verb} ${count(this.done)} of ${count(this.total)} (${count(Math.round(rate))} a second, ${duration(left)} left)`,
    );
  }

  seconds(): number {
    return (Date.now() - this.started) / 1000;
  }

  rate(): number {
    const s = this.seconds();
    return s > 0 ? this.done / s : 0;
  }

  /** Clears the line before a line of its own is written. */
  clear(): void {
    this.io.progress?.('');
  }
}

export { count as formatCount, duration as formatDuration };

/** Says why a long command stopped, what it did, and the command that finishes it; answers the exit code. */
export function reportStop(io: CommandIO, stop: Stop | undefined, what: string, finish: string): number {
  // The store's and the database's messages end in a full stop of their own.
  const why =
    stop?.kind === 'interrupted' ? 'Interrupted' : stop ? `Stopped: ${stop.message.replace(/\.$/, '')}` : 'Stopped';
  io.err(`${why}. ${what}. Finish it with:\n  ${finish}`);
  return stop?.kind === 'interrupted' ? 130 : 1;
}

/** Why a run over many objects stopped before the end. */
export type Stop =
  { kind: 'interrupted' } | { kind: 'store away'; message: string } | { kind: 'failed'; message: string };

/**
 * Runs `work` over the batches `next` hands out, `concurrency` at a time, until `next` has no
 * more, a batch fails, or the signal is aborted. Batches in flight are let finish.
 */
export async function runBatches<T>(
  next: () => Promise<T | undefined>,
  work: (batch: T, worker: number) => Promise<void>,
  concurrency: number,
  signal: AbortSignal | undefined,
): Promise<Stop | undefined> {
  let stop: Stop | undefined;
  const worker = async (_: unknown, index: number) => {
    while (!stop) {
      if (signal?.aborted) {
        stop = { kind: 'interrupted' };
        return;
      }
      let batch: T | undefined;
      try {
        batch = await next();
        if (batch === undefined) return;
        await work(batch, index);
      } catch (err) {
        stop ??= signal?.aborted
          ? { kind: 'interrupted' }
          : err instanceof StoreAwayError
            ? { kind: 'store away', message: err.message }
            : { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return stop;
}

/** Hands out one batch at a time from a list that pages itself in. */
export function batchesOf<T>(page: () => Promise<T[]>, size = BATCH_SIZE): () => Promise<T[] | undefined> {
  let buffer: T[] = [];
  let ended = false;
  let loading: Promise<void> | undefined;
  const fill = async () => {
    const more = await page();
    if (more.length === 0) ended = true;
    buffer.push(...more);
  };
  return async () => {
    while (buffer.length === 0 && !ended) {
      loading ??= fill().finally(() => {
        loading = undefined;
      });
      await loading;
    }
    if (buffer.length === 0) return undefined;
    const batch = buffer.slice(0, size);
    buffer = buffer.slice(size);
    return batch;
  };
}

/**
 * A batch as one transaction: the store writes its rows with one commit and on one connection, so
 * the customers' requests keep the others. When the store refuses it (a copy already there, an
 * object already gone), the same batch goes again untransacted, for each request's own answer.
 */
export async function writeBatch(store: StoreAdmin, requests: BatchRequest[]): Promise<BatchResult[]> {
  try {
    return await store.batch(requests, { transaction: true });
  } catch (err) {
    if (err instanceof StoreRefusal) return store.batch(requests);
    throw err;
  }
}

export interface DeleteOutcome {
  /** Objects this run deleted. */
  deleted: number;
  /** Objects still matching afterwards, counted by the store. */
  left: number;
  stop: Stop | undefined;
  /** The values of `keep` of the objects deleted, e.g. the rich messages of deleted copies. */
  kept: Set<string>;
}

/**
 * Deletes every object of a class that matches `where`, a page at a time, in batches; then asks
 * the store how many are left, which is the count a caller reports, never an assumption.
 */
export async function deleteMatching(
  store: StoreAdmin,
  io: CommandIO,
  className: string,
  where: Fields,
  opts: { total: number; concurrency?: number; keep?: string; verb?: string },
): Promise<DeleteOutcome> {
  const progress = new Progress(io, opts.total, opts.verb ?? 'Deleted');
  const kept = new Set<string>();
  // Ones the store would not delete are skipped, so a page of them cannot come round for ever.
  const refused = new Set<string>();
  let firstRefusal: string | undefined;
  const page = async () => {
    const found = await store.find(
      className,
      refused.size > 0 ? { ...where, objectId: { $nin: [...refused] } } : where,
      {
        keys: opts.keep ? `objectId,${opts.keep}` : 'objectId',
        limit: String(PAGE_SIZE),
      },
    );
    return found;
  };
  // One page is deleted before the next is read: deleted objects drop out of the query.
  let deleted = 0;
  let stop: Stop | undefined;
  for (;;) {
    const objects = await page().catch((err: unknown) => {
      stop = io.signal?.aborted
        ? { kind: 'interrupted' }
        : err instanceof StoreAwayError
          ? { kind: 'store away', message: err.message }
          : { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
      return [] as Fields[];
    });
    if (stop || objects.length === 0) break;
    let given = false;
    const next = async () => {
      if (given) return [];
      given = true;
      return objects;
    };
    stop = await runBatches(
      batchesOf(next),
      async (batch) => {
        const requests: BatchRequest[] = batch.map((o) => ({
          method: 'DELETE',
          path: `/classes/${encodeURIComponent(className)}/${encodeURIComponent(String(o.objectId))}`,
        }));
        const results: BatchResult[] = await writeBatch(store, requests);
        results.forEach((result, i) => {
          const object = batch[i];
          if (!object) return;
          if (!result.error) {
            deleted += 1;
            const value = opts.keep ? object[opts.keep] : undefined;
            const id = typeof value === 'string' ? value : (value as { objectId?: string } | undefined)?.objectId;
            if (id) kept.add(id);
          } else if (result.error.code !== OBJECT_NOT_FOUND) {
            refused.add(String(object.objectId));
            firstRefusal ??= result.error.error;
          }
        });
        progress.add(batch.length);
      },
      opts.concurrency ?? DEFAULT_CONCURRENCY,
      io.signal,
    );
    if (stop) break;
  }
  progress.clear();
  if (!stop && firstRefusal)
    stop = { kind: 'failed', message: `the store refused ${refused.size} of them: ${firstRefusal}` };
  const left = await store.count(className, where).catch(() => Number.NaN);
  return { deleted, left, stop, kept };
}

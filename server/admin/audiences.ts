/**
 * Whom a send or an import reaches, read a page at a time: a file streamed line by line, or the
 * store's registered installations paged by installationId. Memory is a page, not the audience.
 */
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { checkReadable, operatorPath, UsageError } from './command.ts';
import type { Fields, StoreAdmin } from './store-admin.ts';

/** Installations read from the store at a time: one query of a few milliseconds. */
export const AUDIENCE_PAGE = 5000;

export interface Audience<T = string> {
  /** How many there are, for the progress line; counted before the first page. */
  total(): Promise<number>;
  /** The audience in pages, in a stable order, each read when the one before is taken. */
  pages(): AsyncGenerator<T[]>;
}

/** The lines of a file that say something: neither empty nor a `#` comment, trimmed. */
async function* fileLines(file: string, option: string, env: NodeJS.ProcessEnv): AsyncGenerator<[string, number]> {
  // Opened first so that a missing file is said as readInput says it.
  await checkReadable(file, option, env);
  const lines = createInterface({
    input: createReadStream(operatorPath(file, env)),
    crlfDelay: Number.POSITIVE_INFINITY,
  });
  let n = 0;
  for await (const raw of lines) {
    n += 1;
    const line = raw.trim();
    if (line !== '' && !line.startsWith('#')) yield [line, n];
  }
}

async function* paged<T>(items: AsyncIterable<T>, size: number): AsyncGenerator<T[]> {
  let page: T[] = [];
  for await (const item of items) {
    page.push(item);
    if (page.length >= size) {
      yield page;
      page = [];
    }
  }
  if (page.length > 0) yield page;
}

/**
 * Installation ids from a file, one a line, streamed. The same id twice is sent twice and
 * answered "had it already" the second time: remembering every id would cost the memory a
 * stream saves.
 */
export function fileAudience(file: string, option: string, env: NodeJS.ProcessEnv): Audience {
  async function* ids() {
    for await (const [line] of fileLines(file, option, env)) yield line;
  }
  return {
    async total() {
      let n = 0;
      for await (const _ of ids()) n += 1;
      if (n === 0) throw new UsageError(`${option} ${file}: no installation ids in it, one a line`);
      return n;
    },
    pages: () => paged(ids(), AUDIENCE_PAGE),
  };
}

/**
 * Installations to import: a line is an installationId alone, or a JSON object of an
 * installation's fields. Each line is read and checked by total(), so a mistake is named by its
 * line before anything is written.
 */
export function importAudience(
  file: string,
  env: NodeJS.ProcessEnv,
  check: (fields: Fields) => string | undefined,
): Audience<Fields> {
  const option = 'installations import';
  async function* records(): AsyncGenerator<Fields> {
    for await (const [line, n] of fileLines(file, option, env)) {
      if (!line.startsWith('{')) {
        yield { installationId: line };
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        throw new UsageError(`${file} line ${n}: not JSON (a line is an installationId, or an object of its fields)`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new UsageError(`${file} line ${n}: a JSON line is an object of an installation's fields`);
      }
      const mistake = check(parsed as Fields);
      if (mistake) throw new UsageError(`${file} line ${n}: ${mistake}`);
      if ((parsed as Fields).installationId === undefined)
        throw new UsageError(`${file} line ${n}: names no installationId`);
      yield parsed as Fields;
    }
  }
  return {
    async total() {
      let n = 0;
      for await (const _ of records()) n += 1;
      if (n === 0) throw new UsageError(`${option} ${file}: no installations in it, one a line`);
      return n;
    },
    pages: () => paged(records(), AUDIENCE_PAGE),
  };
}

/**
 * The installations registered in the store, or those subscribed to a channel, paged by
 * installationId (an index range each time, never one answer of every id).
 */
export function registeredAudience(store: StoreAdmin, channel?: string): Audience {
  const named = channel === undefined ? {} : { channel };
  return {
    async total() {
      const n = await store.run<number>('audienceCount', named);
      if (n === 0) {
        throw new UsageError(
          channel === undefined
            ? 'messages send --all: no installation is registered yet (installations import FILE registers them)'
            : `messages send --channel ${channel}: no installation is subscribed to it`,
        );
      }
      return n;
    },
    async *pages() {
      let after = '';
      for (;;) {
        const ids = await store.run<string[]>('audiencePage', { ...named, after, limit: AUDIENCE_PAGE });
        if (ids.length === 0) return;
        yield ids;
        if (ids.length < AUDIENCE_PAGE) return;
        after = ids[ids.length - 1] ?? '';
      }
    },
  };
}

/** One installation. */
export function singleAudience(id: string): Audience {
  return {
    total: async () => 1,
    async *pages() {
      yield [id];
    },
  };
}

/**
 * Hands out batches of `size` from an audience's pages, one at a time to any number of workers,
 * reading the next page while the current one is sent.
 */
export function batchesFrom<T>(audience: Audience<T>, size: number): () => Promise<T[] | undefined> {
  const pages = audience.pages();
  let buffer: T[] = [];
  let ahead: Promise<IteratorResult<T[]>> | undefined = pages.next();
  const take = async () => {
    while (buffer.length < size && ahead) {
      const next = await ahead;
      if (next.done) ahead = undefined;
      else {
        buffer = buffer.length === 0 ? next.value : buffer.concat(next.value);
        ahead = pages.next();
      }
    }
    if (buffer.length === 0) return undefined;
    const batch = buffer.slice(0, size);
    buffer = buffer.slice(size);
    return batch;
  };
  // One taker at a time: two would read the same page.
  let queue: Promise<unknown> = Promise.resolve();
  return () => {
    const taken = queue.then(take);
    queue = taken.catch(() => undefined);
    return taken;
  };
}

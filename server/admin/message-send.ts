/** One message into many inboxes, in batches; a rerun with the message's id sends only what is missing. */
import { INSTALLATION_MESSAGE_CLASS, RICH_MESSAGE_CLASS } from '../../common/store-model.ts';
import {
  BATCH_SIZE,
  batchesOf,
  DUPLICATE_VALUE,
  PAGE_SIZE,
  Progress,
  runBatches,
  type Stop,
  writeBatch,
} from './bulk.ts';
import type { CommandIO } from './command.ts';
import { type BatchResult, pointer, type StoreAdmin } from './store-admin.ts';

export interface SendOutcome {
  /** Copies this run created. */
  sent: number;
  /** Installations that held the message already: found before sending, or refused as a double. */
  already: number;
  seconds: number;
  stop: Stop | undefined;
}

/**
 * Puts message `richId` into the inbox of each installation. With `resume`, each page of
 * installations is first checked against the store, so only the missing ones are sent; either
 * way the store's rule of one copy per installation turns a repeated create into "already had it".
 */
export async function sendToInstallations(
  store: StoreAdmin,
  io: CommandIO,
  richId: string,
  installations: readonly string[],
  opts: { resume: boolean; concurrency: number },
): Promise<SendOutcome> {
  const richPush = pointer(RICH_MESSAGE_CLASS, richId);
  const progress = new Progress(io, installations.length, 'Sent');
  let at = 0;
  let sent = 0;
  let already = 0;
  const page = async (): Promise<string[]> => {
    while (at < installations.length) {
      const chunk = installations.slice(at, at + PAGE_SIZE);
      at += chunk.length;
      if (!opts.resume) return chunk;
      const held = await store.find(
        INSTALLATION_MESSAGE_CLASS,
        { richPush, installationId: { $in: chunk } },
        { keys: 'installationId', limit: String(PAGE_SIZE) },
      );
      const have = new Set(held.map((m) => String(m.installationId)));
      already += have.size;
      progress.add(have.size);
      const missing = chunk.filter((id) => !have.has(id));
      if (missing.length > 0) return missing;
    }
    return [];
  };
  const stop = await runBatches(
    batchesOf(page, BATCH_SIZE),
    async (batch) => {
      const results: BatchResult[] = await writeBatch(
        store,
        batch.map((installationId) => ({
          method: 'POST',
          path: `/classes/${INSTALLATION_MESSAGE_CLASS}`,
          body: { installationId, isRead: false, richPush },
        })),
      );
      for (const result of results) {
        if (!result.error) sent += 1;
        else if (result.error.code === DUPLICATE_VALUE) already += 1;
        else throw new Error(`the store refused a copy: ${result.error.error}`);
      }
      progress.add(batch.length);
    },
    opts.concurrency,
    io.signal,
  );
  progress.clear();
  return { sent, already, seconds: progress.seconds(), stop };
}

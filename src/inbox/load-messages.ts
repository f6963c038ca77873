import { inWords, StoreObject } from '../store/index.ts';
import { type InboxEntry, type MessageRecord, placeholder } from './entries.ts';
import type { InboxStore } from './inbox-store.ts';
import { type MessageData, readMessageData } from './read-data.ts';

const UNREADABLE = 'This message could not be read.';

/** What loading does to the page besides filling the list. */
export interface LoadingPage {
  log(line: string): void;
  /** Hides `latestNews` and shows `noMessages`. */
  showNoMessages(): void;
  hideNoMessages(): void;
}

function messageRecord(index: number, message: StoreObject, richId: string, data: MessageData): MessageRecord {
  const isRead = message.get('isRead');
  return {
    ...data,
    index,
    ...(typeof isRead === 'boolean' ? { isRead } : {}),
    installionMessageId: message.id ?? '',
    objectId: richId,
    postType: 'RichPush',
  };
}

/**
 * Queries the installation's messages and fetches each one's rich message, all at once. `done`
 * gets the finished list exactly once, after the last answer, whatever order the answers come in.
 */
export function loadMessages(
  store: InboxStore,
  installId: string,
  page: LoadingPage,
  done: (entries: InboxEntry[]) => void,
): void {
  page.log('********* loadMessages CALLED - NEW ');
  store.findMessages(installId, {
    error(message) {
      page.log(`Error with find: ${message}`);
      done([placeholder('Error')]);
    },
    success(results) {
      const n = results.length;
      page.log(`InstallationMessageQuery found: ${n}`);
      if (n === 0) {
        page.showNoMessages();
        done([placeholder('No messages')]);
        return;
      }
      // Every message ends in an entry, a placeholder when it failed, so none of these rejects.
      const entries = results.map(
        (message, i) =>
          new Promise<InboxEntry>((resolve) => {
            // The entry tells the customer what failed; the console keeps the detail.
            const fail = (detail: string, shown = UNREADABLE) => {
              page.log(`Error loading rich push: ${detail}`);
              resolve(placeholder('Error', shown));
            };
            page.log(JSON.stringify(message.toJSON()));
            const pointer = message.get('richPush');
            if (!(pointer instanceof StoreObject)) {
              // The answer must still come later, as every fetch's does.
              queueMicrotask(() => fail('the message points to no rich message'));
              return;
            }
            store.fetch(pointer, {
              error: (detail, failure) => fail(detail, inWords(failure)),
              success(rich) {
                page.log(`RichPushItem: ${i} ${message.id}`);
                const reading = readMessageData(rich.get('data'));
                if (!reading.ok) fail(reading.message);
                else resolve(messageRecord(i, message, rich.id ?? '', reading.data));
              },
            });
          }),
      );
      void Promise.all(entries).then(done);
      page.log('noMessages should hide');
      page.hideNoMessages();
    },
  });
}

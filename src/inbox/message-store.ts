/*
 * Updates or deletes a message in the store in two steps: it gets the stored object by id, then
 * saves or destroys that object. Both functions return at once, and a failed lookup ends the work
 * with a log line.
 */
import type { MessageRecord } from './entries.ts';
import type { InboxStore } from './inbox-store.ts';

type Log = (line: string) => void;

/** Marks the message read in the store; the list keeps what it loaded. */
export function markMessageRead(item: MessageRecord, store: InboxStore, log: Log): void {
  // This id names the `InstallationMessage`, which carries `isRead`; the entry's `objectId` names
  // the rich message and would not find it.
  store.getMessage(item.installionMessageId, {
    error: (message) => log(`Error finding installation message: ${message}`),
    success(found) {
      log('found installation message - updating');
      found.set('isRead', true);
      store.save(found, {
        success: (saved) => log(`install message updated: ${String(saved.get('isRead'))}`),
        error: () => {},
      });
    },
  });
}

/** Deletes the message from the store; nobody waits for it. */
export function deleteMessage(item: MessageRecord, store: InboxStore, log: Log): void {
  const id = item.installionMessageId;
  store.getMessage(id, {
    error: (message) => log(`Error finding installation message: ${message}`),
    success(found) {
      log(`found installation message - deleting: ${id}`);
      store.destroy(found, {
        success: () => log(`Install message deleted (${id})`),
        error(message) {
          log(`Unable to delete message (${id})`);
          log(`error: ${message}`);
        },
      });
    },
  });
}

import { INSTALLATION_MESSAGE_CLASS } from '../../common/store-model.ts';
import type { Handlers, Store, StoreObject } from '../store/index.ts';

/** The store operations the inbox makes, so a test can script their answers. */
export interface InboxStore {
  /** Every message of the installation, oldest first. */
  findMessages(installId: string, handlers: Handlers<StoreObject[]>): void;
  fetch(pointer: StoreObject, handlers: Handlers<StoreObject>): void;
  getMessage(objectId: string, handlers: Handlers<StoreObject>): void;
  save(object: StoreObject, handlers: Handlers<StoreObject>): void;
  destroy(object: StoreObject, handlers: Handlers<StoreObject>): void;
}

export function inboxStore(store: Store): InboxStore {
  return {
    // All of them, paging past the store's cap: with the oldest first, a capped answer would
    // drop the newest messages.
    findMessages: (installId, handlers) =>
      store
        .query(INSTALLATION_MESSAGE_CLASS)
        .equalTo('installationId', installId)
        .ascending('createdAt')
        .findAll(handlers),
    fetch: (pointer, handlers) => store.fetch(pointer, handlers),
    getMessage: (objectId, handlers) => store.get(INSTALLATION_MESSAGE_CLASS, objectId, handlers),
    save: (object, handlers) => store.save(object, handlers),
    destroy: (object, handlers) => store.destroy(object, handlers),
  };
}

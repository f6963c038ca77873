export { type Handlers, initializeStore, REQUEST_TIMEOUT_MS, Store } from './client.ts';
export { inWords, StoreError, type StoreFailureKind } from './errors.ts';
export { StoreObject } from './store-object.ts';

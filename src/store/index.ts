export { type Handlers, initializeStore, Query, REQUEST_TIMEOUT_MS, Store, type StoreSettings } from './client.ts';
export { inWords, StoreError, type StoreFailureKind } from './errors.ts';
export { StoreObject } from './store-object.ts';

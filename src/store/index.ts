export { type Handlers, initializeStore, Query, Store, type StoreSettings } from './client.ts';
export { StoreError } from './errors.ts';
export { StoreObject } from './store-object.ts';

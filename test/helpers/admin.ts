import { inject } from 'vitest';
import { StoreAdmin } from '../../server/admin/store-admin.ts';
import './context.ts';

/** The test run's cloud store, with the master key. */
export function storeAdmin(): StoreAdmin {
  const stack = inject('stack');
  return new StoreAdmin({ serverURL: stack.parseURL, appId: stack.appId, masterKey: stack.masterKey });
}

import { localSettings } from '../dev/settings.ts';
import { UsageError } from './command.ts';
import type { AdminSettings } from './store-admin.ts';

/** The cloud store to administer: PARSE_SERVER_URL, VITE_PARSE_APP_ID and PARSE_MASTER_KEY, else the local stack's. */
export function storeSettings(env: NodeJS.ProcessEnv): AdminSettings {
  const s = localSettings(env);
  if (!s.appId || !s.masterKey) {
    throw new UsageError('set VITE_PARSE_APP_ID and PARSE_MASTER_KEY, or run npm start once to make the local stack');
  }
  return { serverURL: s.storeURL, appId: s.appId, masterKey: s.masterKey };
}

/** Every store instance to spread work over: the --store options given, else those PARSE_SERVER_URL lists. */
export function storeInstances(env: NodeJS.ProcessEnv, given: readonly string[] = []): AdminSettings[] {
  const one = storeSettings(given.length > 0 ? { ...env, PARSE_SERVER_URL: given.join(',') } : env);
  const urls = localSettings(given.length > 0 ? { ...env, PARSE_SERVER_URL: given.join(',') } : env).storeURLs;
  return urls.map((serverURL) => ({ ...one, serverURL }));
}

import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadSecrets } from '../secrets.ts';
import { UsageError } from './command.ts';
import type { AdminSettings } from './store-admin.ts';

/** The dev stack's data folder, whose generated secrets the admin tools fall back on. */
const DATA_DIR = path.resolve(import.meta.dirname, '../../.data');
const hasLocalStack = () => existsSync(path.join(DATA_DIR, 'secrets.json'));

/** The cloud store to administer: PARSE_SERVER_URL, VITE_PARSE_APP_ID and PARSE_MASTER_KEY, else the local stack's. */
export function storeSettings(env: NodeJS.ProcessEnv): AdminSettings {
  const local = hasLocalStack() ? loadSecrets(DATA_DIR, env) : undefined;
  const serverURL = env.PARSE_SERVER_URL || env.VITE_PARSE_SERVER_URL || 'http://localhost:1337/parse';
  const appId = env.VITE_PARSE_APP_ID || local?.appId;
  const masterKey = env.PARSE_MASTER_KEY || local?.masterKey;
  if (!appId || !masterKey) {
    throw new UsageError('set VITE_PARSE_APP_ID and PARSE_MASTER_KEY, or run npm start once to make the local stack');
  }
  return { serverURL, appId, masterKey };
}

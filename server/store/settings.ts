import { DATABASE_WAIT_SECONDS } from '../runtime/database-wait.ts';
import { NOT_READY_SECONDS } from '../runtime/instance.ts';
import {
  checkAddresses,
  checkDatabaseURL,
  checkHost,
  checkMasterKey,
  checkPerMinute,
  checkPort,
  checkRequired,
  checkSeconds,
  checkSettings,
  checkTrustProxy,
  checkURL,
  type Env,
} from '../runtime/setting-checks.ts';
import { REDEMPTIONS_PER_MINUTE, REDEMPTIONS_PER_NETWORK_MINUTE } from './rate-limit.ts';
import { READS_PER_MINUTE } from './read-budget.ts';

export interface StoreKeys {
  appId: string;
  clientKey: string;
  masterKey: string;
}

/** The cloud store's settings, each checked. */
export interface StoreSettings {
  databaseURL: string;
  keys: StoreKeys;
  port: number;
  host: string;
  /** The address the pages reach it at, when not this machine's. */
  publicURL: string | undefined;
  trustProxy: number | string[] | undefined;
  /** Addresses the master key is accepted from beside loopback. */
  masterKeyIps: string[] | undefined;
  notReadySeconds: number;
  waitSeconds: number;
  /** Per client address, or per network for `networkRedemptions`, over the last minute. */
  budgets: { reads: number; redemptions: number; networkRedemptions: number };
}

/** Reads and checks the store's settings, reporting every wrong one at once (a SettingsError, one line each). */
export function readStoreSettings(env: Env): StoreSettings {
  return checkSettings((check) => {
    check(() =>
      checkRequired(env, ['STORE_DATABASE_URL', 'VITE_PARSE_APP_ID', 'VITE_PARSE_CLIENT_KEY', 'PARSE_MASTER_KEY']),
    );
    check(() => checkMasterKey(env, 'PARSE_MASTER_KEY', ['VITE_PARSE_APP_ID', 'VITE_PARSE_CLIENT_KEY']));
    return {
      databaseURL: check(() => checkDatabaseURL(env, 'STORE_DATABASE_URL')) ?? '',
      keys: {
        appId: env.VITE_PARSE_APP_ID ?? '',
        clientKey: env.VITE_PARSE_CLIENT_KEY ?? '',
        masterKey: env.PARSE_MASTER_KEY ?? '',
      },
      port: check(() => checkPort(env, 'PORT', 1337)) ?? 1337,
      host: checkHost(env),
      // Phones reach it there: plain http would carry the keys and the customers' data in the clear.
      publicURL: check(() => checkURL(env, 'PARSE_PUBLIC_URL', { httpsUnlessLocal: true })),
      trustProxy: check(() => checkTrustProxy(env, 'STORE_TRUST_PROXY')),
      masterKeyIps: check(() => checkAddresses(env, 'PARSE_MASTER_KEY_IPS')),
      notReadySeconds: check(() => checkSeconds(env, 'STOP_NOT_READY_SECONDS', NOT_READY_SECONDS)) ?? 0,
      waitSeconds: check(() => checkSeconds(env, 'DATABASE_WAIT_SECONDS', DATABASE_WAIT_SECONDS)) ?? 0,
      budgets: {
        reads: check(() => checkPerMinute(env, 'STORE_READS_PER_MINUTE', READS_PER_MINUTE)) ?? READS_PER_MINUTE,
        redemptions:
          check(() => checkPerMinute(env, 'STORE_REDEMPTIONS_PER_MINUTE', REDEMPTIONS_PER_MINUTE)) ??
          REDEMPTIONS_PER_MINUTE,
        networkRedemptions:
          check(() => checkPerMinute(env, 'STORE_NETWORK_REDEMPTIONS_PER_MINUTE', REDEMPTIONS_PER_NETWORK_MINUTE)) ??
          REDEMPTIONS_PER_NETWORK_MINUTE,
      },
    };
  });
}

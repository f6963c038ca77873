import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { trimTrailingSlashes } from '../../common/formats.ts';
import { COUPON_DATABASE, couponDatabaseURL } from '../coupon-service/database.ts';
import {
  checkDatabaseURL,
  checkPort,
  checkSettings,
  checkURL,
  SettingsError,
  withoutPassword,
} from '../runtime/setting-checks.ts';
import type { StackSecrets } from './secrets.ts';

export { SettingsError };

/**
 * Where the local stack lives and how to reach it, from the CORVELL_* settings and the data folder.
 * `npm start`, the page build, the admin commands, the bench and the tests all read it here, so a
 * second stack moved by these settings is the one every command talks to.
 */
export interface LocalSettings {
  root: string;
  dataDir: string;
  ports: { postgres: number; parse: number; couponService: number; web: number; dashboard: number };
  /** The store the pages and the admin commands talk to. */
  storeURL: string;
  /** Every store instance PARSE_SERVER_URL lists (comma-separated); storeURL is the first. */
  storeURLs: string[];
  /** Whether storeURL was given rather than the local stack's. */
  storeGiven: boolean;
  /** The coupon service address written into coupon content. */
  couponServiceURL: string;
  couponServiceGiven: boolean;
  /** An existing PostgreSQL to use instead of the embedded one. */
  databaseURL: string | undefined;
  /** The coupon service's database; undefined when neither given nor a local stack exists. */
  couponDatabaseURL: string | undefined;
  /** Keys: the settings' own, else the data folder's; absent ones stay undefined. */
  appId: string | undefined;
  clientKey: string | undefined;
  masterKey: string | undefined;
  /** The key the coupon service hashes staff codes under. */
  couponCodeKey: string | undefined;
  /** Whether the data folder holds a local stack's secrets. */
  hasLocalStack: boolean;
  /** Zone in which a date without a time ends (CORVELL_TIME_ZONE); undefined when not set. */
  timeZone: string | undefined;
}

/** The project folder: the nearest above this module holding package.json, from the sources as from a bundle. */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '../..');
  }
}
const ROOT = projectRoot(import.meta.dirname);

/** The entries of a comma-separated list of addresses. */
const listed = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
const DEFAULT_PORTS = { postgres: 54329, parse: 1337, couponService: 8787, web: 5173, dashboard: 4040 } as const;

/** Which setting moves which port, for messages that say what to change. */
export const PORT_SETTINGS = {
  postgres: 'CORVELL_POSTGRES_PORT',
  parse: 'CORVELL_PARSE_PORT',
  couponService: 'CORVELL_COUPON_SERVICE_PORT',
  web: 'CORVELL_WEB_PORT',
  dashboard: 'CORVELL_DASHBOARD_PORT',
} as const;

const port = checkPort;

/** The data folder's secrets as stored, without making any. */
function storedSecrets(dataDir: string): Partial<StackSecrets> | undefined {
  const file = path.join(dataDir, 'secrets.json');
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Partial<StackSecrets>;
  } catch {
    throw new SettingsError(`${file} is not JSON; remove it (npm start -- --reset) to make new keys.`);
  }
}

export function localSettings(env: NodeJS.ProcessEnv = process.env): LocalSettings {
  // Addresses need their scheme, database URLs their host and database, whoever reads them later.
  checkSettings((check) => {
    for (const name of ['VITE_PARSE_SERVER_URL', 'VITE_COUPON_SERVICE_URL']) check(() => checkURL(env, name));
    for (const url of listed(env.PARSE_SERVER_URL))
      check(() => checkURL({ PARSE_SERVER_URL: url }, 'PARSE_SERVER_URL'));
    for (const name of ['DATABASE_URL', 'COUPON_DATABASE_URL']) check(() => checkDatabaseURL(env, name));
  });
  const dataDir = path.resolve(env.CORVELL_DATA_DIR || path.join(ROOT, '.data'));
  const ports = {
    postgres: port(env, PORT_SETTINGS.postgres, DEFAULT_PORTS.postgres),
    parse: port(env, PORT_SETTINGS.parse, DEFAULT_PORTS.parse),
    couponService: port(env, PORT_SETTINGS.couponService, DEFAULT_PORTS.couponService),
    web: port(env, PORT_SETTINGS.web, DEFAULT_PORTS.web),
    dashboard: port(env, PORT_SETTINGS.dashboard, DEFAULT_PORTS.dashboard),
  };
  const stored = storedSecrets(dataDir);
  const givenStores = listed(env.PARSE_SERVER_URL);
  const givenStore = givenStores[0] || env.VITE_PARSE_SERVER_URL;
  const givenService = env.VITE_COUPON_SERVICE_URL;
  const databaseURL = env.DATABASE_URL || undefined;
  const embedded = stored?.postgresPassword
    ? `postgres://postgres:${encodeURIComponent(stored.postgresPassword)}@127.0.0.1:${ports.postgres}/postgres`
    : undefined;
  const server = databaseURL ?? embedded;
  // The data folder's keys are the local stack's: never sent to, nor hashed for, another machine.
  const storeKeys = [givenStore, ...givenStores].some((u) => u && !isLocalAddress(u)) ? undefined : stored;
  const serviceKeys = env.COUPON_DATABASE_URL && !isLocalAddress(env.COUPON_DATABASE_URL) ? undefined : stored;
  return {
    root: ROOT,
    dataDir,
    ports,
    storeURL: givenStore || `http://localhost:${ports.parse}/parse`,
    storeURLs: givenStores.length > 0 ? givenStores : [givenStore || `http://localhost:${ports.parse}/parse`],
    storeGiven: Boolean(givenStore),
    couponServiceURL: trimTrailingSlashes(givenService || `http://localhost:${ports.couponService}`),
    couponServiceGiven: Boolean(givenService),
    databaseURL,
    couponDatabaseURL: env.COUPON_DATABASE_URL || (server ? couponDatabaseURL(server, COUPON_DATABASE) : undefined),
    appId: env.VITE_PARSE_APP_ID || storeKeys?.appId || undefined,
    clientKey: env.VITE_PARSE_CLIENT_KEY || storeKeys?.clientKey || undefined,
    masterKey: env.PARSE_MASTER_KEY || storeKeys?.masterKey || undefined,
    couponCodeKey: env.COUPON_CODE_KEY || serviceKeys?.couponCodeKey || undefined,
    hasLocalStack: stored !== undefined,
    timeZone: env.CORVELL_TIME_ZONE || undefined,
  };
}

/** Whether an address names this machine. */
export function isLocalAddress(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]';
}

/** Lines saying which stack the settings name; never a key. */
export function describeSettings(s: LocalSettings): string[] {
  const keys = (name: string, value: string | undefined, envName: string) =>
    value === undefined ? `${name}: none (set ${envName} or run npm start once)` : undefined;
  const source = s.hasLocalStack ? `keys from ${path.join(s.dataDir, 'secrets.json')} unless set` : 'no local stack';
  return [
    `store            ${s.storeURLs.join(', ')}${s.storeGiven ? '' : ' (the local stack)'}; ${source}`,
    `coupon database  ${s.couponDatabaseURL ? withoutPassword(s.couponDatabaseURL) : 'none (set COUPON_DATABASE_URL or run npm start once)'}`,
    `coupon service   ${s.couponServiceURL}${s.couponServiceGiven ? '' : ' (the local stack)'}`,
    `data folder      ${s.dataDir}`,
    ...[
      keys('application id', s.appId, 'VITE_PARSE_APP_ID'),
      keys('master key', s.masterKey, 'PARSE_MASTER_KEY'),
    ].filter((l): l is string => l !== undefined),
  ];
}

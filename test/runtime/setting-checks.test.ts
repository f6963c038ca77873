import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { localSettings } from '../../server/dev/settings.ts';
import {
  checkAddresses,
  checkDatabaseURL,
  checkOrigins,
  checkPort,
  checkSeconds,
  checkSettings,
  checkTrustProxy,
  checkURL,
  SettingsError,
} from '../../server/runtime/setting-checks.ts';
import { parseServerDatabaseURI } from '../../server/store/database.ts';
import { masterKeyAddresses } from '../../server/store/parse-server.ts';
import { checkBuildSettings } from '../../tooling/build/page-settings.ts';

type Check = (env: Record<string, string>) => unknown;

/** Each row: a check, a value, and what it reads as or the words its refusal must hold. */
const rows: Array<[string, Check, string, unknown | RegExp]> = [
  ['PORT', (e) => checkPort(e, 'PORT', 1337), '8080', 8080],
  ['PORT', (e) => checkPort(e, 'PORT', 1337), '', 1337],
  ['PORT', (e) => checkPort(e, 'PORT', 1337), 'abc', /^PORT="abc" is not a port: expected a number from 1 to 65535/],
  ['PORT', (e) => checkPort(e, 'PORT', 1337), '0', /PORT="0" is not a port/],
  ['PORT', (e) => checkPort(e, 'PORT', 1337), '70000', /PORT="70000" is not a port/],
  ['PORT', (e) => checkPort(e, 'PORT', 1337), '80.5', /PORT="80.5" is not a port/],
  ['STOP_NOT_READY_SECONDS', (e) => checkSeconds(e, 'STOP_NOT_READY_SECONDS', 5), '0', 0],
  ['STOP_NOT_READY_SECONDS', (e) => checkSeconds(e, 'STOP_NOT_READY_SECONDS', 5), '2.5', 2.5],
  ['STOP_NOT_READY_SECONDS', (e) => checkSeconds(e, 'STOP_NOT_READY_SECONDS', 5), '5s', /expected seconds/],
  [
    'PARSE_PUBLIC_URL',
    (e) => checkURL(e, 'PARSE_PUBLIC_URL'),
    'http://10.0.0.5:1337/parse',
    'http://10.0.0.5:1337/parse',
  ],
  [
    'PARSE_PUBLIC_URL',
    (e) => checkURL(e, 'PARSE_PUBLIC_URL'),
    'store.example/parse',
    /has no scheme: expected http\(s\):\/\/host\/path/,
  ],
  ['PARSE_PUBLIC_URL', (e) => checkURL(e, 'PARSE_PUBLIC_URL'), 'localhost:1337/parse', /is not an http address/],
  ['PARSE_PUBLIC_URL', (e) => checkURL(e, 'PARSE_PUBLIC_URL'), 'ftp://store.example/parse', /is not an http address/],
  [
    'VITE_PARSE_SERVER_URL',
    (e) => checkURL(e, 'VITE_PARSE_SERVER_URL', { https: true }),
    'http://store.example/parse',
    /plain http.*expected https:\/\/host\/path/,
  ],
  [
    'VITE_PARSE_SERVER_URL',
    (e) => checkURL(e, 'VITE_PARSE_SERVER_URL', { https: true }),
    'https://store.example/parse',
    'https://store.example/parse',
  ],
  [
    'STORE_DATABASE_URL',
    (e) => checkDatabaseURL(e, 'STORE_DATABASE_URL'),
    'postgres://u:p@db.example:5432/store',
    'postgres://u:p@db.example:5432/store',
  ],
  [
    'STORE_DATABASE_URL',
    (e) => checkDatabaseURL(e, 'STORE_DATABASE_URL'),
    'postgresql://u@db/store?sslmode=verify-full',
    'postgresql://u@db/store?sslmode=verify-full',
  ],
  [
    'STORE_DATABASE_URL',
    (e) => checkDatabaseURL(e, 'STORE_DATABASE_URL'),
    'postgres:///store?host=/var/run/postgresql',
    'postgres:///store?host=/var/run/postgresql',
  ],
  [
    'STORE_DATABASE_URL',
    (e) => checkDatabaseURL(e, 'STORE_DATABASE_URL'),
    'base',
    /^STORE_DATABASE_URL="base" is not a database URL: expected postgres:\/\/user:password@host:5432\/database/,
  ],
  [
    'STORE_DATABASE_URL',
    (e) => checkDatabaseURL(e, 'STORE_DATABASE_URL'),
    'postgres://u:secret@db.example:5432',
    /not a database URL/,
  ],
  ['STORE_DATABASE_URL', (e) => checkDatabaseURL(e, 'STORE_DATABASE_URL'), 'mysql://u@db/store', /not a database URL/],
  [
    'COUPON_CORS_ORIGINS',
    (e) => checkOrigins(e, 'COUPON_CORS_ORIGINS'),
    'null, https://app.example,capacitor://localhost',
    ['null', 'https://app.example', 'capacitor://localhost'],
  ],
  [
    'COUPON_CORS_ORIGINS',
    (e) => checkOrigins(e, 'COUPON_CORS_ORIGINS'),
    'http://localhost:5173',
    ['http://localhost:5173'],
  ],
  [
    'COUPON_CORS_ORIGINS',
    (e) => checkOrigins(e, 'COUPON_CORS_ORIGINS'),
    'garbage',
    /^COUPON_CORS_ORIGINS="garbage" is not an origin: expected scheme:\/\/host\[:port\]/,
  ],
  [
    'COUPON_CORS_ORIGINS',
    (e) => checkOrigins(e, 'COUPON_CORS_ORIGINS'),
    'https://app.example/',
    /"https:\/\/app.example\/" is not an origin/,
  ],
  [
    'COUPON_CORS_ORIGINS',
    (e) => checkOrigins(e, 'COUPON_CORS_ORIGINS'),
    'https://app.example/page',
    /is not an origin/,
  ],
  ['COUPON_TRUST_PROXY', (e) => checkTrustProxy(e, 'COUPON_TRUST_PROXY'), '2', 2],
  [
    'COUPON_TRUST_PROXY',
    (e) => checkTrustProxy(e, 'COUPON_TRUST_PROXY'),
    '10.0.0.0/8, loopback,2001:db8::1',
    ['10.0.0.0/8', 'loopback', '2001:db8::1'],
  ],
  [
    'COUPON_TRUST_PROXY',
    (e) => checkTrustProxy(e, 'COUPON_TRUST_PROXY'),
    'true',
    /"true" is not a proxy: expected a hop count/,
  ],
  [
    'STORE_TRUST_PROXY',
    (e) => checkTrustProxy(e, 'STORE_TRUST_PROXY'),
    '10.0.0.0/33',
    /STORE_TRUST_PROXY="10.0.0.0\/33" is not a proxy/,
  ],
  [
    'PARSE_MASTER_KEY_IPS',
    (e) => checkAddresses(e, 'PARSE_MASTER_KEY_IPS'),
    '10.20.0.0/16,2001:db8::/48',
    ['10.20.0.0/16', '2001:db8::/48'],
  ],
  [
    'PARSE_MASTER_KEY_IPS',
    (e) => checkAddresses(e, 'PARSE_MASTER_KEY_IPS'),
    'admin.example',
    /"admin.example" is not an address: expected IP addresses and CIDR ranges/,
  ],
  ['PARSE_MASTER_KEY_IPS', (e) => checkAddresses(e, 'PARSE_MASTER_KEY_IPS'), 'loopback', /is not an address/],
];

describe('settings checks', () => {
  test.each(rows)('%s=%j', (name, check, value, expected) => {
    const env = { [name]: value };
    if (expected instanceof RegExp) {
      expect(() => check(env)).toThrow(SettingsError);
      expect(() => check(env)).toThrow(expected);
    } else {
      expect(check(env)).toEqual(expected);
    }
  });

  test('a refused database URL never shows its password', () => {
    expect(() => checkDatabaseURL({ U: 'postgres://u:hunter2@db.example:5432' }, 'U')).toThrow(
      'U="postgres://u:***@db.example:5432" is not a database URL',
    );
  });

  test('every failure is reported at once, one a line', () => {
    const env = { PORT: 'abc', COUPON_CORS_ORIGINS: 'garbage', COUPON_DATABASE_URL: 'base' };
    expect(() =>
      checkSettings((check) => {
        check(() => checkPort(env, 'PORT', 1));
        check(() => checkOrigins(env, 'COUPON_CORS_ORIGINS'));
        check(() => checkDatabaseURL(env, 'COUPON_DATABASE_URL'));
      }),
    ).toThrow(/^PORT="abc".*\nCOUPON_CORS_ORIGINS="garbage".*\nCOUPON_DATABASE_URL="base"/);
  });
});

describe('a build', () => {
  const keys = { VITE_PARSE_APP_ID: 'a', VITE_PARSE_CLIENT_KEY: 'c' };
  test.each<[string, Record<string, string>, RegExp | undefined]>([
    ['against the local stack', { VITE_PARSE_SERVER_URL: 'http://localhost:1337/parse' }, undefined],
    [
      'with release addresses and keys',
      { VITE_PARSE_SERVER_URL: 'https://s.example/parse', VITE_COUPON_SERVICE_URL: 'https://c.example', ...keys },
      undefined,
    ],
    [
      'with a store address without scheme',
      { VITE_PARSE_SERVER_URL: 'store.example/parse', ...keys },
      /VITE_PARSE_SERVER_URL="store.example\/parse" has no scheme/,
    ],
    [
      'with a plain http store',
      { VITE_PARSE_SERVER_URL: 'http://s.example/parse', ...keys },
      /VITE_PARSE_SERVER_URL=.*plain http/,
    ],
    [
      'with a plain http coupon service',
      { VITE_COUPON_SERVICE_URL: 'http://c.example' },
      /VITE_COUPON_SERVICE_URL=.*plain http/,
    ],
    [
      "with another machine's store and the data folder's keys",
      { VITE_PARSE_SERVER_URL: 'https://s.example/parse' },
      /is not this machine's store: set VITE_PARSE_APP_ID and VITE_PARSE_CLIENT_KEY to its keys/,
    ],
    [
      "with another machine's store and only its application id",
      { VITE_PARSE_SERVER_URL: 'https://s.example/parse', VITE_PARSE_APP_ID: 'a' },
      /set VITE_PARSE_CLIENT_KEY to its keys/,
    ],
  ])('%s', (_, env, refusal) => {
    if (refusal) expect(() => checkBuildSettings(env, '/data/secrets.json')).toThrow(refusal);
    else expect(() => checkBuildSettings(env, '/data/secrets.json')).not.toThrow();
  });
});

test('the master key keeps loopback beside the addresses given, IPv4 also as IPv6 sees it', () => {
  expect(masterKeyAddresses()).toEqual(['127.0.0.1', '::1']);
  expect(masterKeyAddresses(['10.20.0.0/16', '192.0.2.7', '2001:db8::/48'])).toEqual([
    '127.0.0.1',
    '::1',
    '10.20.0.0/16',
    '192.0.2.7',
    '2001:db8::/48',
    '::ffff:10.20.0.0/112',
    '::ffff:192.0.2.7/128',
  ]);
});

test.each([
  ['postgres://u:p@db/store', 'postgres://u:p@db/store'],
  [
    'postgres://u:p@db/store?sslmode=verify-full&sslrootcert=/etc/ca.pem',
    'postgres://u:p@db/store?ssl=true&ca=%2Fetc%2Fca.pem&rejectUnauthorized=true',
  ],
  ['postgres://u:p@db/store?sslmode=require', 'postgres://u:p@db/store?ssl=true'],
  ['postgres://u:p@db/store?sslmode=disable', 'postgres://u:p@db/store'],
])('the store reads TLS settings of %s as Parse Server takes them', (given, read) => {
  expect(parseServerDatabaseURI(given)).toBe(read);
});

describe("the data folder's keys", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvell-settings-'));
  writeFileSync(
    path.join(dataDir, 'secrets.json'),
    JSON.stringify({
      appId: 'local-app',
      clientKey: 'local-client',
      masterKey: 'local-master',
      couponCodeKey: 'local-code',
    }),
  );
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const read = (env: Record<string, string>) => {
    const s = localSettings({ CORVELL_DATA_DIR: dataDir, ...env });
    return { appId: s.appId, clientKey: s.clientKey, masterKey: s.masterKey, couponCodeKey: s.couponCodeKey };
  };

  test.each<[string, Record<string, string>, Record<string, string | undefined>]>([
    [
      'serve the local stack',
      {},
      { appId: 'local-app', clientKey: 'local-client', masterKey: 'local-master', couponCodeKey: 'local-code' },
    ],
    [
      'serve a store on this machine',
      { PARSE_SERVER_URL: 'http://127.0.0.1:4444/parse' },
      { masterKey: 'local-master' },
    ],
    [
      'are not used for a store elsewhere',
      { PARSE_SERVER_URL: 'https://store.example/parse' },
      { appId: undefined, clientKey: undefined, masterKey: undefined, couponCodeKey: 'local-code' },
    ],
    [
      'give way to the settings',
      { PARSE_SERVER_URL: 'https://store.example/parse', PARSE_MASTER_KEY: 'm' },
      { masterKey: 'm' },
    ],
    [
      "are not used for another machine's coupon database",
      { COUPON_DATABASE_URL: 'postgres://u:p@db.example:5432/coupons' },
      { couponCodeKey: undefined, masterKey: 'local-master' },
    ],
  ])('%s', (_, env, expected) => {
    expect(read(env)).toMatchObject(expected);
  });
});

import { randomBytes } from 'node:crypto';
import { expect, test } from 'vitest';
import { readServiceSettings } from '../../server/coupon-service/settings.ts';
import { readStoreSettings } from '../../server/store/settings.ts';

const service = { COUPON_DATABASE_URL: 'postgres://u:p@db.example:5432/coupons', COUPON_CODE_KEY: 'k'.repeat(32) };
const store = {
  STORE_DATABASE_URL: 'postgres://u:p@db.example:5432/store',
  VITE_PARSE_APP_ID: 'app',
  VITE_PARSE_CLIENT_KEY: 'client',
  PARSE_MASTER_KEY: randomBytes(24).toString('hex'),
};

// What a lax reader took: a word for a proxy, a prefix past 32, an origin with a path.
test.each([
  [{ COUPON_TRUST_PROXY: 'banana' }, /^COUPON_TRUST_PROXY="banana" is not a proxy/],
  [{ COUPON_TRUST_PROXY: '10.0.0.0/99' }, /^COUPON_TRUST_PROXY="10.0.0.0\/99" is not a proxy/],
  [{ COUPON_CORS_ORIGINS: 'https://a.example/' }, /^COUPON_CORS_ORIGINS="https:\/\/a.example\/" is not an origin/],
  [{ COUPON_CORS_ORIGINS: 'https://a.example;https://b.example' }, /is not an origin/],
  [{ COUPON_STAFF_CODES: '12,x' }, /^COUPON_STAFF_CODES: each code must be four digits/],
  [{ COUPON_CODE_KEY: 'short' }, /^COUPON_CODE_KEY/],
  [{ HOST: '', PORT: '0' }, /^PORT="0" is not a port/],
])('the coupon service refuses %o, naming the setting', (wrong, named) => {
  expect(() => readServiceSettings({ ...service, ...wrong })).toThrow(named);
});

test("the coupon service's settings, checked, are what its start is given", () => {
  expect(
    readServiceSettings({
      ...service,
      COUPON_CORS_ORIGINS: 'null, capacitor://localhost',
      COUPON_TRUST_PROXY: '10.0.0.0/8,loopback',
      COUPON_STAFF_CODES: '1234 5678',
      HOST: '0.0.0.0',
    }),
  ).toMatchObject({
    databaseURL: service.COUPON_DATABASE_URL,
    port: 8787,
    host: '0.0.0.0',
    corsOrigins: ['null', 'capacitor://localhost'],
    trustProxy: ['10.0.0.0/8', 'loopback'],
    staffCodes: ['1234', '5678'],
    notReadySeconds: 5,
    waitSeconds: 30,
  });
  expect(readServiceSettings(service)).toMatchObject({ corsOrigins: [], trustProxy: undefined, staffCodes: undefined });
});

test('every wrong setting of the store is named at once, one a line, the database password hidden', () => {
  expect(() =>
    readStoreSettings({
      ...store,
      STORE_DATABASE_URL: 'mysql://u:secret@h/db',
      PORT: 'x',
      STORE_TRUST_PROXY: 'banana',
    }),
  ).toThrow(
    /^STORE_DATABASE_URL="mysql:\/\/u:\*\*\*@h\/db" is not a database URL.*\nPORT="x" is not a port.*\nSTORE_TRUST_PROXY="banana" is not a proxy/,
  );
  expect(() => readStoreSettings({})).toThrow(
    /^Set STORE_DATABASE_URL, VITE_PARSE_APP_ID, VITE_PARSE_CLIENT_KEY, PARSE_MASTER_KEY\./,
  );
});

/*
 * Checks that a store which cannot be reached is reported with a remedy that fits its address:
 * loopback hosts get the npm start advice, other hosts are told to check that it runs.
 */
import { describe, expect, test } from 'vitest';
import { awayRemedy, StoreAdmin, StoreAwayError } from '../../server/admin/store-admin.ts';
import { freePort } from '../../server/dev/ports.ts';

describe('a store that does not answer', () => {
  test('on this machine, it is named with npm start as the remedy, at once', async () => {
    const admin = new StoreAdmin({
      serverURL: `http://127.0.0.1:${await freePort()}/parse`,
      appId: 'a',
      masterKey: 'm',
    });
    const refused = admin.get('Coupon', 'x');
    // One request is made and its promise is examined twice, for class and message.
    await expect(refused).rejects.toBeInstanceOf(StoreAwayError);
    await expect(refused).rejects.toThrow(/does not answer \(.*\): start it \(npm start\) or name another/);
  });

  test.each([
    ['http://localhost:1337/parse', 'start it (npm start)'],
    ['http://[::1]:1337/parse', 'start it (npm start)'],
    ['https://store.example.com/parse', 'check that it runs'],
    ['http://10.0.0.5:1337/parse', 'check that it runs'],
  ])('the remedy for %s is "%s"', (url, remedy) => {
    expect(awayRemedy(url)).toBe(remedy);
  });
});

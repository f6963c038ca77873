/*
 * Checks which environment values the store's settings reader rejects, which it accepts and what
 * budgets it derives. Most cases spread a small change over one valid base, so a failure points at
 * the changed setting. A separate table covers the warning about a proxy setting given as a hop
 * count.
 */
import { describe, expect, test } from 'vitest';
import { hopCountWarning } from '../../server/runtime/setting-checks.ts';
import { readStoreSettings } from '../../server/store/settings.ts';

/**
 * Each key repeats its own letter, so the three differ. The cases that copy the A or C value into
 * the master key keep its length at 40 and therefore trip the equality check, not the length
 * check.
 */
const base = {
  STORE_DATABASE_URL: 'postgres://u:p@db.example:5432/store',
  VITE_PARSE_APP_ID: 'A'.repeat(40),
  VITE_PARSE_CLIENT_KEY: 'C'.repeat(40),
  PARSE_MASTER_KEY: 'M'.repeat(40),
};

describe("the store's start refuses a master key or an address that would give it away", () => {
  test.each([
    ['a short master key', { PARSE_MASTER_KEY: 'dev' }, /^PARSE_MASTER_KEY is 3 characters: expected 32 or more/],
    ['one character short', { PARSE_MASTER_KEY: 'M'.repeat(31) }, /PARSE_MASTER_KEY is 31 characters/],
    [
      'the application id as master key',
      { PARSE_MASTER_KEY: 'A'.repeat(40) },
      /PARSE_MASTER_KEY is the same as VITE_PARSE_APP_ID/,
    ],
    [
      'the client key as master key',
      { PARSE_MASTER_KEY: 'C'.repeat(40) },
      /PARSE_MASTER_KEY is the same as VITE_PARSE_CLIENT_KEY/,
    ],
    [
      'a budget that is not a number a minute',
      { STORE_READS_PER_MINUTE: 'many' },
      /STORE_READS_PER_MINUTE="many" is not a budget/,
    ],
    ['a budget of none', { STORE_REDEMPTIONS_PER_MINUTE: '0' }, /STORE_REDEMPTIONS_PER_MINUTE="0" is not a budget/],
    [
      'a plain-http public address of another host',
      { PARSE_PUBLIC_URL: 'http://store.example.com/parse' },
      /PARSE_PUBLIC_URL="http:\/\/store.example.com\/parse" is plain http/,
    ],
  ])('%s', (_name, change, reason) => {
    expect(() => readStoreSettings({ ...base, ...change })).toThrow(reason);
  });

  // The counterpart of the refusals above: 32 characters is the shortest master key taken, where
  // 31 is refused, and plain http passes for localhost and 127.0.0.1.
  test.each([
    ['a master key of 32 characters', { PARSE_MASTER_KEY: 'M'.repeat(32) }],
    ['plain http on this machine', { PARSE_PUBLIC_URL: 'http://localhost:1337/parse' }],
    ['plain http on a loopback address', { PARSE_PUBLIC_URL: 'http://127.0.0.1:1337/parse' }],
    ['https elsewhere', { PARSE_PUBLIC_URL: 'https://store.example.com/parse' }],
  ])('takes %s', (_name, change) => {
    expect(() => readStoreSettings({ ...base, ...change })).not.toThrow();
  });

  test('budgets as given, and as the README says when not', () => {
    // The base sets none of the three budget variables, so these numbers are the defaults.
    expect(readStoreSettings(base).budgets).toEqual({ reads: 1200, redemptions: 60, networkRedemptions: 300 });
    expect(
      readStoreSettings({
        ...base,
        STORE_READS_PER_MINUTE: '600',
        STORE_REDEMPTIONS_PER_MINUTE: '30',
        STORE_NETWORK_REDEMPTIONS_PER_MINUTE: '90',
      }).budgets,
    ).toEqual({ reads: 600, redemptions: 30, networkRedemptions: 90 });
  });

  test('several wrong settings are named at once', () => {
    // The pattern needs the address complaint on a later line than the key complaint, so a reader
    // that threw at the first wrong setting would fail here.
    expect(() =>
      readStoreSettings({ ...base, PARSE_MASTER_KEY: 'short', PARSE_PUBLIC_URL: 'http://store.example.com/parse' }),
    ).toThrow(/PARSE_MASTER_KEY is 5 characters[\s\S]*\n.*PARSE_PUBLIC_URL/);
  });
});

// Counts of 1 and 2 draw a warning, while 0, a list of address ranges and an unset value draw
// none.
test.each([
  [
    1,
    /STORE_TRUST_PROXY=1 is a hop count: .*reaches this port directly names itself anew.*name the proxies' addresses/,
  ],
  [2, /STORE_TRUST_PROXY=2 is a hop count/],
  [0, undefined],
  [['10.0.0.0/8'], undefined],
  [undefined, undefined],
])('a proxy setting of %j is warned of: %s', (setting, warning) => {
  const said = hopCountWarning('STORE_TRUST_PROXY', setting);
  if (warning === undefined) expect(said).toBeUndefined();
  else expect(said).toMatch(warning);
});

import { describe, expect, test } from 'vitest';
import { hostConfigFor, readChoice, writeChoice } from '../../server/dev/host-simulator.ts';

const servers = {
  appId: 'a'.repeat(40),
  clientKey: 'b'.repeat(40),
  defaultInstallId: 'demo-installation',
  storeURL: 'http://localhost:1337/parse',
  serviceURL: 'http://localhost:8787',
  storeUpstream: 'http://127.0.0.1:1337/parse',
  serviceUpstream: 'http://127.0.0.1:8787',
};

describe("the simulator's choice, carried in a page's address", () => {
  test('comes back as written, through one path segment', () => {
    const choice = {
      platform: 'android' as const,
      ratio: 3,
      installId: 'a/b?c#d é',
      couponId: '##CID##',
      deviceReady: 'late' as const,
      deviceReadyMs: 1500,
      bridge: 'false' as const,
      store: { mode: 'slow' as const, ms: 2500 },
      service: { mode: 'stopped' as const },
    };
    const encoded = writeChoice(choice);
    // The pattern admits no slash, plus sign or `=`, so the id's `/`, `?`, `#` and accented letter
    // must all be encoded away.
    expect(encoded).toMatch(/^[\w-]+$/);
    expect(readChoice(encoded)).toEqual(choice);
  });

  // Undecodable input gives undefined, while readable JSON loses just the bad fields: a ratio of 7
  // and a slow store of 1e9 ms are dropped rather than clamped, and an unknown platform becomes
  // ios.
  test.each([
    ['no address part', undefined, undefined],
    ['not base64 JSON', '%%%', undefined],
    ['a platform of its own', writeChoice({ platform: 'windows' } as never), { platform: 'ios' }],
    [
      'a delay past two minutes, a ratio of 7',
      Buffer.from(JSON.stringify({ platform: 'ios', ratio: 7, store: { mode: 'slow', ms: 1e9 } })).toString(
        'base64url',
      ),
      { platform: 'ios' },
    ],
    [
      'an id too long to be one',
      Buffer.from(JSON.stringify({ platform: 'ios', installId: 'x'.repeat(500) })).toString('base64url'),
      { platform: 'ios' },
    ],
  ])('leaves out what it cannot read: %s', (_what, encoded, expected) => {
    expect(readChoice(encoded)).toEqual(expected);
  });
});

describe('the stand-in host for a choice', () => {
  test('sends the requests of a switched server through its switch, under both spellings of this machine', () => {
    const config = hostConfigFor(
      { platform: 'ios', store: { mode: '503' }, service: { mode: 'slow', ms: 800 } },
      servers,
    );
    // A detour path is server, mode, then milliseconds; 503 carries no delay, so its last segment
    // is 0.
    expect(config.detours).toEqual([
      { from: 'http://localhost:1337/parse', to: '/host/fault/store/503/0' },
      { from: 'http://127.0.0.1:1337/parse', to: '/host/fault/store/503/0' },
      { from: 'http://localhost:8787', to: '/host/fault/service/slow/800' },
      { from: 'http://127.0.0.1:8787', to: '/host/fault/service/slow/800' },
    ]);
  });

  test('leaves the requests alone while both servers answer, and hands the page its console to the log', () => {
    const config = hostConfigFor({ platform: 'android', store: { mode: 'normal' } }, servers);
    // toEqual compares the whole object, so a `detours` list here would fail. The omitted service
    // counts as normal, and installId falls back to `defaultInstallId`.
    expect(config).toEqual({
      platform: 'android',
      installId: 'demo-installation',
      appId: servers.appId,
      clientKey: servers.clientKey,
      consoleToHost: true,
    });
  });

  test.each([
    [{ deviceReady: 'never' as const }, { deviceReady: false }],
    [{ deviceReady: 'late' as const, deviceReadyMs: 2000 }, { deviceReadyDelayMs: 2000 }],
    [{ bridge: 'true' as const }, { bridgeAnswer: true }],
    [{ bridge: 'false' as const }, { bridgeAnswer: false }],
  ])('%o makes the host %o', (choice, expected) => {
    expect(hostConfigFor({ platform: 'ios', ...choice }, servers)).toMatchObject(expected);
  });
});

// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { createApp, type ParseKeys, splitParseInfo } from '../../src/inbox/app.ts';

function startUp(parseInfo: { getParseInfo(): string; getInstallId(): string } | undefined) {
  document.body.innerHTML = '<div class="nav"></div><div class="nav"></div>';
  // Gives the nav widths a fixed base without real layout: the 288px expected below is nine tenths
  // of 320.
  Object.defineProperty(document.body, 'clientWidth', { configurable: true, value: 320 });
  const steps: string[] = [];
  const win = window as unknown as Window & { ParseInfo?: unknown; UAirship?: { userID: string } };
  // The window outlives a single test, so what an earlier start-up left on it is removed here, and
  // ParseInfo is set or deleted below.
  delete win.UAirship;
  if (parseInfo) win.ParseInfo = parseInfo;
  else delete win.ParseInfo;
  const app = createApp({
    document,
    window: win as never,
    log: (line) => steps.push(line),
    drawBanner: (id) => steps.push(`banner ${id}`),
    start: (keys: ParseKeys, installId) => steps.push(`start ${keys.length} keys for ${installId}`),
  });
  app.initialize();
  return { app, steps, win };
}

test('device-ready: keys and installation from the host, UAirship, the nav width, the banner, then start', () => {
  const { app, steps, win } = startUp({ getParseInfo: () => 'app-id-1;client-key-1', getInstallId: () => 'install-7' });
  // Initializing does no start-up work by itself; the steps begin with the deviceready event.
  expect(steps).toEqual([]);
  document.dispatchEvent(new Event('deviceready'));
  expect(steps).toEqual([
    'Received Event: deviceready',
    'UAirship info: install-7',
    'banner mainCanvas',
    'start 2 keys for install-7',
  ]);
  expect(app.parseKeys).toEqual(['app-id-1', 'client-key-1']);
  expect(app.installId).toBe('install-7');
  expect(win.UAirship).toEqual({ userID: 'install-7' });
  const widths = Array.from(document.getElementsByClassName('nav')).map((n) => (n as HTMLElement).style.width);
  expect(widths).toEqual(['288px', '288px']);
  // The log may carry the installation id but neither key, which is why the start step above
  // records just a count.
  for (const line of steps) expect(line).not.toMatch(/app-id-1|client-key-1/);
});

test('without ParseInfo start-up stops at reading the keys: no banner, no start', () => {
  const { app, steps } = startUp(undefined);
  // Called directly so that the TypeError reaches the expectation; an error thrown inside a
  // listener is not passed on by dispatchEvent.
  expect(() => app.onDeviceReady(new Event('deviceready'))).toThrow(TypeError);
  expect(steps).toEqual(['Received Event: deviceready']);
});

// Two entries come back even without a semicolon: the second key, or both for an empty text, is
// then an empty string.
test.each([
  ['a;b', ['a', 'b']],
  ['only-one', ['only-one', '']],
  ['', ['', '']],
])('the keys text %j splits at the semicolon', (text, keys) => {
  expect(splitParseInfo(text)).toEqual(keys);
});

/*
 * Tests the gate that holds two callbacks, one for when the document is ready and one for when a
 * fixed wait after that has run out. fakeView plays the document and the timers, and a test moves
 * time with advance. What matters is that the wait is measured from the ready moment, not from the
 * moment the callbacks are registered.
 */
import { describe, expect, test } from 'vitest';
import { createStartGate, type GateView } from '../../src/coupon-page/start-gate.ts';

/** A document that becomes ready when told, and timers on a clock the test moves. */
function fakeView(readyState: DocumentReadyState = 'loading') {
  let now = 0;
  let onReady: (() => void) | undefined;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const view: GateView = {
    document: {
      readyState,
      addEventListener: ((type: string, fn: () => void) => {
        if (type === 'DOMContentLoaded') onReady = fn;
      }) as Document['addEventListener'],
    },
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
  };
  return {
    view,
    ready: () => onReady?.(),
    advance(ms: number) {
      now += ms;
      // The list is emptied before anything runs, so a timer set by a callback is kept for a later
      // advance, and timers not yet due are put back.
      for (const t of timers.splice(0).sort((a, b) => a.at - b.at)) {
        if (t.at <= now) t.fn();
        else timers.push(t);
      }
    },
  };
}

describe('the coupon page waits from its own ready moment, wherever its main script arrives', () => {
  // `at` is when the page's main script registers, in ms after the ready moment (-1: before it).
  test.each([
    { arrives: 'before the ready moment', at: -1, seen: ['ready @0', 'due @1000'] },
    { arrives: 'during the wait', at: 300, seen: ['ready @300', 'due @1000'] },
    { arrives: 'after the wait ran out', at: 1200, seen: ['ready @1200', 'due @1200'] },
  ])('main script $arrives: $seen', ({ at, seen }) => {
    const page = fakeView();
    const gate = createStartGate(page.view, 1000);
    const calls: string[] = [];
    let clock = 0;
    // Each call notes the test's clock, so the expected texts show when a callback ran as well as
    // the order.
    const register = () =>
      gate.on(
        () => calls.push(`ready @${clock}`),
        () => calls.push(`due @${clock}`),
      );
    if (at < 0) register();
    page.ready();
    // The clock label moves before the timers run, and registering comes after them. Registered at
    // 300, the due call still comes at 1000, not 1300; registered at 1200, both calls come at
    // once.
    for (let t = 100; t <= 1500; t += 100) {
      clock = t;
      page.advance(100);
      if (t === at) register();
    }
    expect(calls).toEqual(seen);
  });

  test('a document parsed before the gate is made is ready at once', () => {
    // ready is never called in this test, so the gate has to start its wait from the readyState it
    // finds.
    const page = fakeView('interactive');
    const gate = createStartGate(page.view, 1000);
    const calls: string[] = [];
    gate.on(
      () => calls.push('ready'),
      () => calls.push('due'),
    );
    expect(calls).toEqual(['ready']);
    // 999 ms and then 1 ms more pin the end of the wait to the exact millisecond.
    page.advance(999);
    expect(calls).toEqual(['ready']);
    page.advance(1);
    expect(calls).toEqual(['ready', 'due']);
  });
});

/*
 * Tests the callback bookkeeping of the bridge. A call with a function gets the next id and sends
 * it in the message; the host later answers with that id, and the bridge runs the stored function
 * with the results as arguments. Recording arrays take the place of the host, so a test sees each
 * message sent and each alert shown.
 */
import { describe, expect, test } from 'vitest';
import { createNativeBridge } from '../../src/bridge/native-bridge.ts';

function recordingBridge() {
  const sent: string[] = [];
  const alerts: string[] = [];
  const bridge = createNativeBridge({ send: (url) => sent.push(url), alert: (text) => alerts.push(text) });
  return { bridge, sent, alerts };
}

/**
 * The id is the third colon-separated field: 'js-frame:trackEvent:1:%5B%5D' gives '1'. It stays
 * text, so the expected ids are quoted.
 */
const idOf = (url: string | undefined) => url?.split(':')[2];

describe('handing out callback ids', () => {
  test('messages with callbacks get 1, 2, 3; one without gets 0 and uses up no id', () => {
    const { bridge, sent } = recordingBridge();
    bridge.call('trackEvent', [], () => {});
    bridge.call('trackEvent', [], () => {});
    bridge.call('trackEvent', []);
    bridge.call('trackEvent', [], () => {});
    expect(sent.map(idOf)).toEqual(['1', '2', '0', '3']);
    // The count is the next id to hand out, not the number stored: it starts at 1, and three
    // callbacks move it to 4.
    expect(bridge.callbacksCount).toBe(4);
    expect(Object.keys(bridge.callbacks)).toEqual(['1', '2', '3']);
  });

  test.each([
    { what: 'a text', callback: 'done' },
    { what: 'a number', callback: 5 },
    { what: 'null', callback: null },
  ])('$what passed as the callback counts as none: id 0, nothing stored', ({ callback }) => {
    const { bridge, sent } = recordingBridge();
    bridge.call('trackEvent', ['a'], callback);
    expect(idOf(sent[0])).toBe('0');
    expect(bridge.callbacksCount).toBe(1);
    expect(Object.keys(bridge.callbacks)).toEqual([]);
  });
});

describe('answers from the host', () => {
  function withCallback() {
    const r = recordingBridge();
    const calls: Array<{ self: unknown; args: unknown[] }> = [];
    // A plain function rather than an arrow, since an arrow would take this from the test and hide
    // what the bridge passes.
    r.bridge.call('trackEvent', [], function (this: unknown, ...args: unknown[]) {
      calls.push({ self: this, args });
    });
    return { ...r, calls };
  }

  test('an answer reaches the callback with the results as arguments, by number or decimal text, and without a receiver', () => {
    const { bridge, calls } = withCallback();
    bridge.resultForCallback(1, [true, 'x']);
    bridge.resultForCallback('1', [false]);
    expect(calls).toEqual([
      { self: undefined, args: [true, 'x'] },
      { self: undefined, args: [false] },
    ]);
  });

  test('an answer given twice runs the callback twice, and the entry stays', () => {
    const { bridge, calls } = withCallback();
    bridge.resultForCallback(1, [1]);
    bridge.resultForCallback(1, [2]);
    expect(calls.map((c) => c.args)).toEqual([[1], [2]]);
    // Entries are not removed after an answer, so a host may answer one id more than once.
    expect(typeof bridge.callbacks['1']).toBe('function');
  });

  test.each([{ results: [] }, { results: undefined }, { results: null }])(
    'a result list of $results calls the callback with no arguments',
    ({ results }) => {
      const { bridge, calls } = withCallback();
      bridge.resultForCallback(1, results);
      expect(calls.map((c) => c.args)).toEqual([[]]);
    },
  );

  // Apart from ids not handed out, these are names a plain object inherits; a lookup that ignored
  // ownership would find a function such as toString and call it.
  test.each([0, 2, '99', 'constructor', '__proto__', 'toString'])(
    'an answer for id %s, never handed out, does nothing',
    (id) => {
      const { bridge, calls, alerts } = withCallback();
      bridge.resultForCallback(id, [true]);
      expect(calls).toEqual([]);
      expect(alerts).toEqual([]);
    },
  );

  test('an error in the callback is shown in an alert and goes no further; the entry stays', () => {
    const { bridge, alerts } = recordingBridge();
    bridge.call('trackEvent', [], () => {
      throw new Error('host said no');
    });
    expect(() => bridge.resultForCallback(1, [true])).not.toThrow();
    expect(alerts).toEqual(['Error: host said no']);
    bridge.resultForCallback(1, [true]);
    expect(alerts).toHaveLength(2);
  });

  test('a result list that cannot be spread is shown in an alert', () => {
    const { bridge, calls, alerts } = withCallback();
    // Spreading a number throws a TypeError before the callback can start, so calls stays empty
    // and the error goes the same way as one thrown by a callback.
    bridge.resultForCallback(1, 42);
    expect(calls).toEqual([]);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^TypeError/);
  });
});

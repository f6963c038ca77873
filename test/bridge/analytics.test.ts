/*
 * Follows an analytics event from the page to the host app. A user-agent test picks the platform:
 * on Android the event goes to the host's object, on iOS it goes through a real bridge as a
 * message text, and the host's answer comes back by callback id. The tests replace just the outer
 * edges, sending, alerting and logging, so message encoding and id handling run for real.
 */
import { describe, expect, test } from 'vitest';
import { isAndroid, makeTrackForIos, sendAnalyticsEvent } from '../../src/bridge/analytics.ts';
import { createNativeBridge } from '../../src/bridge/native-bridge.ts';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

describe('platform test', () => {
  test.each([
    { ua: ANDROID_UA, android: true },
    { ua: 'something ANDROID something', android: true },
    { ua: 'aNdRoId', android: true },
    { ua: IOS_UA, android: false },
    { ua: '', android: false },
  ])('"$ua" is Android: $android', ({ ua, android }) => {
    expect(isAndroid(ua)).toBe(android);
  });
});

/**
 * Builds a new bridge per call, so the first event gets callback id 1; the expected message and
 * the answer to id 1 below both rely on that.
 */
function iosChannel() {
  const sent: string[] = [];
  const lines: string[] = [];
  const bridge = createNativeBridge({ send: (url) => sent.push(url), alert: () => {} });
  const trackForIos = makeTrackForIos(bridge, (line) => lines.push(line));
  return { bridge, sent, lines, trackForIos };
}

describe('analytics to iOS', () => {
  test.each([
    { answer: [true], logged: ['Sent GA event to iOS'] },
    { answer: ['yes'], logged: ['Sent GA event to iOS'] },
    { answer: [1], logged: ['Sent GA event to iOS'] },
    { answer: [false], logged: [] },
    { answer: [0], logged: [] },
    { answer: [null], logged: [] },
    { answer: [''], logged: [] },
    { answer: [], logged: [] },
    { answer: undefined, logged: [] },
  ])('an answer of $answer logs $logged', ({ answer, logged }) => {
    const { bridge, sent, lines, trackForIos } = iosChannel();
    trackForIos('CorvellCoupons', 'CouponRedeemed', 'Two for One');
    expect(sent).toEqual([
      'js-frame:trackEvent:1:%5B%22CorvellCoupons%22%2C%22CouponRedeemed%22%2C%22Two%20for%20One%22%5D',
    ]);
    // Sending alone logs nothing. The line comes with the answer, and only for a truthy first
    // value: [1] logs, while [0], an empty list and undefined do not.
    expect(lines).toEqual([]);
    bridge.resultForCallback(1, answer);
    expect(lines).toEqual(logged);
  });

  test('an error while sending is logged, not thrown', () => {
    const lines: string[] = [];
    const bridge = createNativeBridge({
      send: () => {
        throw new Error('no content view');
      },
      alert: () => {},
    });
    const trackForIos = makeTrackForIos(bridge, (line) => lines.push(line));
    // The bridge sends inside the call, so the throw comes back to trackForIos at once; it has to
    // end up in the log and not with the caller.
    expect(() => trackForIos('CorvellCoupons', 'CouponRedeemed', 'Two for One')).not.toThrow();
    expect(lines).toEqual(['Error calling iOS code: Error: no content view']);
  });
});

describe('choosing the channel', () => {
  function channels(userAgent: string, withAndroidObj: boolean) {
    const android: string[][] = [];
    const ios: string[][] = [];
    const channel = {
      userAgent,
      androidObj: withAndroidObj
        ? { clicked: () => {}, trackEvent: (...a: string[]) => void android.push(a) }
        : undefined,
      trackForIos: (...a: string[]) => void ios.push(a),
    };
    sendAnalyticsEvent(channel, 'CorvellCoupons', 'CouponRedeemed', 'Two for One');
    return { android, ios };
  }
  // A list of calls, each a list of arguments: here one call with three texts.
  const three = [['CorvellCoupons', 'CouponRedeemed', 'Two for One']];

  test.each([
    { platform: 'Android with its object', ua: ANDROID_UA, obj: true, android: three, ios: [] },
    { platform: 'Android without its object', ua: ANDROID_UA, obj: false, android: [], ios: [] },
    { platform: 'iOS', ua: IOS_UA, obj: false, android: [], ios: three },
    { platform: 'iOS even with an Android object', ua: IOS_UA, obj: true, android: [], ios: three },
  ])('$platform', ({ ua, obj, android, ios }) => {
    // Both channels are compared, so an event sent twice or by the wrong way fails too. Android
    // without its object sends nothing and does not fall back to the iOS channel.
    expect(channels(ua, obj)).toEqual({ android, ios });
  });
});

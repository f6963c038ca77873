import { isSet } from '../shared/is-set.ts';
import type { AndroidObj } from './host.ts';
import { errorText, type NativeBridge } from './native-bridge.ts';

export type Log = (line: string) => void;

export function isAndroid(userAgent: string): boolean {
  return userAgent.toLowerCase().includes('android');
}

type TrackForIos = (category: string, event: string, label: string) => void;

/** Sends an analytics event to the iOS host; it logs only when the host says it passed it on. */
export function makeTrackForIos(bridge: NativeBridge, log: Log): TrackForIos {
  return (category, event, label) => {
    try {
      bridge.call('trackEvent', [category, event, label], (sent?: unknown) => {
        if (isSet(sent)) log('Sent GA event to iOS');
      });
    } catch (err) {
      log(`Error calling iOS code: ${errorText(err)}`);
    }
  };
}

export interface AnalyticsChannel {
  userAgent: string;
  androidObj: AndroidObj | undefined;
  trackForIos: TrackForIos;
}

/** The same three texts reach the host on either platform; on Android without its object, nothing is sent. */
export function sendAnalyticsEvent(channel: AnalyticsChannel, category: string, action: string, label: string): void {
  if (isAndroid(channel.userAgent)) channel.androidObj?.trackEvent(category, action, label);
  else channel.trackForIos(category, action, label);
}

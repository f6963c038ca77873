import {
  type AnalyticsChannel,
  isAndroid,
  makeTrackForIos,
  sendAnalyticsEvent,
  type TrackForIos,
} from './analytics.ts';
import type { HostWindow } from './host.ts';
import { createNativeBridge, frameView, type NativeBridge } from './native-bridge.ts';

export {
  type AnalyticsChannel,
  isAndroid,
  makeTrackForIos,
  sendAnalyticsEvent,
  type TrackForIos,
} from './analytics.ts';
export type { AndroidObj, HostWindow, ParseInfo, UAirship } from './host.ts';
export { bridgeMessage } from './message.ts';
export { type BridgeView, type Callback, createNativeBridge, frameView, type NativeBridge } from './native-bridge.ts';

export interface PageBridge {
  bridge: NativeBridge;
  trackForIos: TrackForIos;
  isAndroid(): boolean;
  /** Reports an analytics event on the channel of this platform. */
  sendEvent(category: string, action: string, label: string): void;
}

type BridgeWindow = Window & HostWindow & { NativeBridge?: NativeBridge };

/** Puts `NativeBridge` on the window, where the iOS host looks for it, and wires the channels. */
export function installBridge(win: BridgeWindow): PageBridge {
  const bridge = createNativeBridge(frameView(win.document, (text) => win.alert(text)));
  win.NativeBridge = bridge;
  const trackForIos = makeTrackForIos(bridge, (line) => console.log(line));
  const channel = (): AnalyticsChannel => ({
    userAgent: win.navigator.userAgent,
    androidObj: win.AndroidObj,
    trackForIos,
  });
  return {
    bridge,
    trackForIos,
    isAndroid: () => isAndroid(win.navigator.userAgent),
    sendEvent: (category, action, label) => sendAnalyticsEvent(channel(), category, action, label),
  };
}

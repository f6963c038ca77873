import { type AnalyticsChannel, isAndroid, makeTrackForIos, sendAnalyticsEvent } from './analytics.ts';
import type { HostWindow } from './host.ts';
import { createNativeBridge, frameView, type NativeBridge } from './native-bridge.ts';

export interface PageBridge {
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
    isAndroid: () => isAndroid(win.navigator.userAgent),
    sendEvent: (category, action, label) => sendAnalyticsEvent(channel(), category, action, label),
  };
}

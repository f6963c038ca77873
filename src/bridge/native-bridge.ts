import { bridgeMessage, NO_CALLBACK } from './message.ts';

type Callback = (...args: unknown[]) => void;

/** What the bridge needs of the page: a way to show the host an address, and a modal alert. */
interface BridgeView {
  send(url: string): void;
  alert(text: string): void;
}

export interface NativeBridge {
  /** The next callback id to hand out. */
  callbacksCount: number;
  /** Every callback handed out so far, by id; entries stay for the page's lifetime. */
  callbacks: Record<string, Callback>;
  call(functionName: string, args: readonly unknown[], callback?: unknown): void;
  /** Run by the iOS host with a callback id (number or its decimal text) and the result list. */
  resultForCallback(callbackId: unknown, results?: unknown): void;
}

export const errorText = (err: unknown): string => String(err);

export function createNativeBridge(view: BridgeView): NativeBridge {
  const bridge: NativeBridge = {
    callbacksCount: 1,
    // No prototype: an id such as "constructor" must find nothing.
    callbacks: Object.create(null) as Record<string, Callback>,
    call(functionName, args, callback) {
      let id = NO_CALLBACK;
      if (typeof callback === 'function') {
        id = bridge.callbacksCount;
        bridge.callbacksCount += 1;
        bridge.callbacks[String(id)] = callback as Callback;
      }
      view.send(bridgeMessage(functionName, id, args));
    },
    resultForCallback(callbackId, results) {
      try {
        const key = String(callbackId);
        if (!Object.hasOwn(bridge.callbacks, key)) return;
        const callback = bridge.callbacks[key];
        if (callback === undefined) return;
        const list = results === undefined || results === null ? [] : [...(results as Iterable<unknown>)];
        Reflect.apply(callback, undefined, list);
      } catch (err) {
        view.alert(errorText(err));
      }
    },
  };
  return bridge;
}

/** The content view's side: a frame whose load request the host sees, attached and detached at once. */
export function frameView(doc: Document, alert: (text: string) => void): BridgeView {
  return {
    send(url) {
      const frame = doc.createElement('iframe');
      frame.setAttribute('src', url);
      doc.documentElement.appendChild(frame);
      frame.remove();
    },
    alert,
  };
}

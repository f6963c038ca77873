/** The wait from the page's content being ready to loading the coupon. */
const LOAD_DELAY_MS = 1000;

/**
 * The coupon page's ready moment and its wait, caught by a few inline lines ahead of everything
 * else, so that neither waits for the page's main script: that one arrives while the wait runs.
 */
interface StartGate {
  /** Runs `ready` once the content is ready and `due` when the wait is over, at once for what has passed. */
  on(ready: () => void, due: () => void): void;
}

export interface GateView {
  document: Pick<Document, 'readyState' | 'addEventListener'>;
  setTimeout(fn: () => void, ms: number): unknown;
}

export function createStartGate(view: GateView, delayMs = LOAD_DELAY_MS): StartGate {
  let isReady = false;
  let isDue = false;
  let listener: { ready(): void; due(): void } | undefined;
  const becomeReady = () => {
    isReady = true;
    listener?.ready();
    view.setTimeout(() => {
      isDue = true;
      listener?.due();
    }, delayMs);
  };
  if (view.document.readyState === 'loading') {
    view.document.addEventListener('DOMContentLoaded', becomeReady, { once: true });
  } else {
    becomeReady();
  }
  return {
    on(ready, due) {
      if (listener) throw new Error('The coupon page starts once.');
      listener = { ready, due };
      if (isReady) ready();
      if (isDue) due();
    },
  };
}

declare global {
  interface Window {
    couponStartGate?: StartGate;
  }
}

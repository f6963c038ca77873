/** Share of the distance covered at a fraction `p` of the duration: slow, fast, slow. */
export const halfCosine = (p: number): number => (1 - Math.cos(Math.PI * p)) / 2;

interface Frames {
  now(): number;
  request(step: () => void): void;
}

const browserFrames: Frames = {
  now: () => performance.now(),
  request: (step) => requestAnimationFrame(() => step()),
};

/** Scrolls an element to `to` over `duration` ms, then calls `onEnd`. Nothing cancels it. */
export function animateScroll(
  element: { scrollTop: number },
  to: number,
  duration: number,
  onEnd?: () => void,
  frames: Frames = browserFrames,
): void {
  const from = element.scrollTop;
  const start = frames.now();
  const step = () => {
    const p = duration > 0 ? Math.min(1, (frames.now() - start) / duration) : 1;
    element.scrollTop = from + (to - from) * halfCosine(p);
    if (p < 1) frames.request(step);
    else onEnd?.();
  };
  frames.request(step);
}

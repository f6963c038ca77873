import type { PreparedSurface } from './primitives.ts';

/** Backing pixels per page unit as a context may report it, under the names browsers have used. */
const backingStoreRatioKeys = [
  'webkitBackingStorePixelRatio',
  'mozBackingStorePixelRatio',
  'msBackingStorePixelRatio',
  'oBackingStorePixelRatio',
  'backingStorePixelRatio',
] as const;

export function backingStoreRatio(context: object): number {
  const reported = context as Partial<Record<(typeof backingStoreRatioKeys)[number], unknown>>;
  for (const key of backingStoreRatioKeys) {
    const value = reported[key];
    if (typeof value === 'number' && value !== 0) return value;
  }
  return 1;
}

/** Device pixel ratio over backing store ratio; a view that reports no ratio (or 0) counts as 1. */
export function pixelRatio(devicePixelRatio: number | undefined, storeRatio: number): number {
  return (devicePixelRatio || 1) / storeRatio;
}

interface SurfaceSize {
  displayed: { width: number; height: number };
  backing: { width: number; height: number };
}

/**
 * The surface is as wide as the window and keeps the declared aspect, but never grows taller than
 * declared; the backing store always holds the full declared height.
 */
function surfaceSize(declared: { width: number; height: number }, innerWidth: number, ratio: number): SurfaceSize {
  const aspect = declared.height / declared.width;
  const targetHeight = Math.min(declared.height, innerWidth * aspect);
  return {
    displayed: { width: innerWidth, height: targetHeight },
    backing: { width: innerWidth * ratio, height: Math.max(declared.height, targetHeight) * ratio },
  };
}

export interface SurfaceInput {
  touchStart(event: TouchEvent): void;
  touchMove(event: TouchEvent): void;
  touchEnd(event: TouchEvent): void;
  mouseDown(event: MouseEvent): void;
  mouseUp(event: MouseEvent): void;
}

interface SurfaceElement extends PreparedSurface {
  width: number;
  height: number;
  style: { width: string; height: string };
  getContext(kind: '2d'): (object & Pick<CanvasTransform, 'scale'>) | null;
  addEventListener(type: string, listener: (event: never) => void): void;
}

/** What setup reads of the view. */
export interface SurfaceView {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio?: number;
  screen: { availWidth: number; availHeight: number };
  document: {
    getElementById(id: string): unknown;
    documentElement: { clientWidth: number; clientHeight: number };
  };
  console: { log(line: string): void };
}

/**
 * Sizes the surface to the view and its density, scales drawing to page units and attaches the
 * input handlers. Mouse handlers go on only where there is no touch, so the mouse events a view
 * makes up after a tap cause nothing.
 */
export function initializeCanvas(canvasId: string, input: SurfaceInput, view: SurfaceView = window): void {
  const canvas = view.document.getElementById(canvasId) as SurfaceElement | null;
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return;
  const ratio = pixelRatio(view.devicePixelRatio, backingStoreRatio(context));
  const root = view.document.documentElement;
  view.console.log(
    JSON.stringify({
      width: view.innerWidth,
      height: view.innerHeight,
      screenWidth: view.screen.availWidth,
      screenHeight: view.screen.availHeight,
      clientWidth: root.clientWidth,
      clientHeight: root.clientHeight,
      pixelRatio: ratio,
      // A view that reports none counts as 1; the key stays in the line either way.
      devicePixelRatio: view.devicePixelRatio || 1,
    }),
  );
  const size = surfaceSize({ width: canvas.width, height: canvas.height }, view.innerWidth, ratio);
  canvas.style.width = `${size.displayed.width}px`;
  canvas.style.height = `${size.displayed.height}px`;
  canvas.width = size.backing.width;
  canvas.height = size.backing.height;
  canvas.webcodePixelRatio = ratio;
  // After the resize: setting the backing size resets the context's state, scale included.
  context.scale(ratio, ratio);
  if (!('ontouchstart' in root)) {
    canvas.addEventListener('mousedown', input.mouseDown);
    canvas.addEventListener('mouseup', input.mouseUp);
  }
  canvas.addEventListener('touchstart', input.touchStart);
  canvas.addEventListener('touchend', input.touchEnd);
  canvas.addEventListener('touchmove', input.touchMove);
}

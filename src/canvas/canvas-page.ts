import type { CanvasPageDeps, PageImage } from './brand.ts';
import { createHotSpotControls, type HotSpotControls } from './hot-spot-controls.ts';
import type { DrawingContext } from './primitives.ts';
import { initializeCanvas } from './surface.ts';
import { type ButtonRegistry, createButtons, createTouchInput, type TapHost, type TouchList } from './touch-input.ts';

/** The surface both canvas pages draw on. */
const surfaceId = 'mainCanvas';

type PageDraw = (deps: CanvasPageDeps, buttons: ButtonRegistry) => void;

/**
 * The images of the latest draw, by file. The view keeps a loaded image at hand only while
 * something refers to it; without this, an image that arrived after one draw could be gone again
 * by the next, which would then find it not yet available.
 */
const lastImages = new Map<string, HTMLImageElement>();

/** Each surface's layer with the key it was painted under. */
const layers = new Map<string, { key: string; canvas: HTMLCanvasElement }>();

function layerFor(canvasId: string): NonNullable<CanvasPageDeps['layer']> {
  return (key, size, paint) => {
    const held = layers.get(canvasId);
    if (held?.key === key) return held.canvas;
    layers.delete(canvasId);
    const canvas = held?.canvas ?? document.createElement('canvas');
    // Setting the size clears the pixels and the state, even when it stays the same.
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    paint(context as DrawingContext);
    layers.set(canvasId, { key, canvas });
    return canvas;
  };
}

/** The deps of one draw, read from the live view at the moment of drawing. */
function liveDeps(canvasId: string): CanvasPageDeps | undefined {
  const canvas = document.getElementById(canvasId) as (HTMLCanvasElement & { webcodePixelRatio?: number }) | null;
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return undefined;
  return {
    context: context as DrawingContext,
    surface: canvas,
    viewport: () => ({ width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }),
    devicePixelRatio: () => window.devicePixelRatio,
    image: (file) => {
      const image = new Image();
      image.src = file;
      lastImages.set(file, image);
      return image as PageImage;
    },
    layer: layerFor(canvasId),
  };
}

/**
 * Wires a canvas page: the registry and touch table on `window`, the page's `drawCanvas`, and the
 * load handler that sets the surface up and draws first after `firstDrawDelayMs` (none: at once).
 * `controlNames` names the hot spots, by index, for the controls a screen reader or keyboard uses.
 */
export function startCanvasPage(
  draw: PageDraw,
  firstDrawDelayMs: number | undefined,
  controlNames: readonly string[] = [],
): void {
  const buttons = createButtons();
  const touchList: TouchList = new Map();
  let controls: HotSpotControls | undefined;
  const drawCanvas = (canvasId: string): void => {
    const deps = liveDeps(canvasId);
    if (!deps) return;
    draw(deps, buttons);
    if (canvasId === surfaceId) controls?.afterDraw();
  };
  const input = createTouchInput({
    buttons,
    touchList,
    draw: () => drawCanvas(surfaceId),
    drawDeferred: () => setTimeout(() => drawCanvas(surfaceId), 0),
    after: (ms, action) => setTimeout(action, ms),
    host: () => (window as { AndroidObj?: TapHost }).AndroidObj,
    log: (line) => console.log(line),
  });
  Object.assign(window, {
    buttons,
    touchList,
    drawCanvas,
    clicked: input.clicked,
    touchStart: input.touchStart,
    touchMove: input.touchMove,
    touchEnd: input.touchEnd,
  });
  window.addEventListener('load', () => {
    initializeCanvas(surfaceId, input);
    const surface = document.getElementById(surfaceId);
    if (controlNames.length > 0 && surface instanceof HTMLCanvasElement) {
      controls = createHotSpotControls({
        surface,
        names: controlNames,
        buttons,
        clicked: input.clicked,
        draw: () => drawCanvas(surfaceId),
        after: (ms, action) => setTimeout(action, ms),
      });
    }
    if (firstDrawDelayMs === undefined) drawCanvas(surfaceId);
    else setTimeout(() => drawCanvas(surfaceId), firstDrawDelayMs);
  });
}

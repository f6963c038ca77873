import type { CanvasPageDeps, PageImage } from './brand.ts';
import { createHotSpotControls, type HotSpotControls } from './hot-spot-controls.ts';
import type { DrawingContext } from './primitives.ts';
import { initializeCanvas } from './surface.ts';
import { type ButtonRegistry, createButtons, createTouchInput, type TapHost, type TouchList } from './touch-input.ts';

/** The surface both canvas pages draw on. */
const surfaceId = 'mainCanvas';

type PageDraw = (deps: CanvasPageDeps, buttons: ButtonRegistry) => void;

/**
 * One image per file for the page's life: the page's own preloaded one where it has it, else the
 * one the first draw made. A fresh image of a file that has loaded is not always ready at once
 * (WebKit completes it a moment later), so a draw that made its own would find it missing.
 */
const pageImages = new Map<string, HTMLImageElement>();

function imageOf(file: string): HTMLImageElement {
  const held = pageImages.get(file);
  if (held) return held;
  const preloaded = Array.from(document.images).find((image) => image.getAttribute('src') === file);
  const image = preloaded ?? new Image();
  if (!preloaded) image.src = file;
  pageImages.set(file, image);
  return image;
}

/** Loaded or failed: either way, waiting longer changes nothing. */
function settled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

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

/** The deps of one draw, read from the live view at the moment of drawing; `used` gets each image it makes. */
function liveDeps(canvasId: string, used: HTMLImageElement[]): CanvasPageDeps | undefined {
  const canvas = document.getElementById(canvasId) as (HTMLCanvasElement & { webcodePixelRatio?: number }) | null;
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return undefined;
  return {
    context: context as DrawingContext,
    surface: canvas,
    viewport: () => ({ width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }),
    devicePixelRatio: () => window.devicePixelRatio,
    image: (file) => {
      const image = imageOf(file);
      used.push(image);
      return image as PageImage;
    },
    layer: layerFor(canvasId),
  };
}

interface CanvasPageOptions {
  /** None: the first draw comes at once, at the load event. */
  firstDrawDelayMs?: number;
  /** Names the hot spots, by index, for the controls a screen reader or keyboard uses. */
  controlNames?: readonly string[];
  /**
   * When the first draw found an image still on its way, draw once more when all its images have
   * loaded or failed; a page that preloads nothing would otherwise show its stand-ins until a touch.
   */
  redrawWhenImagesSettle?: boolean;
}

/**
 * Wires a canvas page: the registry and touch table on `window`, the page's `drawCanvas`, and the
 * load handler that sets the surface up and draws first.
 */
export function startCanvasPage(draw: PageDraw, options: CanvasPageOptions = {}): void {
  const { firstDrawDelayMs, controlNames = [] } = options;
  const buttons = createButtons();
  const touchList: TouchList = new Map();
  let controls: HotSpotControls | undefined;
  let awaitingImages = options.redrawWhenImagesSettle === true;
  const drawCanvas = (canvasId: string): void => {
    const used: HTMLImageElement[] = [];
    const deps = liveDeps(canvasId, used);
    if (!deps) return;
    draw(deps, buttons);
    if (canvasId === surfaceId) controls?.afterDraw();
    if (awaitingImages && canvasId === surfaceId) {
      awaitingImages = false;
      if (used.some((image) => !image.complete)) {
        void Promise.all(used.map(settled)).then(() => drawCanvas(surfaceId));
      }
    }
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

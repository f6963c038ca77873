/*
 * Builds the dependencies the canvas pages draw with, over a canvas that records calls instead of
 * painting.
 */
import type { CanvasPageDeps, PageImage } from '../../src/canvas/brand.ts';
import type { DrawingContext } from '../../src/canvas/primitives.ts';
import { RecordingCanvas } from '../helpers/recording-context.ts';

/** A loaded image stand-in that remembers its file. */
export interface FakeImage {
  file: string;
  complete: boolean;
  /**
   * Zero on a complete image is how a browser reports a failed load.
   */
  naturalWidth: number;
}

/** A prepared 320 × 519 surface at the given pixel ratio, and draw deps over it. */
export function pageDeps(
  viewport: { width: number; height: number },
  opts: { pixelRatio?: number; devicePixelRatio?: number; imagesLoaded?: boolean } = {},
): { canvas: RecordingCanvas; deps: CanvasPageDeps } {
  const ratio = opts.pixelRatio ?? 2;
  const canvas = new RecordingCanvas(Math.trunc(viewport.width * ratio), 519 * ratio);
  canvas.webcodePixelRatio = ratio;
  canvas.context.scale(ratio, ratio);
  // Drops the set-up `scale` from the log but leaves the transform in force, so tests see only the
  // page's own calls.
  canvas.context.clearLog();
  const loaded = opts.imagesLoaded ?? true;
  const deps: CanvasPageDeps = {
    context: canvas.context as unknown as DrawingContext,
    surface: canvas,
    viewport: () => viewport,
    // Can differ from the surface's ratio, so the choice of image file can be tested by itself.
    devicePixelRatio: () => opts.devicePixelRatio ?? ratio,
    image: (file) => ({ file, complete: loaded, naturalWidth: loaded ? 10 : 0 }) as FakeImage as unknown as PageImage,
  };
  return { canvas, deps };
}

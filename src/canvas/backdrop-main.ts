/*
 * Starts the backdrop page, redrawing once if images settle late.
 */
import { drawBackdrop } from './backdrop.ts';
import { startCanvasPage } from './canvas-page.ts';

startCanvasPage((deps) => drawBackdrop(deps), { redrawWhenImagesSettle: true });

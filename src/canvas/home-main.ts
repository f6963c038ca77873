import { startCanvasPage } from './canvas-page.ts';
import { drawHomeScreen } from './home-screen.ts';

/** The images are in the page already, so they have loaded by the first draw. */
const firstDrawDelayMs = 300;

startCanvasPage(drawHomeScreen, firstDrawDelayMs);

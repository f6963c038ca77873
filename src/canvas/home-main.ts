import { startCanvasPage } from './canvas-page.ts';
import { drawHomeScreen, homeScreen } from './home-screen.ts';

/** The images are in the page already, so they have loaded by the first draw. */
const firstDrawDelayMs = 300;

/** By hot-spot index: the five buttons, then the footer notice. */
const controlNames = [...homeScreen.buttons.map((button) => button.label), homeScreen.footer.notice];

startCanvasPage(drawHomeScreen, { firstDrawDelayMs, controlNames });

/*
 * Puts one start gate on the window, keeping any already there.
 */
import { createStartGate } from './start-gate.ts';

window.couponStartGate ??= createStartGate(window);

import type { ButtonRegistry } from './touch-input.ts';

/**
 * What a screen reader, a keyboard or a switch can reach of a canvas page: one named button per
 * hot spot, in hot-spot order, as the canvas's fallback content. Fallback content takes no touches
 * or mouse presses (those reach the canvas), so a tap still goes only the way it always went.
 */
interface HotSpotControlsDeps {
  surface: HTMLCanvasElement;
  /** The accessible name of each hot spot, by index. */
  names: readonly string[];
  buttons: ButtonRegistry;
  /** A press (true) or a release (false) at a page position, as a finger makes them. */
  clicked(x: number, y: number, touchStart: boolean): void;
  /** Draws the page at once. */
  draw(): void;
  after(ms: number, action: () => void): void;
}

export interface HotSpotControls {
  /** Run at the end of every draw: the controls follow the hot spots, the focused one gets its ring. */
  afterDraw(): void;
}

const activationKeys = new Set(['Enter', ' ']);

/** An activation that has no key to lift (a screen reader's, a switch's) holds the press this long. */
const heldPressMs = 100;

export function createHotSpotControls(deps: HotSpotControlsDeps): HotSpotControls {
  const { surface, buttons } = deps;
  const controls: HTMLButtonElement[] = [];
  /** The control whose activation key is down: its press waits for the key's release. */
  let held: number | undefined;

  // The middle of the spot: the same hit test as a finger's then decides what is pressed and reported.
  const at = (index: number, touchStart: boolean) => {
    const spot = buttons.hotSpots[index];
    if (spot) deps.clicked(spot.x + spot.w / 2, spot.y + spot.h / 2, touchStart);
  };

  function makeControl(index: number): HTMLButtonElement {
    const control = surface.ownerDocument.createElement('button');
    control.type = 'button';
    control.textContent = deps.names[index] ?? '';
    control.addEventListener('keydown', (event) => {
      if (!activationKeys.has(event.key)) return;
      // The key stands in for the finger: down presses, up releases; the browser's own click would come twice.
      event.preventDefault();
      if (event.repeat || held !== undefined) return;
      held = index;
      at(index, true);
    });
    control.addEventListener('keyup', (event) => {
      if (!activationKeys.has(event.key)) return;
      event.preventDefault();
      if (held !== index) return;
      held = undefined;
      at(index, false);
    });
    control.addEventListener('click', () => {
      if (held !== undefined) return;
      at(index, true);
      deps.after(heldPressMs, () => at(index, false));
    });
    control.addEventListener('focus', () => deps.draw());
    control.addEventListener('blur', () => {
      // Focus that leaves with the key still down is a finger sliding off: no report.
      if (held === index) {
        held = undefined;
        buttons.currentTouched = -1;
      }
      deps.draw();
    });
    return control;
  }

  function afterDraw() {
    const count = Math.min(deps.names.length, buttons.hotSpots.length);
    while (controls.length < count) {
      const control = makeControl(controls.length);
      controls.push(control);
      surface.append(control);
    }
    const context = surface.getContext('2d');
    if (!context) return;
    context.save();
    controls.forEach((control, index) => {
      const spot = buttons.hotSpots[index];
      control.hidden = !spot;
      if (!spot) return;
      context.beginPath();
      context.rect(spot.x, spot.y, spot.w, spot.h);
      // Also gives the control its place on the screen for a screen reader, focused or not.
      context.drawFocusIfNeeded(control);
    });
    // The path is no part of the saved state; leave none behind for the next draw.
    context.beginPath();
    context.restore();
  }

  return { afterDraw };
}

import type { Rect } from './primitives.ts';
import type { SurfaceInput } from './surface.ts';

/** The page's hot spots and the pressed one (−1: none); a hot spot's index is what the host gets. */
export interface ButtonRegistry {
  hotSpots: Rect[];
  currentTouched: number;
  didTouch(x: number, y: number): boolean;
}

/** All four edges count as inside; where hot spots overlap or touch, the highest index wins. */
export function createButtons(): ButtonRegistry {
  const buttons: ButtonRegistry = {
    hotSpots: [],
    currentTouched: -1,
    didTouch(x, y) {
      let hit = false;
      buttons.hotSpots.forEach((spot, index) => {
        if (spot.x <= x && x <= spot.x + spot.w && spot.y <= y && y <= spot.y + spot.h) {
          buttons.currentTouched = index;
          hit = true;
        }
      });
      return hit;
    },
  };
  return buttons;
}

interface TouchRecord {
  identifier: number;
  pageX: number;
  pageY: number;
}

/** Touches that have not moved since they started; an entry goes at the touch's first move. */
export type TouchList = Map<number, TouchRecord>;

/** The host's Android object, as far as a tap needs it. */
export interface TapHost {
  clicked(index: number): unknown;
}

interface TouchInputDeps {
  buttons: ButtonRegistry;
  touchList: TouchList;
  /** Draws the page at once, inside the running handler. */
  draw(): void;
  /** Draws the page as a task of its own, after the running handler. */
  drawDeferred(): void;
  /** A one-shot timer. */
  after(ms: number, action: () => void): void;
  /** The host object as it is right now; absent outside the Android host. */
  host(): TapHost | undefined;
  log(line: string): void;
}

interface TouchInput extends SurfaceInput {
  clicked(x: number, y: number, touchStart: boolean): void;
}

type PointEvent = { pageX: number; pageY: number };
type TouchishEvent = { timeStamp: number; changedTouches: ArrayLike<TouchRecord> };

/** Delay between the lift and the report, so the released look is on screen first. */
const reportDelayMs = 100;

export function createTouchInput(deps: TouchInputDeps): TouchInput {
  const { buttons, touchList, log } = deps;

  const clicked = (x: number, y: number, touchStart: boolean): void => {
    buttons.currentTouched = -1;
    const hit = buttons.didTouch(x, y);
    log(`Clicked? TouchDown:${touchStart} Button:${buttons.currentTouched}`);
    if (!hit) return;
    if (touchStart) {
      deps.draw();
      return;
    }
    const index = buttons.currentTouched;
    buttons.currentTouched = -1;
    deps.draw();
    const host = deps.host();
    if (host) deps.after(reportDelayMs, () => host.clicked(index));
  };

  const firstTouch = (event: TouchishEvent): TouchRecord | undefined => event.changedTouches[0];

  return {
    clicked,
    mouseDown(event: PointEvent) {
      log('mousedown');
      clicked(event.pageX, event.pageY, true);
    },
    mouseUp(event: PointEvent) {
      log('mouseup');
      clicked(event.pageX, event.pageY, false);
    },
    touchStart(event: TouchishEvent) {
      log(`touchstart: ${event.timeStamp}`);
      const touch = firstTouch(event);
      if (!touch) return;
      touchList.set(touch.identifier, { identifier: touch.identifier, pageX: touch.pageX, pageY: touch.pageY });
      clicked(touch.pageX, touch.pageY, true);
    },
    touchMove(event: TouchishEvent) {
      log('touchmove');
      const touch = firstTouch(event);
      if (!touch) return;
      if (touchList.has(touch.identifier)) {
        log('touchmove - removing this event');
        touchList.delete(touch.identifier);
      }
      if (!buttons.didTouch(touch.pageX, touch.pageY)) {
        log('Button not touched anymore');
        buttons.currentTouched = -1;
        deps.drawDeferred();
      }
    },
    touchEnd(event: TouchishEvent) {
      log('touchend');
      const touch = firstTouch(event);
      if (touch && touchList.has(touch.identifier) && buttons.currentTouched !== -1) {
        log('.... did not move....');
        clicked(touch.pageX, touch.pageY, false);
      } else if (buttons.currentTouched !== -1) {
        buttons.currentTouched = -1;
      }
      deps.drawDeferred();
    },
  };
}

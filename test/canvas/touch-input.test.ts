/*
 * Drives the button registry and the touch and mouse handlers with scripted steps and checks what
 * they draw, report and log. The harness replaces drawing, timers, the host and the console with
 * recorders, and the registry and touch list are shared between the handlers and the assertions. A
 * press stores its index in the registry, a move can clear or change it, and a release hit-tests
 * again and queues the report on a timer. Reports therefore appear only after a step that fires
 * the timers.
 */
import { describe, expect, test } from 'vitest';
import { makeRect } from '../../src/canvas/primitives.ts';
import { createButtons, createTouchInput, type TapHost, type TouchList } from '../../src/canvas/touch-input.ts';

// Hot spots 0 and 1 stacked; 2 overlaps the right end of 0.
const spots = [makeRect(10, 10, 100, 40), makeRect(10, 60, 100, 40), makeRect(90, 10, 40, 40)];

/**
 * Touch steps carry a finger identifier before the coordinates; mouse steps have none. The timers
 * step runs whatever is waiting, regardless of its delay.
 */
type Step =
  ['start' | 'move' | 'end', id: number, x: number, y: number] | ['down' | 'up', x: number, y: number] | ['timers'];

/**
 * Builds a fresh set of handlers with their recorders, so no state passes from one test to the
 * next. With host set to false the lookup answers undefined, as on a page without the host object.
 */
function harness(opts: { host?: boolean } = {}) {
  const buttons = createButtons();
  // A copy, so a change to one registry's list cannot reach the shared constant.
  buttons.hotSpots = [...spots];
  const touchList: TouchList = new Map();
  /** The pressed index each draw at once showed. */
  const drawsNow: number[] = [];
  let deferred = 0;
  const timers: { ms: number; action: () => void }[] = [];
  const reports: number[] = [];
  const lines: string[] = [];
  const host: TapHost = { clicked: (i) => reports.push(i) };
  const input = createTouchInput({
    buttons,
    touchList,
    // The index is read at the moment of the draw, so a -1 in the list means the button was
    // already released when it was painted.
    draw: () => drawsNow.push(buttons.currentTouched),
    drawDeferred: () => {
      deferred += 1;
    },
    // Nothing runs by itself; the delay is only kept for inspection, which lets a test act between
    // a release and its report.
    after: (ms, action) => timers.push({ ms, action }),
    host: () => (opts.host === false ? undefined : host),
    log: (line) => lines.push(line),
  });
  // Only the fields given here exist on the fake event, hence the double cast. The fixed time
  // stamp of 5 is what shows up in the expected touchstart line.
  const touch = (id: number, x: number, y: number) =>
    ({ timeStamp: 5, changedTouches: [{ identifier: id, pageX: x, pageY: y }] }) as unknown as TouchEvent;
  const mouse = (x: number, y: number) => ({ pageX: x, pageY: y }) as MouseEvent;
  const run = (steps: Step[]) => {
    for (const step of steps) {
      if (step[0] === 'timers') {
        // Emptying the queue before running it means that an action which schedules another leaves
        // it for the next timers step.
        for (const t of timers.splice(0)) t.action();
      } else if (step[0] === 'down') input.mouseDown(mouse(step[1], step[2]));
      else if (step[0] === 'up') input.mouseUp(mouse(step[1], step[2]));
      else if (step[0] === 'start') input.touchStart(touch(step[1], step[2], step[3]));
      else if (step[0] === 'move') input.touchMove(touch(step[1], step[2], step[3]));
      else if (step[0] === 'end') input.touchEnd(touch(step[1], step[2], step[3]));
    }
  };
  return {
    buttons,
    touchList,
    run,
    lines,
    timers,
    result: () => ({ drawsNow, deferred, reports, pressed: buttons.currentTouched }),
  };
}

describe('hit test', () => {
  // All four edges count as inside: spot 0 covers x 10 to 110 and y 10 to 50, so (50, 50) hits and
  // (50, 50.01) misses. The point (110, 50) lies in both 0 and 2, and the higher index is kept.
  test.each([
    { at: [10, 10], hit: true, index: 0, what: 'the top-left corner' },
    { at: [110, 50], hit: true, index: 2, what: 'the bottom-right corner of 0, inside 2' },
    { at: [50, 50], hit: true, index: 0, what: 'the bottom edge' },
    { at: [50, 50.01], hit: false, index: 7, what: 'just below the bottom edge' },
    { at: [9.99, 30], hit: false, index: 7, what: 'just left of the left edge' },
    { at: [110.01, 70], hit: false, index: 7, what: 'just right of the right edge' },
    { at: [50, 59.99], hit: false, index: 7, what: 'just above the top edge' },
    { at: [100, 30], hit: true, index: 2, what: 'an overlap, where the higher index wins' },
  ])('$what: hit $hit, pressed index $index', ({ at, hit, index }) => {
    const buttons = createButtons();
    buttons.hotSpots = [...spots];
    // Index 7 matches no spot, so finding it afterwards shows that a miss leaves the pressed index
    // untouched.
    buttons.currentTouched = 7;
    expect(buttons.didTouch(at[0]!, at[1]!)).toBe(hit);
    expect(buttons.currentTouched).toBe(index);
  });

  test('an empty registry is hit nowhere and starts with nothing pressed', () => {
    const buttons = createButtons();
    expect(buttons.currentTouched).toBe(-1);
    expect(buttons.didTouch(0, 0)).toBe(false);
  });
});

describe('touches and mouse presses', () => {
  // Immediate draws are listed by pressed index, deferred ones are only counted. In the slide-off
  // case the press draws 0, the move asks for one deferred draw and the lift for another, giving
  // 2. With two fingers, the first lift at (50, 20) finds spot 0, draws -1 and reports 0; the
  // second lift then finds nothing pressed and adds only its deferred draw.
  test.each<{ name: string; steps: Step[]; host?: boolean; drawsNow: number[]; deferred: number; reports: number[] }>([
    {
      name: 'a tap on hot spot 1 draws it pressed, then released, then once deferred, and reports 1',
      steps: [['start', 1, 50, 70], ['end', 1, 50, 70], ['timers']],
      drawsNow: [1, -1],
      deferred: 1,
      reports: [1],
    },
    {
      name: 'a touch that moves, even inside its button, reports nothing',
      steps: [['start', 1, 50, 70], ['move', 1, 51, 71], ['end', 1, 51, 71], ['timers']],
      drawsNow: [1],
      deferred: 1,
      reports: [],
    },
    {
      name: 'a press moved off its button is drawn released by a deferred draw and reports nothing',
      steps: [['start', 1, 50, 20], ['move', 1, 300, 300], ['end', 1, 300, 300], ['timers']],
      drawsNow: [0],
      deferred: 2,
      reports: [],
    },
    {
      name: 'a lift on the right edge of a hot spot reports it',
      steps: [['start', 1, 50, 70], ['end', 1, 110, 70], ['timers']],
      drawsNow: [1, -1],
      deferred: 1,
      reports: [1],
    },
    {
      name: 'a lift on the bottom edge of a hot spot reports it',
      steps: [['start', 1, 50, 70], ['end', 1, 50, 100], ['timers']],
      drawsNow: [1, -1],
      deferred: 1,
      reports: [1],
    },
    {
      name: 'an unmoved lift just below the hot spot reports nothing',
      steps: [['start', 1, 50, 70], ['end', 1, 50, 100.5], ['timers']],
      drawsNow: [1],
      deferred: 1,
      reports: [],
    },
    {
      name: 'a tap in an overlap selects and reports the higher index',
      steps: [['start', 1, 100, 20], ['end', 1, 100, 20], ['timers']],
      drawsNow: [2, -1],
      deferred: 1,
      reports: [2],
    },
    {
      name: 'a tap on no hot spot draws only deferred',
      steps: [['start', 1, 300, 300], ['end', 1, 300, 300], ['timers']],
      drawsNow: [],
      deferred: 1,
      reports: [],
    },
    {
      name: 'a mouse press on one button and release on another reports the second',
      steps: [['down', 50, 20], ['up', 50, 70], ['timers']],
      drawsNow: [0, -1],
      deferred: 0,
      reports: [1],
    },
    {
      name: 'a mouse release away from every button clears the press without a draw',
      steps: [['down', 50, 20], ['up', 300, 300], ['timers']],
      drawsNow: [0],
      deferred: 0,
      reports: [],
    },
    {
      name: "a second finger's press replaces the first's; the first finger's lift reports what lies under it",
      steps: [['start', 1, 50, 20], ['start', 2, 50, 70], ['end', 1, 50, 20], ['end', 2, 50, 70], ['timers']],
      drawsNow: [0, 1, -1],
      deferred: 2,
      reports: [0],
    },
    {
      name: 'a second finger on no hot spot leaves the first finger nothing to report',
      steps: [['start', 1, 50, 20], ['start', 2, 300, 300], ['end', 1, 50, 20], ['timers']],
      drawsNow: [0],
      deferred: 1,
      reports: [],
    },
    {
      name: 'without the host object a tap only draws',
      steps: [['start', 1, 50, 70], ['end', 1, 50, 70], ['timers']],
      host: false,
      drawsNow: [1, -1],
      deferred: 1,
      reports: [],
    },
  ])('$name', ({ steps, host, drawsNow, deferred, reports }) => {
    const h = harness(host === undefined ? {} : { host });
    h.run(steps);
    // Whatever the steps were, each case must end with nothing pressed.
    expect(h.result()).toEqual({ drawsNow, deferred, reports, pressed: -1 });
  });

  test('the report waits 100 ms and keeps the index of the release, whatever is pressed meanwhile', () => {
    const h = harness();
    h.run([
      ['start', 1, 50, 70],
      ['end', 1, 50, 70],
    ]);
    expect(h.result().reports).toEqual([]);
    expect(h.timers.map((t) => t.ms)).toEqual([100]);
    // Spot 0 is pressed before the timer fires, so a report that read the registry late would give
    // 0 instead of 1.
    h.run([['start', 2, 50, 20], ['timers']]);
    expect(h.result().reports).toEqual([1]);
    expect(h.buttons.currentTouched).toBe(0);
  });

  test('a tap writes its console lines in order', () => {
    const h = harness();
    h.run([
      ['start', 4, 50, 70],
      ['end', 4, 50, 70],
    ]);
    // The button number in the last line is still 1, so it is logged before the release clears the
    // pressed index.
    expect(h.lines).toEqual([
      'touchstart: 5',
      'Clicked? TouchDown:true Button:1',
      'touchend',
      '.... did not move....',
      'Clicked? TouchDown:false Button:1',
    ]);
  });

  test('a move writes that it drops the touch once, and that the finger left the buttons', () => {
    const h = harness();
    h.run([
      ['start', 4, 50, 70],
      ['move', 4, 300, 300],
      ['move', 4, 301, 300],
    ]);
    // The first two lines belong to the touchstart. The second move has no removal line because
    // the start record is already gone, yet it still says that the finger is off the buttons.
    expect(h.lines.slice(2)).toEqual([
      'touchmove',
      'touchmove - removing this event',
      'Button not touched anymore',
      'touchmove',
      'Button not touched anymore',
    ]);
    expect(h.touchList.has(4)).toBe(false);
  });

  test('a mouse press and release write their lines', () => {
    const h = harness();
    h.run([
      ['down', 300, 300],
      ['up', 50, 20],
    ]);
    // The release line carries the index found under the release point, 0, although the press had
    // hit nothing.
    expect(h.lines).toEqual([
      'mousedown',
      'Clicked? TouchDown:true Button:-1',
      'mouseup',
      'Clicked? TouchDown:false Button:0',
    ]);
  });

  test('touch end leaves the start record; a new touch with the same identifier replaces it', () => {
    const h = harness();
    h.run([
      ['start', 3, 50, 70],
      ['end', 3, 50, 70],
      ['start', 3, 300, 300],
    ]);
    // The stored record holds the identifier and position alone, taken from the newest touchstart.
    expect(h.touchList.get(3)).toEqual({ identifier: 3, pageX: 300, pageY: 300 });
  });

  test('a finger that slides off its button leaves nothing pressed for the draw the move asked for', () => {
    const h = harness();
    h.run([
      ['start', 1, 50, 20],
      ['move', 1, 300, 300],
    ]);
    // Checked before any lift: the deferred draw paints later from the registry, so the index must
    // already be -1 when the move returns.
    expect(h.result()).toEqual({ drawsNow: [0], deferred: 1, reports: [], pressed: -1 });
  });

  test('a move onto another hot spot selects it without drawing', () => {
    const h = harness();
    h.run([
      ['start', 1, 300, 300],
      ['move', 1, 50, 70],
    ]);
    // The selection changes to 1 silently, with neither an immediate nor a deferred draw.
    expect(h.result()).toEqual({ drawsNow: [], deferred: 0, reports: [], pressed: 1 });
  });
});

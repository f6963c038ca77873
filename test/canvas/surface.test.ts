/*
 * Runs the canvas set-up against a hand-built view and a recording canvas, so no browser is
 * needed. The set-up helper builds a fake window from a width, two pixel ratios and a touch flag,
 * initializes the surface once, and hands back the canvas and the console lines. The tests then
 * read sizes, the transform, listeners and the logged report from those two. The shadow tests
 * reuse the same prepared canvas, because the shadow depends on the ratio that set-up stored.
 */
import { describe, expect, test, vi } from 'vitest';
import { buttonShadow, canvasColors } from '../../src/canvas/primitives.ts';
import { initializeCanvas, type SurfaceInput, type SurfaceView } from '../../src/canvas/surface.ts';
import { RecordingCanvas } from '../helpers/recording-context.ts';

const input: SurfaceInput = {
  touchStart: () => {},
  touchMove: () => {},
  touchEnd: () => {},
  mouseDown: () => {},
  mouseUp: () => {},
};

/**
 * An undefined ratio leaves its key out of the fake object altogether, which imitates a browser
 * that does not report it. The canvas starts at 320 × 519, and the expected sizes below derive
 * from that.
 */
function setUp(opts: { width: number; dpr?: number | undefined; storeRatio?: number | undefined; touch?: boolean }) {
  const canvas = new RecordingCanvas(320, 519, {
    contextFields: opts.storeRatio === undefined ? {} : { webkitBackingStorePixelRatio: opts.storeRatio },
  });
  const lines: string[] = [];
  const root: { clientWidth: number; clientHeight: number; ontouchstart?: null } = {
    clientWidth: opts.width,
    clientHeight: 480,
  };
  // The key's presence is what signals touch support; its value stays null, as in a browser with
  // no handler assigned.
  if (opts.touch) root.ontouchstart = null;
  const view: SurfaceView = {
    innerWidth: opts.width,
    innerHeight: 480,
    ...(opts.dpr === undefined ? {} : { devicePixelRatio: opts.dpr }),
    screen: { availWidth: opts.width, availHeight: 568 },
    document: { getElementById: (id) => (id === 'mainCanvas' ? canvas : null), documentElement: root },
    console: { log: (line) => lines.push(line) },
  };
  initializeCanvas('mainCanvas', input, view);
  return { canvas, lines };
}

describe('surface set-up', () => {
  // The pixel ratio is the device ratio divided by the store ratio, so 2 / 2 gives 1, and a device
  // ratio of 0 or none counts as 1. A wider view stretches only the width: 375 at ratio 2 is
  // backed by 750 × 1038. A narrower one also shrinks the shown height, 519 × 300 / 320 =
  // 486.5625, while the backing height stays 519 × ratio.
  test.each([
    { width: 320, dpr: 1, ratio: 1, shown: [320, 519], backing: [320, 519] },
    { width: 320, dpr: 2, ratio: 2, shown: [320, 519], backing: [640, 1038] },
    { width: 320, dpr: 3, ratio: 3, shown: [320, 519], backing: [960, 1557] },
    { width: 375, dpr: 1, ratio: 1, shown: [375, 519], backing: [375, 519] },
    { width: 375, dpr: 2, ratio: 2, shown: [375, 519], backing: [750, 1038] },
    { width: 375, dpr: 3, ratio: 3, shown: [375, 519], backing: [1125, 1557] },
    { width: 300, dpr: 1, ratio: 1, shown: [300, 486.5625], backing: [300, 519] },
    { width: 300, dpr: 2, ratio: 2, shown: [300, 486.5625], backing: [600, 1038] },
    { width: 300, dpr: 3, ratio: 3, shown: [300, 486.5625], backing: [900, 1557] },
    { width: 320, dpr: 2, storeRatio: 2, ratio: 1, shown: [320, 519], backing: [320, 519] },
    { width: 320, dpr: undefined, ratio: 1, shown: [320, 519], backing: [320, 519] },
    { width: 320, dpr: 0, ratio: 1, shown: [320, 519], backing: [320, 519] },
  ])('a view $width wide at device ratio $dpr (store ratio $storeRatio) draws at pixel ratio $ratio', (c) => {
    const { canvas } = setUp(c);
    expect([canvas.style.width, canvas.style.height]).toEqual(c.shown.map((n) => `${n}px`));
    expect([canvas.width, canvas.height]).toEqual(c.backing);
    expect(canvas.webcodePixelRatio).toBe(c.ratio);
    // The scale must survive the resize, which resets the context.
    expect(canvas.context.current().transform).toEqual([c.ratio, 0, 0, c.ratio, 0, 0]);
  });

  test.each([
    { dpr: 3, storeRatio: undefined, pixelRatio: 3, devicePixelRatio: 3 },
    { dpr: 2, storeRatio: 2, pixelRatio: 1, devicePixelRatio: 2 },
    // None reported counts as 1, and the line still carries the key.
    { dpr: undefined, storeRatio: undefined, pixelRatio: 1, devicePixelRatio: 1 },
  ])('at device ratio $dpr the set-up line reports the window, screen, viewport and both ratios', (c) => {
    const { lines } = setUp({ width: 375, dpr: c.dpr, storeRatio: c.storeRatio });
    // Comparing the whole list also proves that set-up logs exactly one line, and that it is valid
    // JSON.
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      {
        width: 375,
        height: 480,
        screenWidth: 375,
        screenHeight: 568,
        clientWidth: 375,
        clientHeight: 480,
        pixelRatio: c.pixelRatio,
        devicePixelRatio: c.devicePixelRatio,
      },
    ]);
  });

  test.each([
    { touch: false, types: ['mousedown', 'mouseup', 'touchstart', 'touchend', 'touchmove'] },
    { touch: true, types: ['touchstart', 'touchend', 'touchmove'] },
  ])('with touch support $touch the handlers attached are $types', ({ touch, types }) => {
    const { canvas } = setUp({ width: 320, dpr: 2, touch });
    // The list is compared in order, so the order of attachment counts as well as the set of
    // types.
    expect(canvas.listeners.map((l) => l.type)).toEqual(types);
  });

  test('each handler attached is the one for its event', () => {
    const { canvas } = setUp({ width: 320, dpr: 2 });
    const byType = Object.fromEntries(canvas.listeners.map((l) => [l.type, l.listener]));
    // Functions compare by identity here, so two swapped handlers would fail even though all of
    // the stubs are empty.
    expect(byType).toEqual({
      mousedown: input.mouseDown,
      mouseup: input.mouseUp,
      touchstart: input.touchStart,
      touchend: input.touchEnd,
      touchmove: input.touchMove,
    });
  });

  test('a surface that is not in the page is left alone', () => {
    const log = vi.fn();
    const view = {
      innerWidth: 320,
      innerHeight: 480,
      screen: { availWidth: 320, availHeight: 480 },
      document: { getElementById: () => null, documentElement: { clientWidth: 320, clientHeight: 480 } },
      console: { log },
    };
    // The early exit has to come before the report as well, hence the check that nothing was
    // logged.
    expect(() => initializeCanvas('mainCanvas', input, view)).not.toThrow();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('button shadow', () => {
  // A canvas transform does not scale shadow offsets or blur, so they must be multiplied by hand:
  // at ratio 3 the offset is 6 and the blur 9.
  test.each([1, 2, 3])('at pixel ratio %i it keeps one size in page units', (ratio) => {
    const { canvas } = setUp({ width: 320, dpr: ratio });
    buttonShadow(canvas.context);
    expect(canvas.context.current()).toMatchObject({
      shadowOffsetX: 0,
      shadowOffsetY: 2 * ratio,
      shadowBlur: 3 * ratio,
      shadowColor: canvasColors.shadowBtnColor,
    });
  });
});

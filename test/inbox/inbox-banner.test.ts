/*
 * Draws the banner on a recording canvas and compares the recorded calls, with the drawing state
 * each was made under, to values written out here. The first group covers how the surface is sized
 * and scaled, the second the five paints and their order, and the last a repaint when the logo
 * loads late. Paints are picked out by position, so a change in drawing order shows up in many
 * expectations at once. Gradients and shadows are read from the state stored with a call, not from
 * the context after the draw.
 */
import { describe, expect, test } from 'vitest';
import { drawBanner, titleLeft } from '../../src/inbox/inbox-banner.ts';
import { type RecordedCall, type RecordedGradient, RecordingCanvas } from '../helpers/recording-context.ts';

const DECLARED_HEIGHT = 75;
const logo = { src: 'img/logo.png' };

// The banner's look, written out: two greens with a hard edge at 0.44 over the header, a softer
// run of five over the filler, black shadows of blur 5 in backing pixels, a white title.
const greenHeader = [
  [0, 'rgb(6, 94, 69)'],
  [0.44, 'rgb(19, 85, 58)'],
  [0.44, 'rgb(12, 78, 51)'],
  [1, 'rgb(27, 67, 40)'],
];
const greenFiller = [
  [0, 'rgb(6, 94, 69)'],
  [0.52, 'rgb(19, 85, 58)'],
  [0.55, 'rgb(12, 78, 51)'],
  [0.94, 'rgb(20, 73, 46)'],
  [1, 'rgb(27, 67, 40)'],
];
const menuShadow = { offsetX: 0, offsetY: 0, blur: 5, color: 'rgb(0, 0, 0)' };
const testShadow = { offsetX: 1, offsetY: 0, blur: 5, color: 'rgb(0, 0, 0)' };

/**
 * Runs one whole draw on a new canvas. Without storeRatio the context field is left out
 * altogether, so the fallback to 1 is what gets tested.
 */
function draw(bodyWidth: number, dpr: number | undefined, storeRatio?: number) {
  const canvas = new RecordingCanvas(300, DECLARED_HEIGHT, {
    ...(storeRatio === undefined ? {} : { contextFields: { webkitBackingStorePixelRatio: storeRatio } }),
  });
  const lines: string[] = [];
  drawBanner(
    canvas as never,
    { bodyWidth, devicePixelRatio: dpr, log: (line) => lines.push(line) },
    logo as unknown as CanvasImageSource,
  );
  return { canvas, context: canvas.context, lines };
}

/**
 * Takes the shadow as it stood at the call, because the context has moved on by the time the test
 * looks.
 */
const shadowOf = (call: RecordedCall) => ({
  offsetX: call.state.shadowOffsetX,
  offsetY: call.state.shadowOffsetY,
  blur: call.state.shadowBlur,
  color: call.state.shadowColor,
});
/**
 * These are a canvas context's initial shadow values, so a match means that no shadow leaked in
 * from an earlier paint.
 */
const noShadow = { offsetX: 0, offsetY: 0, blur: 0, color: 'rgba(0, 0, 0, 0)' };
const stopsOf = (paint: unknown) => (paint as RecordedGradient).stops.map((s) => [s.offset, s.color]);

describe('surface preparation', () => {
  // The ratio is dpr divided by bsr, with 1 standing in for an absent value: 2 over 2 gives 1 and
  // needs no scaling, while 2 over nothing gives 2.
  test.each([
    { width: 320, dpr: 2, bsr: undefined, ratio: 2, scaled: true },
    { width: 375, dpr: 2, bsr: undefined, ratio: 2, scaled: true },
    { width: 768, dpr: 2, bsr: undefined, ratio: 2, scaled: true },
    { width: 300, dpr: 2, bsr: undefined, ratio: 2, scaled: true },
    { width: 320, dpr: 1, bsr: undefined, ratio: 1, scaled: false },
    { width: 375, dpr: 2, bsr: 2, ratio: 1, scaled: false },
    { width: 768, dpr: undefined, bsr: undefined, ratio: 1, scaled: false },
    { width: 300, dpr: 3, bsr: 3, ratio: 1, scaled: false },
  ])('width $width at dpr $dpr over bsr $bsr: ratio $ratio, scaled $scaled', ({ width, dpr, bsr, ratio, scaled }) => {
    const { canvas, context, lines } = draw(width, dpr, bsr);
    const shownDpr = dpr ?? 1;
    const shownBsr = bsr ?? 1;
    expect(lines).toEqual([
      `Width: ${width}`,
      `Ratio: ${ratio} dpr:${shownDpr} bsr: ${shownBsr}`,
      ...(scaled ? ['Setting up context'] : []),
    ]);
    if (scaled) {
      // At width 320 and ratio 2 the backing store is 640 × 150, while the style keeps the canvas
      // at 320 × 75 on the page.
      expect([canvas.width, canvas.height]).toEqual([width * ratio, DECLARED_HEIGHT * ratio]);
      expect(canvas.style).toEqual({ width: `${width}px`, height: `${DECLARED_HEIGHT}px` });
      expect(context.named('scale').map((c) => c.args)).toEqual([[ratio, ratio]]);
      // The scale follows the resize, which would otherwise have reset it.
      expect(context.calls[0]?.name).toBe('scale');
    } else {
      // Without scaling the canvas still takes the body's width in place of its declared 300, and
      // the style stays unset.
      expect([canvas.width, canvas.height]).toEqual([width, DECLARED_HEIGHT]);
      expect(canvas.style).toEqual({ width: '', height: '' });
      expect(context.named('scale')).toEqual([]);
    }
    const scale = scaled ? ratio : 1;
    for (const paint of context.paints()) expect(paint.state.transform).toEqual([scale, 0, 0, scale, 0, 0]);
  });
});

describe('painting', () => {
  // The rectangles are as wide as the body beyond 300, so 280 gives -20, which a canvas fills
  // leftwards from the start. The title's centre is its box's left edge plus 54.5: 133 + 54.5 =
  // 187.5 at width 375.
  test.each([
    { width: 320, rightWidth: 20, centre: 169.5 },
    { width: 375, rightWidth: 75, centre: 187.5 },
    { width: 768, rightWidth: 468, centre: 384.5 },
    { width: 300, rightWidth: 0, centre: 169.5 },
    { width: 280, rightWidth: -20, centre: 169.5 },
  ])('body width $width: rectangles $rightWidth wide, title centred at $centre', ({ width, rightWidth, centre }) => {
    const { context } = draw(width, 2);
    const paints = context.paints();
    // Later paints cover earlier ones, so this order is part of the look: right strip, header
    // shape, logo, strip again, title.
    expect(paints.map((p) => p.name)).toEqual(['fillRect', 'fill', 'drawImage', 'fillRect', 'fillText']);
    const [right, header, image, second, title] = paints as [
      RecordedCall,
      RecordedCall,
      RecordedCall,
      RecordedCall,
      RecordedCall,
    ];

    expect(right.args).toEqual([300, 0, rightWidth, 54]);
    expect(shadowOf(right)).toEqual(testShadow);
    // Both ends share one x, so the gradient runs straight down, here over the strip's 54 units.
    expect((right.state.fillStyle as RecordedGradient).args).toEqual([0, 0, 0, 54]);
    expect(stopsOf(right.state.fillStyle)).toEqual(greenFiller);

    expect(shadowOf(header)).toEqual(menuShadow);
    // The header's gradient runs down to 67 instead of 54, because the bulge under the logo
    // reaches that far.
    expect((header.state.fillStyle as RecordedGradient).args).toEqual([150, 0, 150, 67]);
    expect(stopsOf(header.state.fillStyle)).toEqual(greenHeader);
    // The outline is a bar 54 high with a bulge mirrored about x = 60. Halfway along the middle
    // curve y is (2 × 58.51 + 6 × 69.83) / 8 = 67, which is also the logo's bottom edge, 4 + 63.
    expect(header.path).toEqual([
      { op: 'moveTo', args: [300, 54] },
      { op: 'lineTo', args: [101, 54] },
      { op: 'bezierCurveTo', args: [99.25, 55.59, 96.26, 57.1, 93.94, 58.51] },
      { op: 'bezierCurveTo', args: [75.2, 69.83, 44.8, 69.83, 26.06, 58.51] },
      { op: 'bezierCurveTo', args: [23.74, 57.1, 20.75, 55.59, 19, 54] },
      { op: 'lineTo', args: [0, 54] },
      { op: 'lineTo', args: [0, 0] },
      { op: 'lineTo', args: [300, 0] },
      { op: 'lineTo', args: [300, 54] },
      { op: 'closePath', args: [] },
    ]);

    expect(image.args).toEqual([logo, 11, 4, 99, 63]);
    // The clip is the same rectangle as the picture, so nothing of the logo's paint can land
    // outside it.
    expect(image.state.clips).toEqual([[{ op: 'rect', args: [11, 4, 99, 63] }]]);
    expect(shadowOf(image)).toEqual(noShadow);

    // Starting 4 units further left, the second strip covers the header's right edge, where the
    // first strip's paint and shadow meet it. At body width 320 the first spans 300 to 320 and
    // this one 296 to 316.
    expect(second.args).toEqual([296, 0, rightWidth, 54]);
    expect(shadowOf(second)).toEqual(noShadow);
    // The logo's clip has to be undone by now, or this strip and the title would be cut to the
    // logo's rectangle.
    expect(second.state.clips).toEqual([]);
    expect(stopsOf(second.state.fillStyle)).toEqual(greenFiller);

    expect(title.args).toEqual(['Coupons', centre, 38]);
    expect(title.state).toMatchObject({
      fillStyle: 'rgb(255, 255, 255)',
      font: 'bold 24px Helvetica-Bold, Helvetica, sans-serif',
      textAlign: 'center',
    });
    expect(shadowOf(title)).toEqual(menuShadow);

    // Every shadow and colour is confined to its own fill.
    expect(context.current()).toMatchObject({ shadowBlur: 0, shadowOffsetX: 0, clips: [] });
    // A save without its restore would carry state over into the repaint that follows a late logo.
    expect(context.named('save').length).toBe(context.named('restore').length);
  });

  test('the shadow blur stays 5 backing pixels at ratio 2, so 2.5 page units', () => {
    const { context } = draw(320, 2);
    const blurs = context.paints().map((p) => p.state.shadowBlur);
    // Canvas shadow blur ignores the transform, so the value is not doubled by the scale. The
    // zeros belong to the logo and the second strip.
    expect(blurs).toEqual([5, 5, 0, 0, 5]);
  });

  // The title box is 109 wide and centred, but its left edge does not go below 115: (339 - 109) /
  // 2 is exactly 115, and (768 - 109) / 2 = 329.5 rounds up to 330.
  test.each([
    [109, 115],
    [320, 115],
    [339, 115],
    [375, 133],
    [768, 330],
  ])('the title box of a body %i wide starts at %i', (width, left) => {
    expect(titleLeft(width)).toBe(left);
  });
});

describe('a logo still on its way at the draw', () => {
  // Draws with a logo in a given loading state and hands back the callback registered for its
  // load, so the test decides when that happens. The callback stays undefined if the draw did not
  // ask to wait.
  function drawWaiting(logoState: { complete?: boolean; naturalWidth?: number }) {
    const canvas = new RecordingCanvas(300, DECLARED_HEIGHT);
    const image = { src: 'img/logo.png', ...logoState };
    let loaded: (() => void) | undefined;
    drawBanner(
      canvas as never,
      {
        bodyWidth: 320,
        devicePixelRatio: 2,
        log: () => undefined,
        whenLogoLoads: (then) => {
          loaded = then;
        },
      },
      image as unknown as CanvasImageSource,
    );
    return { canvas, image, loaded };
  }

  test('is painted with the whole picture once it loads, the surface cleared and not set up again', () => {
    const { canvas, image, loaded } = drawWaiting({ complete: false, naturalWidth: 0 });
    const { context } = canvas;
    const first = context.paints().map((p) => ({ name: p.name, args: p.args, transform: p.state.transform }));
    expect(loaded).toBeTypeOf('function');
    // Changes the very object the draw was given, so the repaint sees a finished picture.
    Object.assign(image, { complete: true, naturalWidth: 297 });
    // Marks where the first pass ends, so the repaint's calls can be cut out of the one running
    // record.
    const before = context.calls.length;
    loaded?.();
    const again = context.calls.slice(before);
    // The same size and scale as after the set-up: 640 × 150 backing pixels, one scale call in all.
    expect([canvas.width, canvas.height]).toEqual([640, 2 * DECLARED_HEIGHT]);
    // Scaling again would multiply with the scale in force and double every position at ratio 2.
    expect(context.named('scale')).toHaveLength(1);
    const paints = again.filter((c) => ['fillRect', 'fill', 'drawImage', 'fillText', 'clearRect'].includes(c.name));
    expect(paints[0]).toMatchObject({ name: 'clearRect', args: [0, 0, 640, 150] });
    // The clearing is done in raw backing pixels under the identity transform; the paints after it
    // must have the scale of the first pass back.
    expect(paints[0]?.state.transform).toEqual([1, 0, 0, 1, 0, 0]);
    expect(paints.slice(1).map((p) => ({ name: p.name, args: p.args, transform: p.state.transform }))).toEqual(first);
  });

  test('a logo that has loaded is painted once, and nothing waits for it', () => {
    const { canvas, loaded } = drawWaiting({ complete: true, naturalWidth: 297 });
    expect(loaded).toBeUndefined();
    expect(canvas.context.named('drawImage')).toHaveLength(1);
  });
});

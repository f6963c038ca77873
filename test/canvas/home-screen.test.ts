/*
 * Checks the home screen in three stages: the computed layout, the calls drawn from it, and the
 * kept layer that saves repainting. The canvas is a recorder, so a draw is judged by its logged
 * calls and the state in force at each. The draw reads `currentTouched` from the button object to
 * pick the pressed button and writes `hotSpots` back to it. Without a `layer` function in the deps
 * the whole picture is painted onto the surface; with one, the unpressed picture is kept in a
 * layer and copied on each draw, and a held button is painted over the copy.
 */
import { describe, expect, test } from 'vitest';
import { brand, imageFile, type PageImage } from '../../src/canvas/brand.ts';
import { drawHomeScreen, homeLayout, homeScreen } from '../../src/canvas/home-screen.ts';
import { canvasColors, type DrawingContext } from '../../src/canvas/primitives.ts';
import { createButtons } from '../../src/canvas/touch-input.ts';
import { type Paint, type RecordedCall, type RecordedGradient, RecordingCanvas } from '../helpers/recording-context.ts';
import { type FakeImage, pageDeps } from './fixtures.ts';

/**
 * A fill is either a colour string or an object whose `kind` tells a gradient from a pattern.
 */
const isGradient = (p: Paint) => typeof p !== 'string' && p.kind === 'linear';
const spot = (r: { x: number; y: number; w: number; h: number }) => [r.x, r.y, r.w, r.h];

describe('home screen layout', () => {
  test('at 320 × 480 the frames, hot spots and footer sit as drawn', () => {
    const l = homeLayout({ width: 320, height: 480 });
    expect(l.mainFrame).toEqual({ x: 0, y: 0, w: 320, h: 519, width: 320, height: 519 });
    expect(l.buttonFrame).toEqual({ x: 5, y: 180, w: 320, h: 339, width: 320, height: 339 });
    // Rows are 63 apart. The last hot spot is 40 high although its button is 42, so the lowest two
    // units of `Join eClub` lie outside it, and it ends at 490, short of the footer notice at 495.
    expect(l.buttons.map((b) => spot(b.hotSpot))).toEqual([
      [20, 198, 291, 42],
      [20, 261, 291, 42],
      [21, 324, 291, 42],
      [21, 387, 291, 42],
      [21, 450, 291, 40],
    ]);
    expect(l.buttons.map((b) => b.rect.h)).toEqual([42, 42, 42, 42, 42]);
    expect(spot(l.footerNotice.rect)).toEqual([11, 495, 305, 17]);
    expect([l.footerNotice.centerX, l.footerNotice.baseline]).toEqual([163.5, 506]);
    expect([l.rightsLine.centerX, l.rightsLine.baseline]).toEqual([159.5, 518]);
    expect(l.logo).toEqual({ clip: { x: 34.5, y: 12.5, w: 252, h: 154 }, drawX: 35, drawY: 13 });
  });

  test('at 375 wide the column moves by a fractional 32.5 and the footer lines centre apart', () => {
    const l = homeLayout({ width: 375, height: 667 });
    // Half the extra width is added: 5 + (375 - 320) / 2 = 32.5. It isn't rounded, so the hot
    // spots move by 27.5 as well, from 20 to 47.5 and from 21 to 48.5.
    expect(l.buttonFrame.x).toBe(32.5);
    expect(l.mainFrame.h).toBe(667);
    const first = l.buttons[0]!.hotSpot;
    expect([first.x, first.x + first.w]).toEqual([47.5, 338.5]);
    expect(l.buttons.map((b) => b.hotSpot.x)).toEqual([47.5, 47.5, 48.5, 48.5, 48.5]);
    // The logo moves by a whole 28 instead of 27.5 (35 to 63), which keeps its image on a whole
    // unit.
    expect(l.logo).toEqual({ clip: { x: 62.5, y: 12.5, w: 252, h: 154 }, drawX: 63, drawY: 13 });
    expect([l.footerNotice.rect.x, l.footerNotice.centerX]).toEqual([38.5, 191]);
    expect([l.rightsLine.rect.x, l.rightsLine.centerX]).toEqual([33, 185.5]);
  });

  test.each([
    {
      width: 320,
      rows: [
        [166, 226, 227],
        [165, 289, 290],
        [166, 353, 354],
        [166.5, 415, 416],
        [167, 478, 479],
      ],
    },
    {
      width: 375,
      rows: [
        [193.5, 226, 227],
        [192.5, 289, 290],
        [193.5, 353, 354],
        [194, 415, 416],
        [194.5, 478, 479],
      ],
    },
  ])('at $width wide each label is centred on its own x with the white layer 1 lower', ({ width, rows }) => {
    // Each row holds the label's x, the back baseline and the front one. The x values gain 27.5 at
    // 375 wide (166 to 193.5), while the baselines don't depend on the width: 28 below the
    // button's top, or 29 for `Menu`.
    const l = homeLayout({ width, height: 480 });
    expect(l.buttons.map((b) => [b.labelX, b.backBaseline, b.frontBaseline])).toEqual(rows);
    expect(l.buttons.map((b) => b.label)).toEqual(['Find Locations', 'Coupons', 'Menu', 'My Locations', 'Join eClub']);
  });

  test('a view narrower than 320 still lays out 320 wide', () => {
    const l = homeLayout({ width: 300, height: 480 });
    expect(l.mainFrame.w).toBe(320);
    // The offset stops at zero: half of 300 - 320 would have moved the first hot spot left from 20
    // to 10.
    expect(l.buttons[0]!.hotSpot.x).toBe(20);
  });
});

/** The calls that paint, in a readable form. */
function describePaint(call: RecordedCall): string {
  const fill = call.state.fillStyle;
  const style = typeof fill === 'string' ? fill : fill.kind;
  if (call.name === 'fillText') return `text ${String(call.args[0])} ${style}`;
  if (call.name === 'drawImage') return `image ${(call.args[0] as { file: string }).file}`;
  if (call.name === 'fill') return `fill ${style}${call.state.shadowBlur ? ' shadowed' : ''}`;
  // Rectangles land here, `clearRect` too. A clear ignores the fill style, but the style is
  // printed all the same, which is why the first expected line below carries the canvas default
  // black.
  return `${call.name} ${style}`;
}

describe('home screen draw', () => {
  test('paints clear, grey field, buttons with labels, band, logo, notice, rights line, in that order', () => {
    const { canvas, deps } = pageDeps({ width: 320, height: 480 });
    drawHomeScreen(deps, createButtons());
    // Each button is three paints: the shadowed background, the label in the back colour, then the
    // same label in the front colour, which must come last to lie on top.
    const button = (label: string) => [
      'fill linear shadowed',
      `text ${label} ${canvasColors.bkgdTxtGreen}`,
      `text ${label} ${canvasColors.fillColor}`,
    ];
    expect(canvas.context.paints().map(describePaint)).toEqual([
      `clearRect ${'#000000'}`,
      `fillRect ${canvasColors.backgroundWhite}`,
      ...button('Find Locations'),
      ...button('Coupons'),
      ...button('Menu'),
      ...button('My Locations'),
      ...button('Join eClub'),
      'fillRect pattern',
      'image img/mainLogo_2x.png',
      `text ${brand.footer.notice} ${canvasColors.strokeColor}`,
      `text All Rights Reserved ${canvasColors.strokeColor}`,
    ]);
    // The band's pattern is made with the images, before anything is painted.
    const madeOrPainted = canvas.context.calls.filter((c) => c.name === 'createPattern' || c.name.endsWith('Rect'));
    expect(madeOrPainted.slice(0, 3).map((c) => c.name)).toEqual(['clearRect', 'createPattern', 'fillRect']);
  });

  test('clears the whole surface and places field, band and logo by the frame', () => {
    const { canvas, deps } = pageDeps({ width: 375, height: 667 });
    drawHomeScreen(deps, createButtons());
    // The filter leaves the clear and the two fills, in paint order. The field runs from 179 to
    // the frame's bottom, 179 + 488 = 667, while the clear covers the backing surface, 375 × 2 by
    // 519 × 2.
    const [clear, field, band] = canvas.context.paints().filter((c) => c.name.endsWith('Rect'));
    expect(clear?.args).toEqual([0, 0, 750, 1038]);
    expect(field?.args).toEqual([1, 179, 375, 488]);
    expect(band?.args).toEqual([0, 0, 375, 180]);
    expect(band?.state.fillStyle).toMatchObject({
      kind: 'pattern',
      repetition: 'repeat',
      image: { file: 'img/logoBkgrd_2x.png' },
    });
    const logo = canvas.context.named('drawImage')[0]!;
    expect(logo.args.slice(1)).toEqual([63, 13, 252, 154]);
    expect(logo.state.clips).toEqual([[{ op: 'rect', args: [62.5, 12.5, 252, 154] }]]);
    expect(logo.state.transform).toEqual([2, 0, 0, 2, 0, 0]);
    // The clip is released: the footer is not cut by it.
    expect(canvas.context.named('fillText').at(-1)?.state.clips).toEqual([]);
  });

  // The file chosen is the largest available whose scale the ratio reaches: 1.5 stays with the
  // plain files and 2.75 with the 2x ones. Past the top, 4 still gets the 3x logo.
  test.each([
    { devicePixelRatio: 1, files: ['img/logoBkgrd.png', 'img/mainLogo.png'] },
    { devicePixelRatio: 1.5, files: ['img/logoBkgrd.png', 'img/mainLogo.png'] },
    { devicePixelRatio: 2, files: ['img/logoBkgrd_2x.png', 'img/mainLogo_2x.png'] },
    { devicePixelRatio: 2.75, files: ['img/logoBkgrd_2x.png', 'img/mainLogo_2x.png'] },
    // The band's tile repeats at one tile pixel a unit; only the logo, drawn at a given size, has a third file.
    { devicePixelRatio: 3, files: ['img/logoBkgrd_2x.png', 'img/mainLogo_3x.png'] },
    { devicePixelRatio: 4, files: ['img/logoBkgrd_2x.png', 'img/mainLogo_3x.png'] },
  ])('at device pixel ratio $devicePixelRatio it uses $files', ({ devicePixelRatio, files }) => {
    // The surface keeps its own ratio of 2, so the files change with `devicePixelRatio` alone.
    const { canvas, deps } = pageDeps({ width: 320, height: 480 }, { devicePixelRatio });
    drawHomeScreen(deps, createButtons());
    const pattern = canvas.context.named('createPattern')[0]!.args[0] as { file: string };
    const logo = canvas.context.named('drawImage')[0]!.args[0] as { file: string };
    expect([pattern.file, logo.file]).toEqual(files);
  });

  test('registers the five buttons and then the footer notice, replacing what was there', () => {
    const { deps } = pageDeps({ width: 320, height: 480 });
    const buttons = createButtons();
    // A leftover spot and a second draw both test replacement: appending would give 13 entries
    // instead of 6.
    buttons.hotSpots = [{ x: 0, y: 0, w: 1, h: 1 }];
    drawHomeScreen(deps, buttons);
    drawHomeScreen(deps, buttons);
    expect(buttons.hotSpots.map(spot)).toEqual([
      [20, 198, 291, 42],
      [20, 261, 291, 42],
      [21, 324, 291, 42],
      [21, 387, 291, 42],
      [21, 450, 291, 40],
      [11, 495, 305, 17],
    ]);
  });

  test('each button is a shadowed rounded rectangle of radius 8 over its 42-high Rect', () => {
    const { canvas, deps } = pageDeps({ width: 320, height: 480 }, { pixelRatio: 3 });
    drawHomeScreen(deps, createButtons());
    const fills = canvas.context.named('fill');
    expect(fills).toHaveLength(5);
    for (const fill of fills) {
      // Canvas shadows ignore the transform, so the draw has to give them in backing pixels: at
      // ratio 3, 6 and 9 amount to 2 and 3 units.
      expect(fill.state).toMatchObject({ shadowOffsetX: 0, shadowOffsetY: 6, shadowBlur: 9 });
      expect(fill.state.shadowColor).toBe(canvasColors.shadowBtnColor);
    }
    // `Join eClub` is drawn from 21, 450 at 291 × 42, so with radius 8 the corner centres are 21 +
    // 8 = 29 and 312 - 8 = 304 across, 450 + 8 = 458 and 492 - 8 = 484 down. The 40-high hot spot
    // would give 482.
    expect(fills[4]!.path!.filter((c) => c.op === 'arc').map((c) => c.args.slice(0, 3))).toEqual([
      [29, 458, 8],
      [304, 458, 8],
      [304, 484, 8],
      [29, 484, 8],
    ]);
    // The shadow is for the backgrounds alone.
    for (const text of canvas.context.named('fillText')) expect(text.state.shadowBlur).toBe(0);
    const labels = canvas.context.named('fillText').slice(0, 10);
    for (const label of labels) expect(label.state).toMatchObject({ font: homeScreen.labelFont, textAlign: 'center' });
    for (const line of canvas.context.named('fillText').slice(10)) {
      expect(line.state).toMatchObject({ font: '12px Helvetica, sans-serif', textAlign: 'center' });
    }
  });

  test.each([-1, 0, 2, 4])('with button %i pressed only its gradient runs bottom to top', (pressed) => {
    const { canvas, deps } = pageDeps({ width: 320, height: 480 });
    const buttons = createButtons();
    buttons.currentTouched = pressed;
    drawHomeScreen(deps, buttons);
    const gradients = canvas.context.named('fill').map((f) => f.state.fillStyle as RecordedGradient);
    const ys = [198, 261, 324, 387, 450];
    const xs = [20, 20, 21, 21, 21];
    // With 2 pressed, the third gradient runs from 366 up to 324 and the rest downwards. Only the
    // end points swap; the colour stops checked below keep their order.
    expect(gradients.map((g) => g.args)).toEqual(
      ys.map((y, i) => (i === pressed ? [xs[i], y + 42, xs[i], y] : [xs[i], y, xs[i], y + 42])),
    );
    for (const g of gradients) {
      expect(g.stops).toEqual([
        { offset: 0, color: canvasColors.topGraidentGreen },
        { offset: 1, color: canvasColors.bottomGraidentGreen },
      ]);
    }
    // Everything else is painted exactly as when nothing is pressed.
    const unpressed = pageDeps({ width: 320, height: 480 });
    drawHomeScreen(unpressed.deps, createButtons());
    // A fill style stays in the recorded state until replaced, so later calls can carry the
    // gradient too. It is swapped for a fixed text there, and the calls that make and use it are
    // left out, since those are the expected difference.
    const withoutGradients = (calls: RecordedCall[]) =>
      calls
        .filter((c) => c.name !== 'fill' && c.name !== 'createLinearGradient')
        .map((c) => [
          c.name,
          c.args,
          { ...c.state, fillStyle: isGradient(c.state.fillStyle) ? 'a gradient' : c.state.fillStyle },
        ]);
    expect(withoutGradients(canvas.context.calls)).toEqual(withoutGradients(unpressed.canvas.context.calls));
  });

  test.each([
    { what: 'not yet loaded', complete: false },
    { what: 'that failed to load', complete: true },
  ])('an image $what leaves a plain band and a drawn wordmark, centred inside the logo clip', ({ complete }) => {
    const { canvas, deps } = pageDeps({ width: 320, height: 480 });
    // With `naturalWidth` 0 in both cases, `complete` tells them apart: false is still loading,
    // true has failed. Drawing a failed image throws in a browser, so a check of `complete` by
    // itself would not be enough.
    deps.image = (file) => ({ file, complete, naturalWidth: 0 }) as FakeImage as unknown as PageImage;
    drawHomeScreen(deps, createButtons());
    expect(canvas.context.named('createPattern')).toEqual([]);
    expect(canvas.context.named('drawImage')).toEqual([]);
    const band = canvas.context.named('fillRect')[1]!;
    expect([band.args, band.state.fillStyle]).toEqual([[0, 0, 320, 180], brand.fallback.band]);
    const word = canvas.context.named('fillText').find((c) => c.args[0] === brand.fallback.logoText)!;
    // Centred on the logo's 252 units from its left at 35, on a baseline 95 below its top at 13.
    expect(word.args.slice(1)).toEqual([161, 108]);
    expect(word.state).toMatchObject({
      font: brand.fallback.logoFont,
      textAlign: 'center',
      fillStyle: brand.fallback.logoColor,
    });
    expect(word.state.clips).toEqual([[{ op: 'rect', args: [34.5, 12.5, 252, 154] }]]);
  });
});

test('a view that reports no device pixel ratio gets the plain files', () => {
  expect([imageFile('logoBkgrd', undefined), imageFile('mainLogo', undefined)]).toEqual([
    'img/logoBkgrd.png',
    'img/mainLogo.png',
  ]);
});

describe('home screen layer', () => {
  /** A view that keeps one layer, as the page's does, and shows what was painted into it and when. */
  function layeredDeps() {
    // The deps read this on each call, so a test changes the width or the images' state between
    // draws by setting a field.
    const view = { width: 320, height: 480, loaded: false };
    const { canvas, deps } = pageDeps(view);
    const painted: string[][] = [];
    const layers: RecordingCanvas['context'][] = [];
    let held: { key: string; image: { file: string } } | undefined;
    deps.viewport = () => ({ width: view.width, height: view.height });
    deps.image = (file) =>
      ({ file, complete: view.loaded, naturalWidth: view.loaded ? 10 : 0 }) as FakeImage as unknown as PageImage;
    deps.layer = (key, size, paint) => {
      // A layer is painted only when the key differs from the held one. The key comes from the
      // draw, so it has to change with whatever alters the plain picture, or a stale layer would
      // be copied.
      if (held?.key !== key) {
        const layer = new RecordingCanvas(size.width, size.height);
        paint(layer.context as unknown as DrawingContext);
        layers.push(layer.context);
        painted.push(layer.context.paints().map(describePaint));
        held = { key, image: { file: `layer ${painted.length}` } };
      }
      return held.image as unknown as CanvasImageSource;
    };
    return { canvas, deps, view, painted, layers };
  }

  test('holds the plain picture, painted again only when an image arrives or the frame changes', () => {
    const { canvas, deps, view, painted } = layeredDeps();
    const buttons = createButtons();
    drawHomeScreen(deps, buttons);
    drawHomeScreen(deps, buttons);
    buttons.currentTouched = 2;
    drawHomeScreen(deps, buttons);
    buttons.currentTouched = -1;
    expect(painted.length).toBe(1);
    // Painted while the images were missing: the flat band and the wordmark.
    expect(painted[0]).toContain(`fillRect ${brand.fallback.band}`);

    view.loaded = true;
    drawHomeScreen(deps, buttons);
    expect(painted.length).toBe(2);
    expect(painted[1]).toContain('image img/mainLogo_2x.png');
    expect(painted[1]).toContain('fillRect pattern');

    view.width = 375;
    drawHomeScreen(deps, buttons);
    drawHomeScreen(deps, buttons);
    expect(painted.length).toBe(3);
    // Each draw copies the layer whole, one backing pixel per layer pixel.
    const copies = canvas.context
      .named('drawImage')
      .filter((c) => (c.args[0] as { file: string }).file.startsWith('layer'));
    // Three draws while the images were missing, one after they arrived and two at the new width.
    expect(copies.length).toBe(6);
    // Three arguments mean image, x and y with no size, and the transform is the identity, so
    // nothing is scaled.
    expect(copies.every((c) => c.state.transform.join() === '1,0,0,1,0,0' && c.args.length === 3)).toBe(true);
  });

  test('a layer first painted while a button is held shows it released, and the held button is painted over the copy', () => {
    const { canvas, deps, view, layers } = layeredDeps();
    view.loaded = true;
    const buttons = createButtons();
    buttons.currentTouched = 1;
    drawHomeScreen(deps, buttons);
    const downwards = (calls: RecordedCall[]) =>
      calls
        .filter((c) => c.name === 'fill')
        .map((c) => {
          const [, y0, , y1] = (c.state.fillStyle as RecordedGradient).args as number[];
          return y0! < y1!;
        });
    expect(downwards(layers[0]!.calls)).toEqual([true, true, true, true, true]);
    expect(downwards(canvas.context.calls)).toEqual([false]);
    // Let go: the copy alone is the picture, with nothing painted over it.
    buttons.currentTouched = -1;
    canvas.context.clearLog();
    drawHomeScreen(deps, buttons);
    expect(layers.length).toBe(1);
    expect(canvas.context.named('fill')).toEqual([]);
  });

  test('a pressed button is repainted over the copy within its own surround, nothing else', () => {
    const { canvas, deps, view } = layeredDeps();
    view.loaded = true;
    const buttons = createButtons();
    buttons.currentTouched = 2;
    drawHomeScreen(deps, buttons);
    const afterCopy = canvas.context.calls.slice(canvas.context.calls.findIndex((c) => c.name === 'drawImage') + 1);
    const fills = afterCopy.filter((c) => c.name === 'fill');
    expect(fills.length).toBe(1);
    const gradient = fills[0]!.state.fillStyle as RecordedGradient;
    // Reversed: from the bottom of "Menu" (324 + 42) up to its top.
    expect(gradient.args).toEqual([21, 366, 21, 324]);
    const texts = afterCopy.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    // The footer texts are called again too, but their baselines at 506 and 518 lie outside the
    // clip checked below, which ends at 376, so they leave no mark.
    expect(texts).toEqual(['Menu', 'Menu', brand.footer.notice, brand.footer.rights]);
    // Every paint after the copy lies within the surround, in backing pixels at ratio 2.
    const clips = new Set(
      afterCopy
        .filter((c) => ['fill', 'fillRect', 'fillText', 'drawImage'].includes(c.name))
        .map((c) => JSON.stringify(c.state.clips[0])),
    );
    // In units this is 311 × 62 at 11, 314: the button's 291 × 42 at 21, 324 with 10 added on each
    // side.
    expect([...clips]).toEqual([JSON.stringify([{ op: 'rect', args: [22, 628, 622, 124] }])]);
  });
});

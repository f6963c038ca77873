/*
 * Checks the plain backdrop, a grey field, a patterned logo band and two footer lines, first as
 * computed positions and then as recorded canvas calls. `pageDeps` supplies a canvas that logs
 * what is drawn and the state it was drawn with, so order, colours and clips can be compared
 * without a browser.
 */
import { describe, expect, test } from 'vitest';
import { backdropLayout, drawBackdrop } from '../../src/canvas/backdrop.ts';
import { brand } from '../../src/canvas/brand.ts';
import { canvasColors } from '../../src/canvas/primitives.ts';
import { pageDeps } from './fixtures.ts';

describe('backdrop layout', () => {
  // The frame is at least 519 high: a 480-high view gets 519, a 548-high one keeps 548. The first
  // line's top is 72 above the frame's bottom (519 - 72 = 447), the second 17 further down, and
  // each baseline 11 below its top.
  test.each([
    { viewport: [320, 480], h: 519, lines: [447, 464], baselines: [458, 475], centre: 159.5 },
    { viewport: [320, 548], h: 548, lines: [476, 493], baselines: [487, 504], centre: 159.5 },
    // Below the 519-high surface: drawn but never seen.
    { viewport: [375, 667], h: 667, lines: [595, 612], baselines: [606, 623], centre: 185.5 },
  ])('at $viewport the footer lines hang from the frame bottom $h', ({ viewport, h, lines, baselines, centre }) => {
    const l = backdropLayout({ width: viewport[0]!, height: viewport[1]! });
    expect(l.mainFrame.h).toBe(h);
    expect([l.firstLine.rect.y, l.secondLine.rect.y]).toEqual(lines);
    expect([l.firstLine.baseline, l.secondLine.baseline]).toEqual(baselines);
    expect([l.firstLine.centerX, l.secondLine.centerX]).toEqual([centre, centre]);
    expect([l.firstLine.text, l.secondLine.text]).toEqual([brand.footer.notice, 'All Rights Reserved']);
  });
});

describe('backdrop draw', () => {
  test('paints clear, grey field, band, clipped logo, then the two footer lines, and nothing to press', () => {
    const { canvas, deps } = pageDeps({ width: 320, height: 480 });
    drawBackdrop(deps);
    const paints = canvas.context.paints();
    // Images are shown by file name. At ratio 2 the 320 × 519 surface has 640 × 1038 backing
    // pixels, the size cleared. The field starts at 179, one unit under the 180-high band, and 179
    // + 340 reaches the bottom at 519.
    expect(
      paints.map((c) => [c.name, c.args.map((a) => (typeof a === 'object' ? (a as { file: string }).file : a))]),
    ).toEqual([
      ['clearRect', [0, 0, 640, 1038]],
      ['fillRect', [1, 179, 320, 340]],
      ['fillRect', [0, 0, 320, 180]],
      ['drawImage', ['img/mainLogo_2x.png', 35, 13, 252, 154]],
      ['fillText', [brand.footer.notice, 159.5, 458]],
      ['fillText', ['All Rights Reserved', 159.5, 475]],
    ]);
    // `paints` leaves `createPattern` out, so its place is checked in the full call log.
    const madeOrPainted = canvas.context.calls.filter((c) => c.name === 'createPattern' || c.name.endsWith('Rect'));
    expect(madeOrPainted.slice(0, 3).map((c) => c.name)).toEqual(['clearRect', 'createPattern', 'fillRect']);
    expect(paints[1]!.state.fillStyle).toBe(canvasColors.backgroundWhite);
    expect(paints[2]!.state.fillStyle).toMatchObject({ kind: 'pattern', image: { file: 'img/logoBkgrd_2x.png' } });
    expect(paints[3]!.state.clips).toEqual([[{ op: 'rect', args: [34.5, 12.5, 252, 154] }]]);
    // Empty clips show that the logo's clip was released before the footer.
    for (const text of paints.slice(4)) {
      expect(text.state).toMatchObject({
        fillStyle: canvasColors.strokeColor,
        font: '12px Helvetica, sans-serif',
        textAlign: 'center',
        clips: [],
      });
    }
  });

  test('at device pixel ratio 1 it uses the plain files', () => {
    const { canvas, deps } = pageDeps({ width: 375, height: 667 }, { pixelRatio: 1, devicePixelRatio: 1 });
    drawBackdrop(deps);
    const files = [...canvas.context.named('createPattern'), ...canvas.context.named('drawImage')].map(
      (c) => (c.args[0] as { file: string }).file,
    );
    expect(files).toEqual(['img/logoBkgrd.png', 'img/mainLogo.png']);
  });
});

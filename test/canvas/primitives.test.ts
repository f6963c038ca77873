/*
 * Checks the path, gradient and rectangle helpers against a recording context that keeps drawing
 * calls instead of painting them. The side lengths are measured from the path stored with a
 * recorded fill, so those tests must fill after building the shape. Arc arguments are first turned
 * into end points, and the gaps between neighbouring arcs then give the straight sides.
 */
import { describe, expect, test } from 'vitest';
import { greenBtnGradient, makeRect, roundedRect } from '../../src/canvas/primitives.ts';
import type { PathCommand } from '../helpers/recording-context.ts';
import { RecordingContext } from '../helpers/recording-context.ts';

type Point = [number, number];

/**
 * Angles are in radians with y pointing down, as on a canvas: centre (92, 8), radius 8, from 1.5π
 * to 2π starts at (92, 0) and ends at (100, 8).
 */
function arcEnds(cmd: PathCommand): { start: Point; end: Point } {
  const [cx = 0, cy = 0, r = 0, a0 = 0, a1 = 0] = cmd.args;
  const at = (a: number): Point => [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  return { start: at(a0), end: at(a1) };
}

/** The straight sides of a path of arcs: each arc is joined by a line to the point before it. */
function straightSides(path: PathCommand[]): number[] {
  const arcs = path.filter((c) => c.op === 'arc').map(arcEnds);
  return arcs.map((arc, i) => {
    // The modulo pairs the last arc with the first, which measures the side that closePath draws.
    const next = arcs[(i + 1) % arcs.length]!;
    return Math.hypot(next.start[0] - arc.end[0], next.start[1] - arc.end[1]);
  });
}

describe('rounded rectangle', () => {
  test('291 × 42 at r 8 has straight sides of 275 (top, bottom) and 26 (right, left)', () => {
    const ctx = new RecordingContext();
    roundedRect(ctx, 20, 198, 291, 42, 8);
    ctx.fill();
    const path = ctx.named('fill')[0]?.path ?? [];
    expect(path.map((c) => c.op)).toEqual(['arc', 'arc', 'arc', 'arc', 'closePath']);
    // The first arc is the top-left corner, so the sides come out clockwise from the top: 291 - 2
    // × 8 = 275 and 42 - 2 × 8 = 26.
    const [top, right, bottom, left] = straightSides(path);
    expect(top).toBeCloseTo(275, 9);
    expect(right).toBeCloseTo(26, 9);
    expect(bottom).toBeCloseTo(275, 9);
    expect(left).toBeCloseTo(26, 9);
  });

  test('its corners run clockwise on screen from the top-left one', () => {
    const ctx = new RecordingContext();
    roundedRect(ctx, 0, 0, 100, 50, 8);
    const arcs = ctx.named('arc').map((c) => c.args);
    expect(arcs).toEqual([
      [8, 8, 8, Math.PI, 1.5 * Math.PI, 0],
      [92, 8, 8, 1.5 * Math.PI, 2 * Math.PI, 0],
      [92, 42, 8, 0, 0.5 * Math.PI, 0],
      [8, 42, 8, 0.5 * Math.PI, Math.PI, 0],
    ]);
  });

  test('it replaces the path that was there', () => {
    const ctx = new RecordingContext();
    ctx.rect(0, 0, 5, 5);
    roundedRect(ctx, 0, 0, 100, 50, 8);
    ctx.fill();
    expect(ctx.named('fill')[0]?.path?.some((c) => c.op === 'rect')).toBe(false);
  });
});

test('the button gradient runs from the top green to the bottom green', () => {
  const ctx = new RecordingContext();
  const g = ctx.createLinearGradient(0, 10, 0, 52);
  expect(greenBtnGradient(g)).toBe(g);
  expect(g.stops).toEqual([
    { offset: 0, color: 'rgb(113, 172, 94)' },
    { offset: 1, color: 'rgb(51, 106, 59)' },
  ]);
});

test('a Rect keeps what it is given, negative and fractional sizes included, and only four fields', () => {
  // The cast lets a fifth argument past the type check.
  const make = makeRect as (...args: number[]) => ReturnType<typeof makeRect>;
  expect(make(1.5, 2, -3, 4.25, 99)).toEqual({ x: 1.5, y: 2, w: -3, h: 4.25 });
});

/**
 * A 2D context that paints nothing and remembers everything: each call with the drawing state it
 * ran under (styles, gradients with their stops and direction, shadow, transform, clip) and, for
 * the calls that use one, the current path. Enough of CanvasRenderingContext2D for drawing code to
 * run against it unchanged.
 */

export type Matrix = [a: number, b: number, c: number, d: number, e: number, f: number];

/**
 * Gradients stay live objects: state snapshots hold a reference to them, so a stop added after a
 * paint also shows up in the records made before it.
 */
export interface RecordedGradient {
  kind: 'linear' | 'radial' | 'conic';
  /** The arguments it was made with: x0, y0, x1, y1 for a linear one. */
  args: number[];
  /**
   * Kept in the order they were added, not sorted by offset.
   */
  stops: { offset: number; color: string }[];
  addColorStop(offset: number, color: string): void;
}

export interface RecordedPattern {
  kind: 'pattern';
  image: unknown;
  repetition: string | null;
}

/**
 * A style is kept exactly as assigned. Colour strings are not parsed or normalised, so reading one
 * back gives the same text.
 */
export type Paint = string | RecordedGradient | RecordedPattern;

/**
 * One step of a path, with coordinates as the caller passed them. The transform is not applied; it
 * has to be read from the state of the matching logged call.
 */
export interface PathCommand {
  op:
    | 'moveTo'
    | 'lineTo'
    | 'arc'
    | 'arcTo'
    | 'rect'
    | 'roundRect'
    | 'ellipse'
    | 'bezierCurveTo'
    | 'quadraticCurveTo'
    | 'closePath';
  args: number[];
}

export interface DrawingState {
  fillStyle: Paint;
  strokeStyle: Paint;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  globalAlpha: number;
  globalCompositeOperation: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  shadowBlur: number;
  shadowColor: string;
  transform: Matrix;
  /** Every clip in force, outermost first, each as the path it was made from. */
  clips: PathCommand[][];
}

/**
 * One logged call. Where a call changes the state itself (save, restore, transforms, clip), the
 * state here is the one from just before the change.
 */
export interface RecordedCall {
  name: string;
  args: unknown[];
  state: DrawingState;
  /** The current path, for fill, stroke and clip. */
  path?: PathCommand[];
}

/**
 * A function rather than a shared constant, so that each state gets an array of its own.
 */
const identity = (): Matrix => [1, 0, 0, 1, 0, 0];

function initialState(): DrawingState {
  return {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    shadowBlur: 0,
    shadowColor: 'rgba(0, 0, 0, 0)',
    transform: identity(),
    clips: [],
  };
}

/**
 * The spread alone would share the nested arrays, and a later clip() pushes into the clip list in
 * place, which would then change earlier records and saved states. Gradients and patterns are
 * still shared by reference.
 */
function copyState(s: DrawingState): DrawingState {
  return { ...s, transform: [...s.transform] as Matrix, clips: s.clips.map((c) => c.map((p) => ({ ...p }))) };
}

/**
 * Gives the matrix that applies n first and m second, so the newest transform acts in the
 * coordinates already set up. After translate(10, 20), scale(2, 3) gives [2, 0, 0, 3, 10, 20]; in
 * the other order the offset is scaled too, giving [2, 0, 0, 3, 20, 60].
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [a2, b2, c2, d2, e2, f2] = n;
  return [a * a2 + c * b2, b * a2 + d * b2, a * c2 + c * d2, b * c2 + d * d2, a * e2 + c * f2 + e, b * e2 + d * f2 + f];
}

function gradient(kind: RecordedGradient['kind'], args: number[]): RecordedGradient {
  const g: RecordedGradient = {
    kind,
    args,
    stops: [],
    // Writes through g rather than `this`, so it still works when called detached from the
    // gradient.
    addColorStop(offset, color) {
      g.stops.push({ offset, color });
    },
  };
  return g;
}

/**
 * Names that paints() picks out of the log. Path building, clip and state calls are left out;
 * clearRect counts because it changes pixels.
 */
const paintingCalls = new Set([
  'fill',
  'stroke',
  'fillRect',
  'strokeRect',
  'clearRect',
  'fillText',
  'strokeText',
  'drawImage',
]);

export class RecordingContext {
  /**
   * One array for the life of the context: clearLog empties it in place, while lists from paints()
   * and named() are separate arrays and keep their entries.
   */
  readonly calls: RecordedCall[] = [];
  canvas: object | undefined;
  private state = initialState();
  private stack: DrawingState[] = [];
  /**
   * Kept outside the drawing state, so save and restore leave it alone. Painting does not clear it
   * either; it grows until beginPath or resetState.
   */
  private path: PathCommand[] = [];

  constructor(canvas?: object) {
    this.canvas = canvas;
  }

  /** What resizing the surface does to a real context: state, stack and path start over. */
  resetState(): void {
    // The call log survives a reset, so drawing done before a resize can still be examined.
    this.state = initialState();
    this.stack = [];
    this.path = [];
  }

  /** The state right now, as a copy. */
  current(): DrawingState {
    return copyState(this.state);
  }

  /** The calls that put paint on (or take it off) the surface, in order. */
  paints(): RecordedCall[] {
    return this.calls.filter((c) => paintingCalls.has(c.name));
  }

  named(name: string): RecordedCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  clearLog(): void {
    this.calls.length = 0;
  }

  /**
   * Snapshots the state at the moment of the call, so callers must log before they change it if
   * the record is to show what the call ran under.
   */
  private log(name: string, args: unknown[], withPath = false): void {
    const call: RecordedCall = { name, args, state: copyState(this.state) };
    // The path goes on growing after a fill or stroke, so the record needs a copy of its own.
    if (withPath) call.path = this.path.map((p) => ({ ...p, args: [...p.args] }));
    this.calls.push(call);
  }

  private pathOp(op: PathCommand['op'], args: number[]): void {
    this.path.push({ op, args });
    this.log(op, args);
  }

  // State properties.
  get fillStyle(): Paint {
    return this.state.fillStyle;
  }
  /**
   * Assigning a style property logs nothing; the new value is seen only in the state of later
   * calls. The other property setters work the same way.
   */
  set fillStyle(v: Paint) {
    this.state.fillStyle = v;
  }
  get strokeStyle(): Paint {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: Paint) {
    this.state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  /**
   * Stored without the range check of a real context, which ignores zero and negative widths.
   */
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineCap(): string {
    return this.state.lineCap;
  }
  set lineCap(v: string) {
    this.state.lineCap = v;
  }
  get lineJoin(): string {
    return this.state.lineJoin;
  }
  set lineJoin(v: string) {
    this.state.lineJoin = v;
  }
  get font(): string {
    return this.state.font;
  }
  set font(v: string) {
    this.state.font = v;
  }
  get textAlign(): string {
    return this.state.textAlign;
  }
  set textAlign(v: string) {
    this.state.textAlign = v;
  }
  get textBaseline(): string {
    return this.state.textBaseline;
  }
  set textBaseline(v: string) {
    this.state.textBaseline = v;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }
  get globalCompositeOperation(): string {
    return this.state.globalCompositeOperation;
  }
  set globalCompositeOperation(v: string) {
    this.state.globalCompositeOperation = v;
  }
  get shadowOffsetX(): number {
    return this.state.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this.state.shadowOffsetX = v;
  }
  get shadowOffsetY(): number {
    return this.state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this.state.shadowOffsetY = v;
  }
  get shadowBlur(): number {
    return this.state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this.state.shadowBlur = v;
  }
  get shadowColor(): string {
    return this.state.shadowColor;
  }
  set shadowColor(v: string) {
    this.state.shadowColor = v;
  }

  // State stack and transform.
  save(): void {
    this.log('save', []);
    // A copy, since the live state goes on being modified in place after the save.
    this.stack.push(copyState(this.state));
  }
  restore(): void {
    this.log('restore', []);
    const previous = this.stack.pop();
    // With nothing saved, restore changes nothing, as on a real context. The popped state can
    // become the live one without copying because the stack no longer holds it.
    if (previous) this.state = previous;
  }
  scale(x: number, y: number): void {
    this.log('scale', [x, y]);
    this.state.transform = multiply(this.state.transform, [x, 0, 0, y, 0, 0]);
  }
  translate(x: number, y: number): void {
    this.log('translate', [x, y]);
    this.state.transform = multiply(this.state.transform, [1, 0, 0, 1, x, y]);
  }
  rotate(angle: number): void {
    this.log('rotate', [angle]);
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // For a quarter turn the matrix is about [0, 1, -1, 0, 0, 0], which takes (1, 0) to (0, 1):
    // clockwise on screen, where y points down.
    this.state.transform = multiply(this.state.transform, [c, s, -s, c, 0, 0]);
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.log('transform', [a, b, c, d, e, f]);
    this.state.transform = multiply(this.state.transform, [a, b, c, d, e, f]);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.log('setTransform', [a, b, c, d, e, f]);
    // Replaces the matrix instead of multiplying into it, so earlier scaling and translation are
    // dropped.
    this.state.transform = [a, b, c, d, e, f];
  }
  resetTransform(): void {
    this.log('resetTransform', []);
    this.state.transform = identity();
  }

  // Paths.
  beginPath(): void {
    this.path = [];
    this.log('beginPath', []);
  }
  closePath(): void {
    this.pathOp('closePath', []);
  }
  moveTo(x: number, y: number): void {
    this.pathOp('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.pathOp('lineTo', [x, y]);
  }
  arc(x: number, y: number, r: number, start: number, end: number, anticlockwise = false): void {
    // The direction becomes 1 or 0 because path arguments are numbers only.
    this.pathOp('arc', [x, y, r, start, end, anticlockwise ? 1 : 0]);
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    this.pathOp('arcTo', [x1, y1, x2, y2, r]);
  }
  ellipse(...args: number[]): void {
    this.pathOp('ellipse', args);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.pathOp('rect', [x, y, w, h]);
  }
  roundRect(x: number, y: number, w: number, h: number, r: number): void {
    this.pathOp('roundRect', [x, y, w, h, r]);
  }
  bezierCurveTo(...args: number[]): void {
    this.pathOp('bezierCurveTo', args);
  }
  quadraticCurveTo(...args: number[]): void {
    this.pathOp('quadraticCurveTo', args);
  }
  clip(): void {
    // Logged before the push, so this record's state lists only the clips already in force; the
    // new one is in its path.
    this.log('clip', [], true);
    // Clips only accumulate; one goes away when restore brings back a state saved before it, or on
    // a reset.
    this.state.clips.push(this.path.map((p) => ({ ...p, args: [...p.args] })));
  }

  // Painting.
  fill(): void {
    this.log('fill', [], true);
  }
  stroke(): void {
    this.log('stroke', [], true);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.log('fillRect', [x, y, w, h]);
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.log('strokeRect', [x, y, w, h]);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.log('clearRect', [x, y, w, h]);
  }
  fillText(text: string, x: number, y: number, maxWidth?: number): void {
    // An omitted maxWidth is left out of the arguments, so a plain call compares equal to [text,
    // x, y].
    this.log('fillText', maxWidth === undefined ? [text, x, y] : [text, x, y, maxWidth]);
  }
  strokeText(text: string, x: number, y: number, maxWidth?: number): void {
    this.log('strokeText', maxWidth === undefined ? [text, x, y] : [text, x, y, maxWidth]);
  }
  drawImage(image: unknown, ...args: number[]): void {
    this.log('drawImage', [image, ...args]);
  }
  /** A rough width: half the font size per character. */
  measureText(text: string): { width: number } {
    // Takes the first pixel size in the font string: "bold 12.5px serif" gives 12.5, and a font
    // without one counts as 10. Four characters at 20px therefore measure 4 * 20 * 0.5 = 40.
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.state.font)?.[1] ?? 10);
    return { width: text.length * size * 0.5 };
  }

  // Paints.
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): RecordedGradient {
    this.log('createLinearGradient', [x0, y0, x1, y1]);
    return gradient('linear', [x0, y0, x1, y1]);
  }
  createRadialGradient(...args: number[]): RecordedGradient {
    this.log('createRadialGradient', args);
    return gradient('radial', args);
  }
  createPattern(image: unknown, repetition: string | null): RecordedPattern {
    this.log('createPattern', [image, repetition]);
    return { kind: 'pattern', image, repetition };
  }
}

export interface RecordingCanvasOptions {
  /** Extra fields the context reports, e.g. `{ webkitBackingStorePixelRatio: 2 }`. */
  contextFields?: Record<string, unknown>;
}

/** A canvas element stand-in: sizes that reset its context as a real one's do, a style, listeners. */
export class RecordingCanvas {
  /**
   * One context for the life of the canvas, so every getContext('2d') call writes to the same log.
   */
  readonly context: RecordingContext;
  readonly style = { width: '', height: '' };
  /**
   * Listeners are only noted here; a test that wants one to run has to call it itself.
   */
  readonly listeners: { type: string; listener: unknown }[] = [];
  webcodePixelRatio?: number;
  private size: { width: number; height: number };

  constructor(width: number, height: number, options: RecordingCanvasOptions = {}) {
    // Set directly, because the width and height setters reset a context that does not exist yet.
    this.size = { width, height };
    this.context = new RecordingContext(this);
    // Assignment goes through the context's setters, so a field such as `font` changes the drawing
    // state and is lost at the next resize, while an unknown name becomes a plain property and
    // stays.
    Object.assign(this.context, options.contextFields ?? {});
  }

  get width(): number {
    return this.size.width;
  }
  set width(v: number) {
    // A real canvas keeps whole pixels only.
    this.size.width = Math.trunc(v);
    // Happens on every assignment, even of the same width, which is how code clears a canvas by
    // setting its size again.
    this.context.resetState();
  }
  get height(): number {
    return this.size.height;
  }
  set height(v: number) {
    // Fractions are cut off, not rounded: 100.7 becomes 100.
    this.size.height = Math.trunc(v);
    this.context.resetState();
  }

  /**
   * Any kind but '2d' gives null, as a browser does for a context it does not support.
   */
  getContext(kind: string): RecordingContext | null {
    return kind === '2d' ? this.context : null;
  }

  addEventListener(type: string, listener: unknown): void {
    this.listeners.push({ type, listener });
  }
}

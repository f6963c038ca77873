/** A rectangle in page units. Nothing validates it: a negative width or height stays negative. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function makeRect(x: number, y: number, w: number, h: number): Rect {
  return { x, y, w, h };
}

/** The named colours every canvas page declares; all opaque. */
export const canvasColors = {
  strokeColor: 'rgb(0, 0, 0)',
  backgroundWhite: 'rgb(229, 230, 232)',
  shadowBtnColor: 'rgb(67, 88, 70)',
  fillColor: 'rgb(255, 255, 255)',
  topGraidentGreen: 'rgb(113, 172, 94)',
  bottomGraidentGreen: 'rgb(51, 106, 59)',
  bkgdTxtGreen: 'rgb(49, 84, 49)',
} as const;

/** The slice of a 2D context the canvas pages draw with. */
export type DrawingContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'closePath'
  | 'rect'
  | 'clip'
  | 'fill'
  | 'fillRect'
  | 'clearRect'
  | 'fillText'
  | 'drawImage'
  | 'save'
  | 'restore'
  | 'scale'
  | 'setTransform'
  | 'createLinearGradient'
  | 'createPattern'
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'shadowBlur'
  | 'shadowColor'
>;

/** Replaces the current path with a closed rounded rectangle; the caller fills or strokes it. */
export function roundedRect(
  context: Pick<CanvasPath, 'arc' | 'closePath'> & Pick<CanvasDrawPath, 'beginPath'>,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  context.beginPath();
  context.arc(x + r, y + r, r, Math.PI, 1.5 * Math.PI);
  context.arc(x + w - r, y + r, r, 1.5 * Math.PI, 2 * Math.PI);
  context.arc(x + w - r, y + h - r, r, 0, 0.5 * Math.PI);
  context.arc(x + r, y + h - r, r, 0.5 * Math.PI, Math.PI);
  context.closePath();
}

export function greenBtnGradient<G extends Pick<CanvasGradient, 'addColorStop'>>(gradient: G): G {
  gradient.addColorStop(0, canvasColors.topGraidentGreen);
  gradient.addColorStop(1, canvasColors.bottomGraidentGreen);
  return gradient;
}

/** A surface that setup has prepared carries its pixel ratio for every later draw. */
export interface PreparedSurface {
  webcodePixelRatio?: number;
}

type ShadowContext = Pick<CanvasShadowStyles, 'shadowOffsetX' | 'shadowOffsetY' | 'shadowBlur' | 'shadowColor'> & {
  readonly canvas?: object | undefined;
};

/** Shadow offsets and blur are in backing pixels, untouched by the surface's scale: hence the ratio. */
export function buttonShadow(
  context: ShadowContext,
  pixelRatio = (context.canvas as PreparedSurface | undefined)?.webcodePixelRatio ?? 1,
): void {
  context.shadowOffsetX = 0;
  context.shadowOffsetY = 2 * pixelRatio;
  context.shadowBlur = 3 * pixelRatio;
  context.shadowColor = canvasColors.shadowBtnColor;
}

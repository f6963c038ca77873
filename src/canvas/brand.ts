import { type DrawingContext, makeRect, type Rect } from './primitives.ts';

/** What the header and footer of both canvas pages share. */
export const brand = {
  images: {
    logoBkgrd: { plain: 'img/logoBkgrd.png', dense: 'img/logoBkgrd_2x.png' },
    // Drawn at 252 x 154 units, so ratio 3 needs a file of its own to stay sharp.
    mainLogo: { plain: 'img/mainLogo.png', dense: 'img/mainLogo_2x.png', densest: 'img/mainLogo_3x.png' },
  },
  /** From this device pixel ratio on, the `_2x` files are used. */
  denseFrom: 2,
  /** From this one on, the `_3x` files, where there is one. */
  densestFrom: 3,
  minWidth: 320,
  minHeight: 519,
  greyFieldX: 1,
  greyFieldY: 179,
  bandHeight: 180,
  logo: { width: 252, height: 154, clipY: 12.5, drawY: 13, centring: 0.50735 },
  footer: {
    width: 305,
    height: 17,
    centring: 0.46667,
    font: '12px Helvetica, sans-serif',
    notice: 'Copyright \u00a9 2013-2015 Corvell Restaurants, Inc.',
    rights: 'All Rights Reserved',
  },
  /** Shown while an image is not yet available: the draw waits for nothing. */
  fallback: {
    band: 'rgb(38, 74, 44)',
    logoFont: 'bold 56px Georgia, "Times New Roman", serif',
    logoText: 'Corvell',
    /** Baseline below the logo's top edge. */
    logoBaseline: 95,
    logoColor: 'rgb(255, 255, 255)',
  },
} as const;

type ImageName = keyof typeof brand.images;

/** Chosen by the view's own device pixel ratio, not by the surface's pixel ratio. */
export function imageFile(name: ImageName, devicePixelRatio: number | undefined): string {
  const files: { plain: string; dense: string; densest?: string } = brand.images[name];
  const ratio = devicePixelRatio ?? 0;
  if (ratio >= brand.densestFrom && files.densest) return files.densest;
  return ratio >= brand.denseFrom ? files.dense : files.plain;
}

/** The page's frame: never narrower than 320 nor lower than 519. */
export function mainFrame(viewport: { width: number; height: number }): Rect {
  return makeRect(0, 0, Math.max(brand.minWidth, viewport.width), Math.max(brand.minHeight, viewport.height));
}

/** Left edge of a 305-wide footer line, roughly centred in the frame. */
export function footerX(width: number): number {
  return Math.floor((width - brand.footer.width) * brand.footer.centring + 0.5);
}

export interface LogoPlacement {
  clip: Rect;
  drawX: number;
  drawY: number;
}

/** The clip starts half a unit left of the image, so it trims the image's last half unit right and below. */
export function logoPlacement(width: number): LogoPlacement {
  const { logo } = brand;
  const lx = Math.floor((width - logo.width) * logo.centring) + 0.5;
  return { clip: makeRect(lx, logo.clipY, logo.width, logo.height), drawX: Math.floor(lx + 0.5), drawY: logo.drawY };
}

export interface TextLine {
  rect: Rect;
  text: string;
  centerX: number;
  baseline: number;
}

export function footerLine(text: string, x: number, y: number, baseline: number): TextLine {
  return {
    rect: makeRect(x, y, brand.footer.width, brand.footer.height),
    text,
    centerX: x + brand.footer.width / 2,
    baseline,
  };
}

/** An image as the draw sees it; `complete` with a width means it can be painted now. */
export type PageImage = CanvasImageSource & { complete: boolean; naturalWidth: number };

export function isAvailable(image: PageImage): boolean {
  return image.complete && image.naturalWidth > 0;
}

export function fillGreyField(context: DrawingContext, frame: Rect, color: string): void {
  context.fillStyle = color;
  context.fillRect(brand.greyFieldX, brand.greyFieldY, frame.w, frame.h - brand.greyFieldY);
}

export type BandPaint = CanvasPattern | string;

/** The tile repeating both ways, or the tile's base colour while it is not yet available. */
export function bandPaint(context: DrawingContext, tile: PageImage): BandPaint {
  return (isAvailable(tile) ? context.createPattern(tile, 'repeat') : null) ?? brand.fallback.band;
}

/** The tile repeats from the surface's origin, one tile pixel per page unit. */
export function fillBand(context: DrawingContext, frame: Rect, paint: BandPaint): void {
  context.fillStyle = paint;
  context.fillRect(0, 0, frame.w, brand.bandHeight);
}

export function drawLogo(context: DrawingContext, placement: LogoPlacement, logo: PageImage): void {
  const { clip } = placement;
  context.save();
  context.beginPath();
  context.rect(clip.x, clip.y, clip.w, clip.h);
  context.clip();
  if (isAvailable(logo)) {
    context.drawImage(logo, placement.drawX, placement.drawY, brand.logo.width, brand.logo.height);
  } else {
    context.font = brand.fallback.logoFont;
    context.textAlign = 'center';
    context.fillStyle = brand.fallback.logoColor;
    context.fillText(
      brand.fallback.logoText,
      placement.drawX + brand.logo.width / 2,
      placement.drawY + brand.fallback.logoBaseline,
    );
  }
  context.restore();
}

export function drawFooterLine(context: DrawingContext, line: TextLine, color: string): void {
  context.font = brand.footer.font;
  context.textAlign = 'center';
  context.fillStyle = color;
  context.fillText(line.text, line.centerX, line.baseline);
}

export interface CanvasPageDeps {
  context: DrawingContext;
  /** The surface: its backing size to clear, and the pixel ratio setup stored on it. */
  surface: { width: number; height: number; webcodePixelRatio?: number };
  /** The viewport's client size, read afresh at each draw. */
  viewport(): { width: number; height: number };
  devicePixelRatio(): number | undefined;
  /** Makes an image from its file; it may not have loaded yet. */
  image(file: string): PageImage;
  /**
   * A surface's layer of backing size, painted by `paint` only when `key` differs from the last
   * time; undefined when the view gives no layer, and the draw then paints everything itself.
   */
  layer?(
    key: string,
    size: { width: number; height: number },
    paint: (context: DrawingContext) => void,
  ): LayerImage | undefined;
}

type LayerImage = CanvasImageSource;

export function pageImages(deps: CanvasPageDeps): Record<ImageName, PageImage> {
  const ratio = deps.devicePixelRatio();
  return {
    logoBkgrd: deps.image(imageFile('logoBkgrd', ratio)),
    mainLogo: deps.image(imageFile('mainLogo', ratio)),
  };
}

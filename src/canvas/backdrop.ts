/*
 * Works out the backdrop's layout from the viewport size alone, then paints it back to front with
 * the helpers shared through the brand module. Each draw asks for the viewport and images afresh,
 * so a repeat call picks up a resize or an image that has loaded since.
 */
import {
  bandPaint,
  brand,
  type CanvasPageDeps,
  drawFooterLine,
  drawLogo,
  fillBand,
  fillGreyField,
  footerLine,
  footerX,
  type LogoPlacement,
  logoPlacement,
  mainFrame,
  pageImages,
  type TextLine,
} from './brand.ts';
import { canvasColors, type Rect } from './primitives.ts';

/** The backdrop's constants, as the picture names them. */
export const backdrop = {
  colors: canvasColors,
  images: brand.images,
  footer: brand.footer,
  /** The footer lines hang from the frame's bottom, not from the surface's. */
  firstLineFromBottom: 72,
  firstBaselineFromBottom: 61,
  secondLineFromBottom: 55,
  secondBaselineFromBottom: 44,
} as const;

interface BackdropLayout {
  mainFrame: Rect;
  logo: LogoPlacement;
  firstLine: TextLine;
  secondLine: TextLine;
}

/**
 * The frame is at least 320 by 519, so a 300 by 400 viewport gets baselines at 458 and 475, below
 * its visible part.
 */
export function backdropLayout(viewport: { width: number; height: number }): BackdropLayout {
  const frame = mainFrame(viewport);
  const f = footerX(frame.w);
  const t = backdrop;
  return {
    mainFrame: frame,
    logo: logoPlacement(frame.w),
    firstLine: footerLine(t.footer.notice, f, frame.h - t.firstLineFromBottom, frame.h - t.firstBaselineFromBottom),
    secondLine: footerLine(t.footer.rights, f, frame.h - t.secondLineFromBottom, frame.h - t.secondBaselineFromBottom),
  };
}

/** Repaints the whole backdrop; it has no hot spots. */
export function drawBackdrop(deps: CanvasPageDeps): void {
  const { context, surface } = deps;
  context.clearRect(0, 0, surface.width, surface.height);
  const images = pageImages(deps);
  const band = bandPaint(context, images.logoBkgrd);
  const layout = backdropLayout(deps.viewport());
  fillGreyField(context, layout.mainFrame, canvasColors.backgroundWhite);
  // The field starts at y 179 and the band ends at 180, so the band must come second to cover the
  // shared unit, and the logo after it.
  fillBand(context, layout.mainFrame, band);
  drawLogo(context, layout.logo, images.mainLogo);
  drawFooterLine(context, layout.firstLine, canvasColors.strokeColor);
  drawFooterLine(context, layout.secondLine, canvasColors.strokeColor);
}

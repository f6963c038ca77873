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
import {
  buttonShadow,
  canvasColors,
  type DrawingContext,
  greenBtnGradient,
  makeRect,
  type Rect,
  roundedRect,
} from './primitives.ts';
import type { ButtonRegistry } from './touch-input.ts';

/** The home screen's constants, as the picture names them. */
export const homeScreen = {
  colors: canvasColors,
  images: brand.images,
  buttonFrameY: 180,
  /** Half of the 310 units the buttons span, rounded up. */
  halfButtonSpan: 155,
  buttonWidth: 291,
  buttonHeight: 42,
  buttonRadius: 8,
  labelFont: 'bold 22px HelveticaNeue-Bold, "Helvetica Neue", Helvetica, Arial, sans-serif',
  /** dx, dy from `buttonFrame`'s corner; label centre and baselines from the button's corner. */
  buttons: [
    { label: 'Find Locations', dx: 15, dy: 18, hotHeight: 42, labelX: 146, backBaseline: 28 },
    { label: 'Coupons', dx: 15, dy: 81, hotHeight: 42, labelX: 145, backBaseline: 28 },
    { label: 'Menu', dx: 16, dy: 144, hotHeight: 42, labelX: 145, backBaseline: 29 },
    { label: 'My Locations', dx: 16, dy: 207, hotHeight: 42, labelX: 145.5, backBaseline: 28 },
    // Its hot spot stops 2 units short of the drawn button's bottom.
    { label: 'Join eClub', dx: 16, dy: 270, hotHeight: 40, labelX: 146, backBaseline: 28 },
  ],
  /** The front, white layer of a label sits this much below the green one. */
  labelFrontDrop: 1,
  /** The footer notice: 3 below the last button, never left of the buttons' column + 6. */
  footerNoticeY: 180 + 270 + 42 + 3,
  footerNoticeInset: 6,
  footerNoticeBaseline: 506,
  rightsLineY: 507,
  rightsLineBaseline: 518,
  footer: brand.footer,
} as const;

/** The home screen's Rect also carries its size under the long names. */
export interface SizedRect extends Rect {
  width: number;
  height: number;
}

export function sizedRect(x: number, y: number, w: number, h: number): SizedRect {
  return { ...makeRect(x, y, w, h), width: w, height: h };
}

export interface HomeButton {
  /** The drawn button, always 42 high. */
  rect: SizedRect;
  hotSpot: SizedRect;
  label: string;
  labelX: number;
  backBaseline: number;
  frontBaseline: number;
}

export interface HomeLayout {
  mainFrame: SizedRect;
  buttonFrame: SizedRect;
  buttons: HomeButton[];
  logo: LogoPlacement;
  footerNotice: TextLine & { rect: SizedRect };
  rightsLine: TextLine;
}

/** Everything a draw places, from the viewport's client size alone. */
export function homeLayout(viewport: { width: number; height: number }): HomeLayout {
  const frame = mainFrame(viewport);
  const t = homeScreen;
  const bx = Math.max(0, frame.w / 2 - t.halfButtonSpan);
  const buttonFrame = sizedRect(bx, t.buttonFrameY, frame.w, frame.h - t.buttonFrameY);
  const buttons = t.buttons.map((row): HomeButton => {
    const x = bx + row.dx;
    const y = buttonFrame.y + row.dy;
    return {
      rect: sizedRect(x, y, t.buttonWidth, t.buttonHeight),
      hotSpot: sizedRect(x, y, t.buttonWidth, row.hotHeight),
      label: row.label,
      labelX: x + row.labelX,
      backBaseline: y + row.backBaseline,
      frontBaseline: y + row.backBaseline + t.labelFrontDrop,
    };
  });
  const f = footerX(frame.w);
  const noticeX = Math.max(f, bx + t.footerNoticeInset);
  const notice = footerLine(t.footer.notice, noticeX, t.footerNoticeY, t.footerNoticeBaseline);
  return {
    mainFrame: sizedRect(frame.x, frame.y, frame.w, frame.h),
    buttonFrame,
    buttons,
    logo: logoPlacement(frame.w),
    footerNotice: { ...notice, rect: sizedRect(noticeX, t.footerNoticeY, t.footer.width, t.footer.height) },
    rightsLine: footerLine(t.footer.rights, f, t.rightsLineY, t.rightsLineBaseline),
  };
}

/** The pressed look is only the reversed gradient of that one button. */
function paintButton(context: DrawingContext, button: HomeButton, pressed: boolean, pixelRatio: number): void {
  const { rect } = button;
  const top = rect.y;
  const bottom = rect.y + rect.h;
  context.save();
  buttonShadow(context, pixelRatio);
  roundedRect(context, rect.x, rect.y, rect.w, rect.h, homeScreen.buttonRadius);
  context.fillStyle = greenBtnGradient(
    pressed
      ? context.createLinearGradient(rect.x, bottom, rect.x, top)
      : context.createLinearGradient(rect.x, top, rect.x, bottom),
  );
  context.fill();
  context.restore();
  context.font = homeScreen.labelFont;
  context.textAlign = 'center';
  context.fillStyle = canvasColors.bkgdTxtGreen;
  context.fillText(button.label, button.labelX, button.backBaseline);
  context.fillStyle = canvasColors.fillColor;
  context.fillText(button.label, button.labelX, button.frontBaseline);
}

/** Repaints the whole screen and registers its hot spots afresh, in index order. */
export function drawHomeScreen(deps: CanvasPageDeps, buttons: ButtonRegistry): void {
  const { context, surface } = deps;
  context.clearRect(0, 0, surface.width, surface.height);
  const pixelRatio = surface.webcodePixelRatio ?? 1;
  const images = pageImages(deps);
  const band = bandPaint(context, images.logoBkgrd);
  const layout = homeLayout(deps.viewport());
  buttons.hotSpots = layout.buttons.map((b) => b.hotSpot);
  fillGreyField(context, layout.mainFrame, canvasColors.backgroundWhite);
  layout.buttons.forEach((button, index) => {
    paintButton(context, button, buttons.currentTouched === index, pixelRatio);
  });
  fillBand(context, layout.mainFrame, band);
  drawLogo(context, layout.logo, images.mainLogo);
  drawFooterLine(context, layout.footerNotice, canvasColors.strokeColor);
  buttons.hotSpots.push(layout.footerNotice.rect);
  drawFooterLine(context, layout.rightsLine, canvasColors.strokeColor);
}

import {
  type BandPaint,
  bandPaint,
  brand,
  type CanvasPageDeps,
  drawFooterLine,
  drawLogo,
  fillBand,
  fillGreyField,
  footerLine,
  footerX,
  imageFile,
  isAvailable,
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
  /** Beyond a button's edges its shadow fades out within 7; its neighbours' start 14 farther. */
  pressedRepaintMargin: 10,
  /** The footer notice: 3 below the last button, never left of the buttons' column + 6. */
  footerNoticeY: 180 + 270 + 42 + 3,
  footerNoticeInset: 6,
  footerNoticeBaseline: 506,
  rightsLineY: 507,
  rightsLineBaseline: 518,
  footer: brand.footer,
} as const;

/** The home screen's Rect also carries its size under the long names. */
interface SizedRect extends Rect {
  width: number;
  height: number;
}

function sizedRect(x: number, y: number, w: number, h: number): SizedRect {
  return { ...makeRect(x, y, w, h), width: w, height: h };
}

interface HomeButton {
  /** The drawn button, always 42 high. */
  rect: SizedRect;
  hotSpot: SizedRect;
  label: string;
  labelX: number;
  backBaseline: number;
  frontBaseline: number;
}

interface HomeLayout {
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

type PageImages = ReturnType<typeof pageImages>;

/** Everything of a picture but the buttons' looks, which are painted last-come over it. */
function paintScreen(
  context: DrawingContext,
  layout: HomeLayout,
  images: PageImages,
  pressed: number,
  pixelRatio: number,
): void {
  const band = bandPaint(context, images.logoBkgrd);
  fillGreyField(context, layout.mainFrame, canvasColors.backgroundWhite);
  layout.buttons.forEach((button, index) => {
    paintButton(context, button, pressed === index, pixelRatio);
  });
  paintOverButtons(context, layout, images, band);
}

/** What is painted after the buttons, in order. */
function paintOverButtons(context: DrawingContext, layout: HomeLayout, images: PageImages, band: BandPaint): void {
  fillBand(context, layout.mainFrame, band);
  drawLogo(context, layout.logo, images.mainLogo);
  drawFooterLine(context, layout.footerNotice, canvasColors.strokeColor);
  drawFooterLine(context, layout.rightsLine, canvasColors.strokeColor);
}

/** What a picture with nothing pressed depends on: one painted under another key is stale. */
function pictureKey(deps: CanvasPageDeps, layout: HomeLayout, images: PageImages, pixelRatio: number): string {
  const ratio = deps.devicePixelRatio();
  return [
    deps.surface.width,
    deps.surface.height,
    pixelRatio,
    layout.mainFrame.w,
    layout.mainFrame.h,
    imageFile('logoBkgrd', ratio),
    isAvailable(images.logoBkgrd),
    imageFile('mainLogo', ratio),
    isAvailable(images.mainLogo),
  ].join(' ');
}

/**
 * Reaches past a button's shadow on every side, but not to a neighbour's shadow, in whole backing
 * pixels so that nothing at its edge is blended.
 */
function surroundOf(button: HomeButton, pixelRatio: number): Rect {
  const m = homeScreen.pressedRepaintMargin;
  const { rect } = button;
  const x0 = Math.floor((rect.x - m) * pixelRatio);
  const y0 = Math.floor((rect.y - m) * pixelRatio);
  const x1 = Math.ceil((rect.x + rect.w + m) * pixelRatio);
  const y1 = Math.ceil((rect.y + rect.h + m) * pixelRatio);
  return makeRect(x0, y0, x1 - x0, y1 - y0);
}

/**
 * Repaints one button's surround as the whole picture would have it there with that button
 * pressed: the field, the button, and whatever comes after the buttons, all cut to the surround.
 */
function repaintPressed(
  context: DrawingContext,
  layout: HomeLayout,
  images: PageImages,
  button: HomeButton,
  pixelRatio: number,
): void {
  const around = surroundOf(button, pixelRatio);
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.beginPath();
  context.rect(around.x, around.y, around.w, around.h);
  context.clip();
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  const band = bandPaint(context, images.logoBkgrd);
  fillGreyField(context, layout.mainFrame, canvasColors.backgroundWhite);
  paintButton(context, button, true, pixelRatio);
  paintOverButtons(context, layout, images, band);
  context.restore();
}

/**
 * Repaints the whole screen and registers its hot spots afresh, in index order.
 *
 * At ratio 3 a picture is 1.75 million pixels, and the button shadows' blur most of the work, so
 * the picture with nothing pressed is painted once into a layer and copied at each draw; a pressed
 * button is then repainted within its surround alone. The pixels are those of a painting from
 * scratch; without a layer the draw paints from scratch.
 */
export function drawHomeScreen(deps: CanvasPageDeps, buttons: ButtonRegistry): void {
  const { context, surface } = deps;
  context.clearRect(0, 0, surface.width, surface.height);
  const pixelRatio = surface.webcodePixelRatio ?? 1;
  const images = pageImages(deps);
  const layout = homeLayout(deps.viewport());
  buttons.hotSpots = layout.buttons.map((b) => b.hotSpot);
  const picture = deps.layer?.(pictureKey(deps, layout, images, pixelRatio), surface, (layer) => {
    layer.scale(pixelRatio, pixelRatio);
    paintScreen(layer, layout, images, -1, pixelRatio);
  });
  if (picture) {
    // One backing pixel per layer pixel.
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.drawImage(picture, 0, 0);
    context.restore();
    const pressed = layout.buttons[buttons.currentTouched];
    if (pressed) repaintPressed(context, layout, images, pressed, pixelRatio);
  } else {
    paintScreen(context, layout, images, buttons.currentTouched, pixelRatio);
  }
  buttons.hotSpots.push(layout.footerNotice.rect);
}

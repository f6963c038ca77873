import { type DrawingContext, makeRect, type Rect } from '../canvas/primitives.ts';
import { backingStoreRatio } from '../canvas/surface.ts';

/** Colours of the banner, all opaque. */
const bannerColors = {
  blackColor: 'rgb(0, 0, 0)',
  green1: 'rgb(6, 94, 69)',
  green2: 'rgb(19, 85, 58)',
  green3: 'rgb(12, 78, 51)',
  green4: 'rgb(27, 67, 40)',
  fillerStop: 'rgb(20, 73, 46)',
  title: 'rgb(255, 255, 255)',
} as const;

type Stops = ReadonlyArray<readonly [offset: number, color: string]>;

/** Two stops at 0.44 make a hard edge there. */
export const greenHeader: Stops = [
  [0, bannerColors.green1],
  [0.44, bannerColors.green2],
  [0.44, bannerColors.green3],
  [1, bannerColors.green4],
];

export const greenFiller: Stops = [
  [0, bannerColors.green1],
  [0.52, bannerColors.green2],
  [0.55, bannerColors.green3],
  [0.94, bannerColors.fillerStop],
  [1, bannerColors.green4],
];

interface Shadow {
  offsetX: number;
  offsetY: number;
  blur: number;
  color: string;
}

/** In backing pixels: unlike the buttons' shadow, not multiplied by the ratio. */
export const menuShadow: Shadow = { offsetX: 0, offsetY: 0, blur: 5, color: bannerColors.blackColor };
export const testShadow: Shadow = { offsetX: 1, offsetY: 0, blur: 5, color: bannerColors.blackColor };

const LOGO_SRC = 'img/logo.png';
const logoClip: Rect = makeRect(11, 4, 99, 63);
const TITLE = 'Coupons';
const TITLE_FONT = 'bold 24px Helvetica-Bold, Helvetica, sans-serif';
const TITLE_BOX_WIDTH = 109;
const BAND_HEIGHT = 54;

export const mainFrame = (width: number): Rect => makeRect(0, 0, width, 150);

/** Left edge of the title's box; the title is centred in it and never starts left of 115. */
export function titleLeft(width: number): number {
  return Math.max(115, Math.floor((width - TITLE_BOX_WIDTH) * 0.50147 + 0.5));
}

// The canvas pages' slice, less what the banner never calls, plus the lines and curves of its header.
type BannerContext = Omit<DrawingContext, 'arc' | 'createPattern'> &
  Pick<CanvasRenderingContext2D, 'moveTo' | 'lineTo' | 'bezierCurveTo'>;

interface BannerSurface {
  width: number;
  height: number;
  style: { width: string; height: string };
  getContext(kind: '2d'): (BannerContext & object) | null;
}

interface BannerView {
  /** Content width of the page body, in page units. */
  bodyWidth: number;
  devicePixelRatio: number | undefined;
  log(line: string): void;
  /** Runs `then` once the logo has loaded; never when it fails. */
  whenLogoLoads?(then: () => void): void;
}

/** The logo as the draw finds it: loaded, still on its way, or broken. */
export type BannerLogo = CanvasImageSource & { complete?: boolean; naturalWidth?: number };

const logoReady = (logo: BannerLogo) => logo.complete === true && (logo.naturalWidth ?? 0) > 0;

/**
 * Sizes the surface to the body's width. It scales only when the device's ratio and the
 * context's own differ; setting the backing size resets the context, so the scale comes after.
 */
function prepareBannerSurface(surface: BannerSurface, context: BannerContext, view: BannerView): number {
  const width = view.bodyWidth;
  view.log(`Width: ${width}`);
  const dpr = view.devicePixelRatio || 1;
  const bsr = backingStoreRatio(context);
  const ratio = dpr / bsr;
  view.log(`Ratio: ${ratio} dpr:${dpr} bsr: ${bsr}`);
  if (dpr !== bsr) {
    view.log('Setting up context');
    const h0 = surface.height;
    surface.width = width * ratio;
    surface.height = h0 * ratio;
    surface.style.width = `${width}px`;
    surface.style.height = `${h0}px`;
    context.scale(ratio, ratio);
  } else {
    surface.width = width;
  }
  return width;
}

function gradient(context: BannerContext, x0: number, y0: number, x1: number, y1: number, stops: Stops) {
  const g = context.createLinearGradient(x0, y0, x1, y1);
  for (const [offset, color] of stops) g.addColorStop(offset, color);
  return g;
}

function applyShadow(context: BannerContext, shadow: Shadow): void {
  context.shadowOffsetX = shadow.offsetX;
  context.shadowOffsetY = shadow.offsetY;
  context.shadowBlur = shadow.blur;
  context.shadowColor = shadow.color;
}

/** A 300 × 54 block with a tab hanging below it between x 19 and 101, lowest at (60, 67). */
function headerPath(context: BannerContext): void {
  context.beginPath();
  context.moveTo(300, 54);
  context.lineTo(101, 54);
  context.bezierCurveTo(99.25, 55.59, 96.26, 57.1, 93.94, 58.51);
  context.bezierCurveTo(75.2, 69.83, 44.8, 69.83, 26.06, 58.51);
  context.bezierCurveTo(23.74, 57.1, 20.75, 55.59, 19, 54);
  context.lineTo(0, 54);
  context.lineTo(0, 0);
  context.lineTo(300, 0);
  context.lineTo(300, 54);
  context.closePath();
}

/** Paints the banner in its fixed order; the surface is not cleared first. */
function paintBanner(context: BannerContext, width: number, logo: CanvasImageSource): void {
  context.save();
  applyShadow(context, testShadow);
  context.fillStyle = gradient(context, 0, 0, 0, BAND_HEIGHT, greenFiller);
  context.fillRect(300, 0, width - 300, BAND_HEIGHT);
  context.restore();

  context.save();
  applyShadow(context, menuShadow);
  context.fillStyle = gradient(context, 150, 0, 150, 67, greenHeader);
  headerPath(context);
  context.fill();
  context.restore();

  context.save();
  context.beginPath();
  context.rect(logoClip.x, logoClip.y, logoClip.w, logoClip.h);
  context.clip();
  // Its file has three pixels a unit, so the logo is as sharp at ratio 3 as at 1.
  context.drawImage(logo, logoClip.x, logoClip.y, logoClip.w, logoClip.h);
  context.restore();

  context.save();
  context.fillStyle = gradient(context, 0, 0, 0, BAND_HEIGHT, greenFiller);
  context.fillRect(296, 0, width - 300, BAND_HEIGHT);
  context.restore();

  const tx = titleLeft(width);
  context.save();
  applyShadow(context, menuShadow);
  context.fillStyle = bannerColors.title;
  context.font = TITLE_FONT;
  context.textAlign = 'center';
  context.fillText(TITLE, tx + TITLE_BOX_WIDTH / 2, 38);
  context.restore();
}

/**
 * Prepares and paints the banner on one surface. A logo still on its way when the banner is drawn
 * would leave an empty tab for good, so the picture is painted again once it is in: the picture
 * alone, since preparing the surface a second time would enlarge its height again.
 */
export function drawBanner(surface: BannerSurface, view: BannerView, logo: BannerLogo): void {
  const context = surface.getContext('2d');
  if (!context) return;
  const width = prepareBannerSurface(surface, context, view);
  paintBanner(context, width, logo);
  if (logoReady(logo)) return;
  view.whenLogoLoads?.(() => {
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, surface.width, surface.height);
    context.restore();
    paintBanner(context, width, logo);
  });
}

function bodyContentWidth(doc: Document): number {
  const body = doc.body;
  const style = doc.defaultView?.getComputedStyle(body);
  const padding =
    (Number.parseFloat(style?.paddingLeft ?? '') || 0) + (Number.parseFloat(style?.paddingRight ?? '') || 0);
  return body.clientWidth - padding;
}

/**
 * The page's own early-loaded logo where it has one: a fresh image of the same file is not always
 * complete at once even when the file is at hand (WebKit), and the draw would find it missing.
 */
function pageLogo(doc: Document): HTMLImageElement {
  const preloaded = Array.from(doc.images).find((image) => image.getAttribute('src') === LOGO_SRC);
  if (preloaded) return preloaded;
  const logo = new Image();
  logo.src = LOGO_SRC;
  return logo;
}

/** Draws the inbox banner on the canvas with that id. */
export function drawCanvas(canvasId: string): void {
  const surface = document.getElementById(canvasId);
  if (!(surface instanceof HTMLCanvasElement)) return;
  const logo = pageLogo(document);
  drawBanner(
    surface,
    {
      bodyWidth: bodyContentWidth(document),
      devicePixelRatio: window.devicePixelRatio,
      log: (l) => console.log(l),
      whenLogoLoads: (then) => logo.addEventListener('load', then, { once: true }),
    },
    logo,
  );
}

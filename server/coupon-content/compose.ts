import { escapeHtml, isGuid, trimTrailingSlashes } from '../../common/formats.ts';
import { readSettings, writeSettings } from './settings-block.ts';

/** A coupon's own words, each put in as text. */
export interface CouponTexts {
  headline: string;
  subHeadline: string;
  /** The paragraphs under the sub-headline, in order. */
  paragraphs: readonly string[];
  /** The smaller sub-headline and the paragraph under it. */
  minorHeadline: string;
  closing: string;
  footer: string;
}

interface Composition {
  texts: CouponTexts;
  /** The coupon's id in the coupon service: a GUID in its 36-character form. */
  serviceCouponId: string;
  /** Base address of the coupon service; the template's own when absent. */
  serviceURL?: string;
}

export class CompositionError extends Error {
  constructor(message: string) {
    super(`compose: ${message}`);
    this.name = 'CompositionError';
  }
}

/** Replaces what an element marked `data-slot="name"` holds. */
function fillSlot(template: string, name: string, inner: string): string {
  const slot = new RegExp(`(<(\\w+)\\b[^>]*\\bdata-slot="${name}"[^>]*>)[\\s\\S]*?(</\\2>)`);
  if (!slot.test(template)) throw new CompositionError(`the template has no slot "${name}"`);
  return template.replace(slot, (_all, open: string, _tag: string, close: string) => `${open}${inner}${close}`);
}

function checkServiceURL(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CompositionError(`the service address "${value}" is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CompositionError(`the service address must be http or https, not ${url.protocol}`);
  }
  return trimTrailingSlashes(value);
}

/**
 * The template with one coupon's texts, service coupon id and service address written in.
 * Refuses an id that is not a GUID rather than ship content whose every request must fail.
 */
export function composeCouponContent(template: string, composition: Composition): string {
  const { texts, serviceCouponId } = composition;
  if (!isGuid(serviceCouponId)) {
    throw new CompositionError(`the service coupon id must be a 36-character GUID, got "${serviceCouponId}"`);
  }
  const current = readSettings(template);
  if (!current) throw new CompositionError('the template carries no coupon settings');
  const serviceURL = checkServiceURL(composition.serviceURL ?? current.serviceURL);
  let out = writeSettings(template, { couponId: serviceCouponId.toLowerCase(), serviceURL });
  out = fillSlot(out, 'headline', escapeHtml(texts.headline));
  out = fillSlot(out, 'subHeadline', escapeHtml(texts.subHeadline));
  out = fillSlot(out, 'paragraphs', texts.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join(''));
  out = fillSlot(out, 'minorHeadline', escapeHtml(texts.minorHeadline));
  out = fillSlot(out, 'closing', escapeHtml(texts.closing));
  out = fillSlot(out, 'footer', escapeHtml(texts.footer));
  return out;
}

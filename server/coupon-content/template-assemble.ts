/**
 * The coupon content template put together from its markup and its bundled script: what the
 * admin commands need at run time, with no build tool (the admin bundle carries both parts).
 */
import { trimTrailingSlashes } from '../../common/formats.ts';
import type { ContentSettings } from '../../src/coupon-content/requests.ts';
import { settingsScript } from './settings-block.ts';

/** The id a bare template carries until composition writes a coupon's own. */
export const TEMPLATE_COUPON_ID = '00000000-0000-0000-0000-000000000000';
const DEFAULT_SERVICE_URL = 'http://localhost:8787';
export const SCRIPT_SLOT = '<script data-coupon-script></script>';

export interface TemplateParts {
  markup: string;
  script: string;
}

/** The self-contained template: markup and style as written, the bundled script inlined. */
export function assembleTemplate(parts: TemplateParts, opts: { serviceURL?: string | undefined } = {}): string {
  const settings: ContentSettings = {
    couponId: TEMPLATE_COUPON_ID,
    serviceURL: trimTrailingSlashes(opts.serviceURL || DEFAULT_SERVICE_URL),
  };
  return parts.markup.replace(SCRIPT_SLOT, () => `<script>${settingsScript(parts.script, settings)}</script>`);
}

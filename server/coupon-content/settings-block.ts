import { scriptJSON } from '../../common/formats.ts';
import type { ContentSettings } from '../../src/coupon-content/requests.ts';

// The template's script ends in a call that hands the bundle its settings between these marks.
const OPEN = '/*coupon-settings*/';
const CLOSE = '/*end-coupon-settings*/';
const BLOCK = /\/\*coupon-settings\*\/([\s\S]*?)\/\*end-coupon-settings\*\//;

/** The whole inline script: the bundled IIFE given its settings. */
export function settingsScript(bundle: string, settings: ContentSettings): string {
  return `(function(__couponSettings){${bundle}})(${OPEN}${scriptJSON(settings)}${CLOSE});`;
}

export function readSettings(template: string): ContentSettings | undefined {
  const found = BLOCK.exec(template);
  if (!found?.[1]) return undefined;
  return JSON.parse(found[1]) as ContentSettings;
}

export function writeSettings(template: string, settings: ContentSettings): string {
  if (!BLOCK.test(template)) throw new Error('compose: the template carries no coupon settings');
  return template.replace(BLOCK, () => `${OPEN}${scriptJSON(settings)}${CLOSE}`);
}

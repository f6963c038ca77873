import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { trimTrailingSlashes } from '../../common/formats.ts';
import type { ContentSettings } from '../../src/coupon-content/requests.ts';
import { classicScriptOptions } from '../../tooling/build/script-bundle.ts';
import { settingsScript } from './settings-block.ts';

const here = import.meta.dirname;
export const TEMPLATE_SOURCE = path.resolve(here, '../../pages/spec.html');
const ENTRY = path.resolve(here, '../../src/coupon-content/main.ts');
const SCRIPT_SLOT = '<script data-coupon-script></script>';

/** The id a bare template carries until composition writes a coupon's own. */
export const TEMPLATE_COUPON_ID = '00000000-0000-0000-0000-000000000000';
const DEFAULT_SERVICE_URL = 'http://localhost:8787';

/** The content's script as one classic IIFE, DOMPurify included. */
async function bundleContentScript(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    ...classicScriptOptions,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text.trim() ?? '';
  if (/<\/script/i.test(code)) throw new Error('coupon content: the bundle holds "</script" and cannot be inlined');
  return code;
}

/** The self-contained template: markup and style as written, the bundled script inlined. */
export async function buildContentTemplate(opts: { serviceURL?: string | undefined } = {}): Promise<string> {
  const [markup, bundle] = await Promise.all([readFile(TEMPLATE_SOURCE, 'utf8'), bundleContentScript()]);
  if (!markup.includes(SCRIPT_SLOT)) throw new Error(`coupon content: ${TEMPLATE_SOURCE} lacks ${SCRIPT_SLOT}`);
  const settings: ContentSettings = {
    couponId: TEMPLATE_COUPON_ID,
    serviceURL: trimTrailingSlashes(opts.serviceURL || DEFAULT_SERVICE_URL),
  };
  return markup.replace(SCRIPT_SLOT, () => `<script>${settingsScript(bundle, settings)}</script>`);
}

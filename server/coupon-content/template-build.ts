/*
 * Bundles the content script with esbuild while reading the page's markup, then hands both to
 * `assembleTemplate`, which inlines the script with its settings.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { classicScriptOptions } from '../../tooling/build/script-bundle.ts';
import { assembleTemplate, SCRIPT_SLOT, type TemplateParts } from './template-assemble.ts';

export { TEMPLATE_COUPON_ID } from './template-assemble.ts';

/**
 * Paths resolve from this module's directory, so the working directory does not matter.
 */
const here = import.meta.dirname;
export const TEMPLATE_SOURCE = path.resolve(here, '../../pages/spec.html');
const ENTRY = path.resolve(here, '../../src/coupon-content/main.ts');

/** The content's script as one classic IIFE, DOMPurify included. */
async function bundleContentScript(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    ...classicScriptOptions,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text.trim() ?? '';
  // An HTML parser ends the script element at this text in any letter case, even inside a string
  // literal, and the rest would spill out as markup.
  if (/<\/script/i.test(code)) throw new Error('coupon content: the bundle holds "</script" and cannot be inlined');
  return code;
}

/** The template's markup as written and its script bundled from the sources. */
export async function templateParts(): Promise<TemplateParts> {
  const [markup, script] = await Promise.all([readFile(TEMPLATE_SOURCE, 'utf8'), bundleContentScript()]);
  // `assembleTemplate` replaces this exact string and returns the markup unchanged when it is
  // absent, which would leave a template without its script.
  if (!markup.includes(SCRIPT_SLOT)) throw new Error(`coupon content: ${TEMPLATE_SOURCE} lacks ${SCRIPT_SLOT}`);
  return { markup, script };
}

/** The self-contained template, built from the sources. */
export async function buildContentTemplate(opts: { serviceURL?: string | undefined } = {}): Promise<string> {
  return assembleTemplate(await templateParts(), opts);
}

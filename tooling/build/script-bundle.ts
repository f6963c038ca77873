import type { BuildOptions } from 'esbuild';

/** How every shipped script is bundled: one minified classic script, kept in memory. */
export const classicScriptOptions = {
  bundle: true,
  format: 'iife',
  minify: true,
  target: 'es2020',
  legalComments: 'none',
  write: false,
} as const satisfies BuildOptions;

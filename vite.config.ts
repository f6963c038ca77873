/*
 * Builds the HTML entries of pages/ into dist/www, or into the folder CORVELL_OUT_DIR names, with
 * relative asset URLs, and puts the files of pages/static beside them unbundled.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { classicPages } from './tooling/build/classic-pages.ts';
import { couponContentPage } from './tooling/build/coupon-content-plugin.ts';
import { pageSettings } from './tooling/build/page-settings.ts';

const root = path.resolve(import.meta.dirname, 'pages');
const staticDir = path.join(root, 'static');

/** The shipped pages; each is an HTML entry of its own. */
const pageEntries = ['index', 'homeScreen', 'coupon', 'inbox'];

/** Pages that ship exactly as written: no script, nothing to bundle. */
function staticPages(): Plugin {
  return {
    name: 'corvell-static-pages',
    generateBundle() {
      for (const name of readdirSync(staticDir)) {
        // Read without an encoding, so the bytes pass through unchanged, and fileName keeps the
        // name free of a hash. The listing is not recursive: a subfolder here would make
        // readFileSync throw.
        this.emitFile({ type: 'asset', fileName: name, source: readFileSync(path.join(staticDir, name)) });
      }
    },
  };
}

/**
 * The output folder lies outside root, where Vite clears old files only because emptyOutDir is
 * set; a folder given in CORVELL_OUT_DIR is cleared too.
 */
export default defineConfig({
  root,
  publicDir: path.resolve(import.meta.dirname, 'public'),
  envDir: import.meta.dirname,
  base: './',
  plugins: [pageSettings(), staticPages(), couponContentPage(), classicPages()],
  build: {
    outDir: process.env.CORVELL_OUT_DIR ?? path.resolve(import.meta.dirname, 'dist/www'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: Object.fromEntries(pageEntries.map((name) => [name, path.join(root, `${name}.html`)])),
    },
  },
});

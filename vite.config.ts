import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { classicPages } from './build/classic-pages.ts';
import { couponContentPage } from './src/coupon-content/build-plugin.ts';

const root = path.resolve(import.meta.dirname, 'pages');
const staticDir = path.join(root, 'static');

/**
 * Settings not given fall back to the local dev stack's: its store address and the keys it
 * generated into its data folder, so a plain `npm run build` works against `npm start`.
 */
function localDefaults(env: NodeJS.ProcessEnv): void {
  env.VITE_PARSE_SERVER_URL ??= 'http://localhost:1337/parse';
  const secrets = path.join(env.CORVELL_DATA_DIR ?? path.resolve(import.meta.dirname, '.data'), 'secrets.json');
  if (!existsSync(secrets)) return;
  const local = JSON.parse(readFileSync(secrets, 'utf8')) as { appId?: string; clientKey?: string };
  if (local.appId) env.VITE_PARSE_APP_ID ??= local.appId;
  if (local.clientKey) env.VITE_PARSE_CLIENT_KEY ??= local.clientKey;
}
localDefaults(process.env);

/** The shipped pages; each is an HTML entry of its own. */
export const pageEntries = ['index', 'homeScreen', 'coupon', 'inbox'];

/** Pages that ship exactly as written: no script, nothing to bundle. */
function staticPages(): Plugin {
  return {
    name: 'corvell-static-pages',
    generateBundle() {
      for (const name of readdirSync(staticDir)) {
        this.emitFile({ type: 'asset', fileName: name, source: readFileSync(path.join(staticDir, name)) });
      }
    },
  };
}

export default defineConfig({
  root,
  publicDir: path.resolve(import.meta.dirname, 'public'),
  envDir: import.meta.dirname,
  base: './',
  plugins: [staticPages(), couponContentPage(), classicPages()],
  build: {
    outDir: process.env.CORVELL_OUT_DIR ?? path.resolve(import.meta.dirname, 'dist/www'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: Object.fromEntries(pageEntries.map((name) => [name, path.join(root, `${name}.html`)])),
    },
  },
});

import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin, ResolvedConfig } from 'vite';
import { classicScriptOptions } from './script-bundle.ts';

/**
 * How a page's script ships:
 * - `defer` (the default): a classic script that runs once the document is parsed, in order;
 * - `async`: a classic script that runs when it arrives, so it never holds the ready moment;
 * - `inline`: the script's text itself, run where it stands, before anything after it loads.
 * Written in the page as `data-load` on its module script, which the dev server runs as it is.
 */
type Load = 'defer' | 'async' | 'inline';

interface BuiltScript {
  /** What stands where the module script stood. */
  inPlace: string;
  /** What goes at the end of the head: the style sheet, and the script if it loads on its own. */
  inHead: string;
}

const MODULE_SCRIPT = /<script\b[^>]*\btype="module"[^>]*><\/script>/g;
const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
const slot = (n: number) => `<!--corvell-script-${n}-->`;
const SLOT = /<!--corvell-script-(\d+)-->/g;

/**
 * Builds each page's scripts as classic scripts. The app loads its pages from its own folder
 * (`file://`, the app bundle, an app scheme), where module scripts and `crossorigin` loads need
 * CORS that such a page never gets: so no `type="module"`, no `crossorigin`, no module preload,
 * and every address relative to the page. The dev server keeps its module scripts and hot reload.
 */
export function classicPages(): Plugin[] {
  let config: ResolvedConfig;
  const pages = new Map<string, BuiltScript[]>();
  const assets = new Map<string, Uint8Array>();

  async function bundle(page: string, entry: string, load: Load): Promise<BuiltScript> {
    const outdir = path.resolve(config.build.outDir);
    const result = await build({
      absWorkingDir: config.root,
      entryPoints: [entry],
      ...classicScriptOptions,
      outdir,
      entryNames: `assets/${path.basename(page, '.html')}-[name]-[hash]`,
      assetNames: 'assets/[name]-[hash]',
      loader: { '.woff': 'file', '.woff2': 'file', '.png': 'file' },
      define: envDefines(config.env),
      metafile: true,
      logLevel: 'silent',
      // A script that loads on its own arrives while the page still waits; compiled whole there,
      // it is not compiled function by function on its first calls, while the customer waits.
      ...(load === 'async' ? { banner: { js: '//# allFunctionsCalledOnLoad' } } : {}),
    });
    const fromOut = (file: string) => path.relative(outdir, path.resolve(config.root, file)).split(path.sep).join('/');
    const [jsOut, meta] =
      Object.entries(result.metafile.outputs).find(
        ([, o]) => o.entryPoint && path.resolve(config.root, o.entryPoint) === entry,
      ) ?? [];
    if (!jsOut || !meta) throw new Error(`${entry}: the build wrote no script for it`);
    const js = fromOut(jsOut);
    const built: BuiltScript = { inPlace: '', inHead: '' };
    if (meta.cssBundle) built.inHead += `<link rel="stylesheet" href="./${fromOut(meta.cssBundle)}">`;
    for (const file of result.outputFiles) {
      const name = fromOut(file.path);
      if (name === js && load === 'inline') {
        const code = file.text.trim();
        if (/<\/script/i.test(code)) throw new Error(`${entry}: the bundle holds "</script" and cannot be inlined`);
        built.inPlace = `<script>${code}</script>`;
      } else {
        assets.set(name, file.contents);
      }
    }
    if (load === 'defer') built.inPlace = `<script defer src="./${js}"></script>`;
    if (load === 'async') built.inHead += `<script async src="./${js}"></script>`;
    return built;
  }

  return [
    {
      name: 'corvell-classic-scripts',
      apply: 'build',
      configResolved(resolved) {
        config = resolved;
      },
      transformIndexHtml: {
        // Ahead of Vite's own handling, so that it bundles none of them as modules.
        order: 'pre',
        async handler(html, ctx) {
          const built: BuiltScript[] = [];
          for (const [tag] of html.matchAll(MODULE_SCRIPT)) {
            const src = attr(tag, 'src');
            if (!src) throw new Error(`${ctx.filename}: an inline module script cannot be built as a classic one`);
            const load = (attr(tag, 'data-load') ?? 'defer') as Load;
            if (!['defer', 'async', 'inline'].includes(load)) throw new Error(`${ctx.filename}: data-load="${load}"?`);
            built.push(await bundle(ctx.filename, path.resolve(path.dirname(ctx.filename), src), load));
          }
          pages.set(ctx.filename, built);
          let n = 0;
          return html.replace(MODULE_SCRIPT, () => slot(n++));
        },
      },
      generateBundle() {
        for (const [fileName, source] of assets) this.emitFile({ type: 'asset', fileName, source });
      },
    },
    {
      name: 'corvell-classic-scripts-tags',
      apply: 'build',
      transformIndexHtml: {
        // On Vite's finished page, where nothing will take the tags for modules any more.
        order: 'post',
        handler(html, ctx) {
          const built = pages.get(ctx.filename) ?? [];
          const head = built.map((b) => b.inHead).join('');
          return html
            .replace(SLOT, (_, n: string) => built[Number(n)]?.inPlace ?? '')
            .replace('</head>', `${head}</head>`);
        },
      },
    },
  ];
}

/** `import.meta.env.X` as the value the build resolved, as Vite itself replaces it. */
function envDefines(env: Record<string, unknown>): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) defines[`import.meta.env.${key}`] = JSON.stringify(value);
  return defines;
}

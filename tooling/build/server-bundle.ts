import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Metafile, type Plugin } from 'esbuild';
import { templateParts } from '../../server/coupon-content/template-build.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Each deployed server: its entry and the bundle a production install runs with plain node. */
export const SERVER_BUNDLES = {
  store: 'server/store/main.ts',
  'coupon-service': 'server/coupon-service/main.ts',
  admin: 'server/admin/cli.ts',
} as const;

/**
 * The coupon content template built now, for the admin commands that compose it: on a server the
 * build tool and the page sources it reads are not installed.
 */
function prebuiltTemplate(): Plugin {
  return {
    name: 'prebuilt-coupon-template',
    setup(b) {
      b.onResolve({ filter: /coupon-content\/template-build\.ts$/ }, (args) => ({
        path: path.resolve(args.resolveDir, args.path),
        namespace: 'prebuilt-template',
      }));
      b.onLoad({ filter: /.*/, namespace: 'prebuilt-template' }, async () => {
        const parts = await templateParts();
        const assemble = path.join(ROOT, 'server/coupon-content/template-assemble.ts');
        return {
          resolveDir: ROOT,
          loader: 'ts',
          contents: [
            `import { assembleTemplate } from ${JSON.stringify(assemble)};`,
            `export { TEMPLATE_COUPON_ID } from ${JSON.stringify(assemble)};`,
            `const parts = ${JSON.stringify(parts)};`,
            'export async function buildContentTemplate(opts = {}) { return assembleTemplate(parts, opts); }',
          ].join('\n'),
        };
      });
    },
  };
}

/** The package a bare import names: `@scope/name` or `name`. */
const packageOf = (spec: string) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');

/**
 * The packages the bundles import that a production install would not have: every one must be in
 * `dependencies`, as `npm ci --omit=dev` installs nothing else.
 */
export function missingDependencies(metafile: Metafile, dependencies: ReadonlySet<string>): string[] {
  const builtins = new Set(builtinModules);
  const missing = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external) continue;
      const spec = imported.path;
      if (spec.startsWith('node:') || builtins.has(spec)) continue;
      const name = packageOf(spec);
      if (!dependencies.has(name)) missing.add(name);
    }
  }
  return [...missing].sort();
}

/**
 * Bundles our own server code into one ES module per server. Packages stay outside, loaded from
 * node_modules as installed: Parse Server loads its adapters by name and reads its own files.
 */
export async function buildServerBundles(outDir = path.join(ROOT, 'dist', 'server')): Promise<string[]> {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: Object.entries(SERVER_BUNDLES).map(([out, entry]) => ({ in: entry, out })),
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [prebuiltTemplate()],
  });
  const missing = missingDependencies(result.metafile, new Set(Object.keys(pkg.dependencies ?? {})));
  if (missing.length > 0) {
    throw new Error(
      `The server bundles import ${missing.join(', ')}, which a production install lacks: move them to dependencies.`,
    );
  }
  return Object.keys(SERVER_BUNDLES).map((name) => path.join(outDir, `${name}.mjs`));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildServerBundles(process.argv[2] ? path.resolve(process.argv[2]) : undefined).then(
    (files) => {
      for (const file of files) process.stdout.write(`${path.relative(process.cwd(), file)}\n`);
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}

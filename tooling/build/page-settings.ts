import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isFileLoadingAllowed, loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { isLocalAddress, localSettings } from '../../server/dev/settings.ts';
import { checkSettings, checkURL, SettingsError } from '../../server/runtime/setting-checks.ts';

/**
 * The settings a build ships inside the app, where a wrong one needs an app release to mend:
 * addresses with their scheme, https for servers that are not this machine's, and for a store
 * that is not this machine's its own keys, never the local stack's from the data folder.
 */
export function checkBuildSettings(given: Record<string, string | undefined>, dataFolder: string): void {
  checkSettings((check) => {
    const store = check(() => checkURL(given, 'VITE_PARSE_SERVER_URL'));
    const service = check(() => checkURL(given, 'VITE_COUPON_SERVICE_URL'));
    if (store && !isLocalAddress(store)) check(() => checkURL(given, 'VITE_PARSE_SERVER_URL', { https: true }));
    if (service && !isLocalAddress(service)) check(() => checkURL(given, 'VITE_COUPON_SERVICE_URL', { https: true }));
    const missing = ['VITE_PARSE_APP_ID', 'VITE_PARSE_CLIENT_KEY'].filter((name) => !given[name]);
    if (store && !isLocalAddress(store) && missing.length > 0) {
      check(() => {
        throw new SettingsError(
          `VITE_PARSE_SERVER_URL="${store}" is not this machine's store: set ${missing.join(' and ')} to its keys (the keys in ${dataFolder} are the local stack's and are not used for it).`,
        );
      });
    }
  });
}

/**
 * Runtime packages that the page sources import: the only ones the dev server may hand out
 * (the build tools that src/ also names are not page code).
 */
function pagePackages(srcDir: string, runtime: ReadonlySet<string>): string[] {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(ts|css)$/.test(entry.name)) {
        for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*['"]([^'"./][^'"]*)['"]/g)) {
          const spec = m[1] ?? '';
          if (spec.startsWith('node:')) continue;
          const parts = spec.split('/');
          const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? spec);
          if (runtime.has(name)) names.add(name);
        }
      }
    }
  };
  walk(srcDir);
  return [...names].sort();
}

function runtimePackages(root: string): Set<string> {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies?: object };
  return new Set(Object.keys(pkg.dependencies ?? {}));
}

/**
 * The pages' settings, from the same place as every command's: values not given fall back to the
 * local stack's (its ports, the keys it generated), a release build without keys is refused, and
 * the dev server hands out only what the pages are made of, never the data folder.
 */
/** The reason is the whole story; where in Vite it was noticed is not. */
function reasonOnly(err: unknown): never {
  if (err instanceof Error) err.stack = `${err.name}: ${err.message}`;
  throw err;
}

export function pageSettings(): Plugin {
  let settings: ReturnType<typeof localSettings>;
  try {
    settings = localSettings();
  } catch (err) {
    reasonOnly(err);
  }
  let resolved: ResolvedConfig | undefined;
  const root = settings.root;
  return {
    name: 'corvell-page-settings',
    config(config, { mode, command }) {
      // Given values win, from the environment or the .env files alike.
      const given = { ...loadEnv(mode, config.envDir === false ? root : (config.envDir ?? root), 'VITE_') };
      if (command === 'build') {
        try {
          checkBuildSettings(given, path.join(settings.dataDir, 'secrets.json'));
        } catch (err) {
          reasonOnly(err);
        }
      }
      const defaults: Record<string, string | undefined> = {
        VITE_PARSE_SERVER_URL: `http://localhost:${settings.ports.parse}/parse`,
        VITE_PARSE_APP_ID: settings.appId,
        VITE_PARSE_CLIENT_KEY: settings.clientKey,
        VITE_COUPON_SERVICE_URL: `http://localhost:${settings.ports.couponService}`,
      };
      for (const [name, value] of Object.entries(defaults)) {
        if (!given[name] && value) process.env[name] = value;
      }
      const modules = path.join(root, 'node_modules');
      return {
        server: {
          fs: {
            strict: true,
            allow: [
              path.join(root, 'pages'),
              path.join(root, 'src'),
              path.join(root, 'public'),
              path.join(modules, '.vite'),
              ...pagePackages(path.join(root, 'src'), runtimePackages(root)).map((name) => path.join(modules, name)),
            ],
            deny: [
              '.env',
              '.env.*',
              '*.{crt,pem}',
              '**/.git/**',
              '**/.data/**',
              `${settings.dataDir}/**`,
              settings.dataDir,
            ],
          },
        },
      };
    },
    configureServer(server) {
      // Vite checks its allow list for most requests, but answers `?import` of any file with its
      // address; a file outside the list is refused here, whatever the query.
      server.middlewares.use((req, res, next) => {
        let pathname: string;
        try {
          // As sent: a URL parser would fold away the ../ that a later handler might still follow.
          pathname = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
        } catch {
          res.writeHead(400).end();
          return;
        }
        const segments = pathname.split(/[/\\]/);
        // No page is made of a dot folder (Vite's own dependency cache aside) or of the data folder.
        const inData = [pathname, path.join(root, pathname)].some(
          (p) => p === settings.dataDir || p.startsWith(`${settings.dataDir}${path.sep}`),
        );
        if (inData || segments.some((part) => part.startsWith('.') && part !== '.vite')) {
          res.writeHead(403, { 'content-type': 'text/plain' }).end('not served');
          return;
        }
        const file = pathname.startsWith('/@fs/')
          ? pathname.slice('/@fs'.length)
          : pathname.startsWith('/src/')
            ? path.join(root, pathname)
            : undefined;
        if (file !== undefined && !isFileLoadingAllowed(server.environments.client.config, path.normalize(file))) {
          res.writeHead(403, { 'content-type': 'text/plain' }).end('not served');
          return;
        }
        next();
      });
    },
    configResolved(config) {
      resolved = config;
      if (config.command !== 'build') return;
      const missing = ['VITE_PARSE_APP_ID', 'VITE_PARSE_CLIENT_KEY'].filter((name) => !config.env[name]);
      // A test build only proves that the pages build; the tests build their own with real keys.
      if (missing.length > 0 && config.mode === 'test') {
        config.logger.warn(`A test build without ${missing.join(' and ')}: its pages reach no store.`);
      } else if (missing.length > 0) {
        const refusal = new Error(
          `The build would ship without ${missing.join(' and ')}: set them to the store's (in the environment or .env.production), or run npm start once to build against the local stack.`,
        );
        // The reason is the whole story; where in Vite it was noticed is not.
        refusal.stack = `${refusal.name}: ${refusal.message}`;
        throw refusal;
      }
    },
    closeBundle() {
      if (resolved?.command !== 'build') return;
      const addresses = ['VITE_PARSE_SERVER_URL', 'VITE_COUPON_SERVICE_URL']
        .map((name) => String(resolved?.env[name] ?? ''))
        .filter((url) => isLocalAddress(url));
      if (addresses.length > 0) {
        resolved.logger.info(
          `This build talks to ${addresses.join(' and ')}, on this machine only: not for release (set VITE_PARSE_SERVER_URL and VITE_COUPON_SERVICE_URL).`,
        );
      }
    },
  };
}

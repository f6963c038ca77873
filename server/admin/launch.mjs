// `npm run admin`: on a full install the sources, through tsx; on a production install
// (`npm ci --omit=dev`, which has no tsx) the bundle that `npm run build:server` writes.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '../..');
let tsx;
try {
  tsx = import.meta.resolve('tsx/esm/api');
} catch {
  tsx = undefined;
}
if (tsx) {
  const { register } = await import(tsx);
  register();
  await import(pathToFileURL(path.join(root, 'server/admin/cli.ts')).href);
} else {
  const bundle = path.join(root, 'dist/server/admin.mjs');
  if (!existsSync(bundle)) {
    process.stderr.write(`No ${bundle}: run npm run build:server on a full install and copy dist/server here.\n`);
    process.exit(1);
  }
  await import(pathToFileURL(bundle).href);
}

import { mkdtemp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { inject } from 'vitest';
import { replaceMarkers } from '../../server/dev/markers.ts';
import './context.ts';

export interface CopyOptions {
  /** Fills the coupon page's markers, as the host does before loading it. */
  installId?: string;
  couponId?: string;
  /** A script the copy runs before any of the page's own, where a host that cannot inject one puts it. */
  firstScript?: string;
}

/**
 * The `file://` address of a shipped page, loaded from a folder of its own as the host app loads
 * `dist/www`. A page that needs no change is opened where it was built; otherwise a fresh folder
 * holds the changed page beside links to everything else, so relative addresses resolve as shipped.
 */
export async function shippedPageURL(file: string, opts: CopyOptions = {}): Promise<string> {
  const { wwwDir, copiesDir } = inject('stack');
  if (!wwwDir || !copiesDir) throw new Error('The built pages are there for browser tests only.');
  const shipped = await readFile(path.join(wwwDir, file), 'utf8');
  let html = replaceMarkers(shipped, {
    ...(opts.installId !== undefined ? { installId: opts.installId } : {}),
    ...(opts.couponId !== undefined ? { couponId: opts.couponId } : {}),
  });
  if (opts.firstScript !== undefined) {
    if (/<\/script/i.test(opts.firstScript)) throw new Error('The first script cannot hold "</script".');
    html = html.replace(/<head>/i, (head) => `${head}<script>${opts.firstScript}</script>`);
  }
  if (html === shipped) return pathToFileURL(path.join(wwwDir, file)).href;
  const dir = await mkdtemp(path.join(copiesDir, 'www-'));
  for (const name of await readdir(wwwDir)) {
    if (name !== file) await symlink(path.join(wwwDir, name), path.join(dir, name));
  }
  await writeFile(path.join(dir, file), html);
  return pathToFileURL(path.join(dir, file)).href;
}

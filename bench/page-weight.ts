import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface PageWeight {
  page: string;
  files: string[];
  gzipBytes: number;
}

const gz = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;

/** The page with the scripts and styles it loads; fonts and images apart. */
export function pageWeight(wwwDir: string, page: string): PageWeight {
  const html = readFileSync(path.join(wwwDir, page), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = m[0];
    const ref = m[1] ?? '';
    if (/^(https?:)?\/\//.test(ref)) continue;
    if (tag.startsWith('<script') || /rel="(stylesheet|modulepreload)"/.test(tag)) refs.add(ref.replace(/^\.\//, ''));
  }
  const files = [page, ...refs];
  const gzipBytes = files.reduce((sum, file) => sum + gz(readFileSync(path.join(wwwDir, file))), 0);
  return { page, files, gzipBytes };
}

/** The official Parse SDK's browser build alone: what the pages would carry with it. */
export function parseSdkWeight(): number {
  const require = createRequire(import.meta.url);
  const sdkDir = path.dirname(require.resolve('parse'));
  return gz(readFileSync(path.join(sdkDir, 'dist/parse.min.js')));
}

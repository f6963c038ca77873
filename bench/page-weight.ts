import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

interface PageWeight {
  page: string;
  /** What the page loaded that counts, by address relative to the page's folder. */
  files: string[];
  gzipBytes: number;
}

const gz = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;

/** The document, its scripts and its styles; fonts, images and store requests apart. */
const counted = new Set(['document', 'script', 'stylesheet']);

/**
 * What a page loads in the browser, from the network log of a real load: whatever adds a script
 * or a style, a tag or a start-up script, is counted alike. The load has ended when the network
 * has been idle, after the page's own end line when it writes one.
 */
export async function loadedWeight(
  browser: Browser,
  pageURL: string,
  opts: { initScript: string; endLine?: string | undefined },
): Promise<PageWeight> {
  const context = await browser.newContext({ viewport: { width: 320, height: 480 } });
  await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const bodies: Array<Promise<{ url: string; bytes: number }>> = [];
  page.on('response', (response) => {
    if (!counted.has(response.request().resourceType())) return;
    bodies.push(response.body().then((body) => ({ url: response.url(), bytes: gz(body) })));
  });
  const ended = opts.endLine
    ? page.waitForEvent('console', { predicate: (m) => m.text().includes(opts.endLine ?? ''), timeout: 60_000 })
    : undefined;
  await page.goto(pageURL, { waitUntil: 'load' });
  await ended;
  await page.waitForLoadState('networkidle');
  const loaded = await Promise.all(bodies);
  await context.close();
  const base = new URL('.', pageURL);
  const name = (url: string) => {
    const u = new URL(url);
    return u.href.startsWith(base.href) ? u.pathname.slice(base.pathname.length) : u.href;
  };
  return {
    page: name(pageURL),
    files: loaded.map((l) => name(l.url)),
    gzipBytes: loaded.reduce((sum, l) => sum + l.bytes, 0),
  };
}

/** The official Parse SDK's browser build alone: what the pages would carry with it. */
export function parseSdkWeight(): number {
  const require = createRequire(import.meta.url);
  const sdkDir = path.dirname(require.resolve('parse'));
  return gz(readFileSync(path.join(sdkDir, 'dist/parse.min.js')));
}

import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { composeCouponContent } from '../coupon-content/compose.ts';
import type { HostConfig, Platform } from './host-shim.ts';
import { hostShimScript } from './host-shim.ts';
import { replaceMarkers } from './markers.ts';
import { DEMO_CONTENT_TEXTS } from './seed.ts';
import { types } from './static-server.ts';

/** What a switch makes of the store or the coupon service for the page in the phone. */
export type Fault = { mode: 'normal' } | { mode: 'stopped' } | { mode: 'slow'; ms: number } | { mode: '503' };

/** Everything the simulator's controls choose for one load of a page, carried in its address. */
export interface SimulatorChoice {
  platform: Platform;
  ratio?: number;
  installId?: string;
  couponId?: string;
  serviceCouponId?: string;
  deviceReady?: 'at once' | 'late' | 'never';
  deviceReadyMs?: number;
  /** How the host answers each bridge message with a callback. */
  bridge?: 'true' | 'false' | 'none';
  store?: Fault;
  service?: Fault;
}

/** The servers the pages were built for, and where the switches send their requests. */
export interface SimulatorServers {
  appId: string;
  clientKey: string;
  defaultInstallId: string;
  /** The addresses the pages send to (a front's, where there is one). */
  storeURL: string;
  serviceURL: string;
  /** The servers themselves, which a switch that lets requests through forwards to. */
  storeUpstream: string;
  serviceUpstream: string;
}

const MAX_DELAY_MS = 120_000;

const text = (value: unknown, max = 200): string | undefined =>
  typeof value === 'string' && value.length <= max ? value : undefined;

function readFault(value: unknown): Fault | undefined {
  const v = value as { mode?: unknown; ms?: unknown } | undefined;
  if (v?.mode === 'stopped' || v?.mode === '503' || v?.mode === 'normal') return { mode: v.mode };
  if (v?.mode === 'slow' && typeof v.ms === 'number' && v.ms >= 0 && v.ms <= MAX_DELAY_MS) {
    return { mode: 'slow', ms: Math.round(v.ms) };
  }
  return undefined;
}

/** The choice written into a page's address: JSON in base64url, so it is one path segment. */
export function writeChoice(choice: SimulatorChoice): string {
  return Buffer.from(JSON.stringify(choice)).toString('base64url');
}

/** Reads a choice from an address; anything unreadable is no choice, never a half one. */
export function readChoice(encoded: string | null | undefined): SimulatorChoice | undefined {
  if (!encoded || encoded.length > 4000) return undefined;
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const choice: SimulatorChoice = { platform: raw.platform === 'android' ? 'android' : 'ios' };
  if (typeof raw.ratio === 'number' && [1, 2, 3].includes(raw.ratio)) choice.ratio = raw.ratio;
  for (const key of ['installId', 'couponId', 'serviceCouponId'] as const) {
    const value = text(raw[key]);
    if (value !== undefined) choice[key] = value;
  }
  if (raw.deviceReady === 'late' || raw.deviceReady === 'never' || raw.deviceReady === 'at once') {
    choice.deviceReady = raw.deviceReady;
  }
  if (typeof raw.deviceReadyMs === 'number' && raw.deviceReadyMs >= 0 && raw.deviceReadyMs <= MAX_DELAY_MS) {
    choice.deviceReadyMs = Math.round(raw.deviceReadyMs);
  }
  if (raw.bridge === 'true' || raw.bridge === 'false' || raw.bridge === 'none') choice.bridge = raw.bridge;
  const store = readFault(raw.store);
  const service = readFault(raw.service);
  if (store) choice.store = store;
  if (service) choice.service = service;
  return choice;
}

/** The same address as the pages may have it written: a build names this machine either way. */
function spellings(url: string): string[] {
  const trimmed = url.replace(/\/+$/, '');
  if (!trimmed) return [];
  const swapped = trimmed.includes('//localhost')
    ? trimmed.replace('//localhost', '//127.0.0.1')
    : trimmed.replace('//127.0.0.1', '//localhost');
  return [...new Set([trimmed, swapped])];
}

const faultPath = (target: 'store' | 'service', fault: Fault) =>
  `/host/fault/${target}/${fault.mode}/${fault.mode === 'slow' ? fault.ms : 0}`;

/** The stand-in host's settings for a page loaded with this choice. */
export function hostConfigFor(choice: SimulatorChoice, servers: SimulatorServers): HostConfig {
  const detours: Array<{ from: string; to: string }> = [];
  for (const [target, fault, url] of [
    ['store', choice.store, servers.storeURL],
    ['service', choice.service, servers.serviceURL],
  ] as const) {
    if (!fault || fault.mode === 'normal') continue;
    for (const from of spellings(url)) detours.push({ from, to: faultPath(target, fault) });
  }
  return {
    platform: choice.platform,
    installId: choice.installId ?? servers.defaultInstallId,
    appId: servers.appId,
    clientKey: servers.clientKey,
    consoleToHost: true,
    ...(choice.ratio ? { pixelRatio: choice.ratio } : {}),
    ...(choice.deviceReady === 'never' ? { deviceReady: false } : {}),
    ...(choice.deviceReady === 'late' ? { deviceReadyDelayMs: choice.deviceReadyMs ?? 3000 } : {}),
    ...(choice.bridge === 'true' ? { bridgeAnswer: true } : choice.bridge === 'false' ? { bridgeAnswer: false } : {}),
    ...(detours.length > 0 ? { detours } : {}),
  };
}

/** A page's HTML as the host loads it: markers filled, the stand-in host ahead of every script. */
export function hostedHTML(html: string, choice: SimulatorChoice, servers: SimulatorServers): string {
  const config = hostConfigFor(choice, servers);
  const filled = replaceMarkers(html, {
    installId: config.installId ?? '',
    ...(choice.couponId !== undefined ? { couponId: choice.couponId } : {}),
  });
  const shim = `<script>${hostShimScript(config)}</script>`;
  return /<head[^>]*>/i.test(filled) ? filled.replace(/<head[^>]*>/i, (head) => `${head}${shim}`) : shim + filled;
}

/** How the built pages stand: there at all, when built, and whether for this stack's keys. */
export async function shippedState(wwwDir: string, appId: string) {
  const index = await stat(path.join(wwwDir, 'index.html')).catch(() => undefined);
  if (!index) return { available: false as const, dir: wwwDir };
  let forThisStack = false;
  const assets = path.join(wwwDir, 'assets');
  for (const name of await readdir(assets).catch(() => [] as string[])) {
    if (name.endsWith('.js') && (await readFile(path.join(assets, name), 'utf8')).includes(appId)) {
      forThisStack = true;
      break;
    }
  }
  return { available: true as const, dir: wwwDir, builtAt: index.mtime.toISOString(), forThisStack };
}

/**
 * Serves the built folder under /host/app/<choice>/ as the app loads it from its bundle: the
 * pages' own relative addresses resolve inside it, and the frame that shows it is sandboxed to an
 * opaque origin, so its requests carry `Origin: null` as a page from `file://` does. Fonts are
 * fetched in CORS mode, which a folder on the phone never refuses; neither does this.
 */
export async function serveShipped(
  res: ServerResponse,
  wwwDir: string,
  choice: SimulatorChoice,
  file: string,
  servers: SimulatorServers,
): Promise<void> {
  const root = path.resolve(wwwDir);
  const target = path.resolve(root, `.${decodeURIComponent(file)}`);
  if (target !== root && !target.startsWith(`${root}${path.sep}`)) {
    res.writeHead(403).end();
    return;
  }
  const info = await stat(target).catch(() => undefined);
  const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
  if (!info?.isFile()) {
    res.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('not in the built pages');
    return;
  }
  const type = types[path.extname(target)] ?? 'application/octet-stream';
  if (target.endsWith('.html')) {
    let html = await readFile(target, 'utf8');
    // The coupon content as a message carries it: the shipped template composed for one service coupon.
    if (path.basename(target) === 'spec.html' && choice.serviceCouponId) {
      html = composeCouponContent(html, { serviceCouponId: choice.serviceCouponId, texts: DEMO_CONTENT_TEXTS });
    }
    res.writeHead(200, { ...headers, 'content-type': type }).end(hostedHTML(html, choice, servers));
    return;
  }
  res.writeHead(200, { ...headers, 'content-type': type });
  createReadStream(target).pipe(res);
}

/**
 * Answers for the store or the coupon service as the switch says: stopped (the connection drops
 * unanswered), 503 (with the CORS headers the server's own refusals carry, so the page can read
 * it), or slow (the request waits, then goes through to the server itself).
 */
export function serveFault(req: IncomingMessage, res: ServerResponse, pathname: string, servers: SimulatorServers) {
  const m = /^\/host\/fault\/(store|service)\/(stopped|503|slow|normal)\/(\d+)(\/.*)?$/.exec(pathname);
  if (!m) {
    res.writeHead(404).end();
    return;
  }
  const [, target, mode, ms = '0', rest = ''] = m;
  if (mode === 'stopped') {
    req.socket.destroy();
    return;
  }
  const origin = req.headers.origin ?? '*';
  if (mode === '503') {
    const body = target === 'store' ? { code: 1, error: 'Service unavailable (host simulator switch).' } : {};
    res
      .writeHead(503, {
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': origin,
        'access-control-allow-headers': '*',
        'retry-after': '5',
        'access-control-expose-headers': 'Retry-After',
      })
      .end(JSON.stringify(body));
    return;
  }
  const upstream = new URL(
    `${(target === 'store' ? servers.storeUpstream : servers.serviceUpstream).replace(/\/+$/, '')}${rest}${new URL(req.url ?? '/', 'http://x').search}`,
  );
  const forward = () => {
    const { host: _host, ...headers } = req.headers;
    const out = http.request(upstream, { method: req.method ?? 'GET', headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => req.socket.destroy());
    req.pipe(out);
  };
  const timer = setTimeout(forward, Math.min(Number(ms), MAX_DELAY_MS));
  req.socket.once('close', () => clearTimeout(timer));
}

import http from 'node:http';
import { redemptionRequest } from '../../tooling/redemption-request.ts';

/** The coupon page's redemption as it goes over the wire, from a client of its own. */

export interface StoreAccess {
  serverURL: string;
  appId: string;
  clientKey: string;
}

export interface Answer {
  /** 0 when the connection broke off with no answer. */
  status: number;
  retryAfter: string | null;
  headers: Headers | undefined;
  json: Record<string, unknown>;
}

/** The i-th of many distinct client addresses, each in a network of its own, as a proxy in front would name them. */
export const clientAddress = (i: number) => `10.${(i >> 8) & 255}.${i & 255}.${((i >> 16) & 255) + 1}`;

/** The one transactional batch of a redemption: the increment and a new record, or the existing one turned redeemed. */
export function redemptionBody(access: StoreAccess, couponId: string, installId: string, recordId?: string) {
  const mount = new URL(access.serverURL).pathname;
  return redemptionRequest({ mount, appId: access.appId, clientKey: access.clientKey }, couponId, installId, recordId);
}

/** Sends a body as the pages do (text/plain POST), from `address` when given; never throws. */
export async function sendAs(
  access: StoreAccess,
  path: string,
  body: unknown,
  opts: { address?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  try {
    const response = await fetch(`${access.serverURL}${path}`, {
      method: 'POST',
      headers: { ...(opts.address ? { 'X-Forwarded-For': opts.address } : {}), ...opts.headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await response.text();
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { notJSON: text.slice(0, 300) };
    }
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      headers: response.headers,
      json,
    };
  } catch (err) {
    return { status: 0, retryAfter: null, headers: undefined, json: { failed: String(err) } };
  }
}

export const redeem = (
  access: StoreAccess,
  couponId: string,
  installId: string,
  opts: { address?: string; recordId?: string } = {},
) =>
  sendAs(
    access,
    '/batch',
    redemptionBody(access, couponId, installId, opts.recordId),
    opts.address ? { address: opts.address } : {},
  );

/**
 * Sends a body as the pages do, over a connection from `localAddress` (any of 127.0.0.0/8 on this
 * machine), so that the store sees a client address of its own without any proxy in front.
 */
export function sendFrom(
  url: string,
  body: unknown,
  opts: { localAddress?: string; headers?: Record<string, string>; method?: string; agent?: http.Agent } = {},
): Promise<Answer & { ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const failed = (err: unknown) =>
      resolve({
        status: 0,
        retryAfter: null,
        headers: undefined,
        json: { failed: String(err) },
        ms: performance.now() - started,
      });
    const req = http.request(
      url,
      {
        method: opts.method ?? 'POST',
        ...(opts.agent ? { agent: opts.agent } : { localAddress: opts.localAddress ?? '127.0.0.1', agent: false }),
        headers: { 'content-type': 'text/plain', ...opts.headers },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('error', failed);
        res.on('end', () => {
          let json: Record<string, unknown>;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = { notJSON: text.slice(0, 300) };
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: headers.get('retry-after'),
            headers,
            json,
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', failed);
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

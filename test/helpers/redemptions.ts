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
  return {
    _method: 'POST',
    _ApplicationId: access.appId,
    _JavaScriptKey: access.clientKey,
    transaction: true,
    requests: [
      {
        method: 'PUT',
        path: `${mount}/classes/Coupon/${couponId}`,
        body: { redemptions: { __op: 'Increment', amount: 1 } },
      },
      {
        method: recordId ? 'PUT' : 'POST',
        path: `${mount}/classes/UserCoupons${recordId ? `/${recordId}` : ''}`,
        body: {
          isRedemmed: true,
          userInstallFK: installId,
          couponFK: { __type: 'Pointer', className: 'Coupon', objectId: couponId },
        },
      },
    ],
  };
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

import { trimTrailingSlashes } from '../../common/formats.ts';
/** Where the content reaches its coupon service and which coupon it is. */
export interface ContentSettings {
  couponId: string;
  serviceURL: string;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/**
 * Blocking HTTP as the content uses it: each call returns only when the answer is in, or
 * undefined when there was none at all.
 */
export interface BlockingHttp {
  get(url: string): HttpAnswer | undefined;
  postForm(url: string, body: string): HttpAnswer | undefined;
}

const base = (serviceURL: string) => trimTrailingSlashes(serviceURL);

export function checkURL(settings: ContentSettings, deviceId: string, now: number): string {
  const query = `deviceId=${encodeURIComponent(deviceId)}&t=${encodeURIComponent(String(now))}`;
  return `${base(settings.serviceURL)}/Coupons/CheckCoupon/${encodeURIComponent(settings.couponId)}?${query}`;
}

export const redeemURL = (settings: ContentSettings): string => `${base(settings.serviceURL)}/Coupons/Redeem`;

export function redeemBody(settings: ContentSettings, deviceId: string, code: string): string {
  return [
    ['id', settings.couponId],
    ['deviceId', deviceId],
    ['rdCode', code],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value ?? '')}`)
    .join('&');
}

/** The browser's synchronous XMLHttpRequest; a request that gets no answer throws, which reads as none. */
export function xhrHttp(make: () => XMLHttpRequest = () => new XMLHttpRequest()): BlockingHttp {
  const send = (method: string, url: string, body: string | null): HttpAnswer | undefined => {
    try {
      const xhr = make();
      xhr.open(method, url, false);
      if (body !== null) xhr.setRequestHeader('Content-type', 'application/x-www-form-urlencoded');
      xhr.send(body);
      return xhr.status === 0 ? undefined : { status: xhr.status, body: xhr.responseText };
    } catch {
      return undefined;
    }
  };
  return { get: (url) => send('GET', url, null), postForm: (url, body) => send('POST', url, body) };
}

import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key a client's wrong codes are counted under. An IPv6 holder usually has a whole /64 to
 * pick addresses from, so it counts as one; an IPv4 address inside IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return `address:${mapped[1]}`;
  if (isIPv4(ip)) return `address:${ip}`;
  if (!isIPv6(ip)) return `address:${ip}`;
  const groups = expand(ip.replace(/%.*$/, ''));
  return `address:${groups.slice(0, 4).join(':')}::/64`;
}

function expand(ip: string): string[] {
  let text = ip;
  // A dotted tail stands for the last two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = tail[1].split('.').map(Number);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const middle = rest === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((g) => Number.parseInt(g || '0', 16).toString(16));
}

/** Whom X-Forwarded-For is believed from, as the HTTP server takes it. */
export type ProxyTrust = ((address: string, hop: number) => boolean) | string[] | false;

/**
 * A hop count believes the nearest `hops` proxies whatever their addresses: the connecting peer is
 * hop 0, the last address it forwarded hop 1. Fastify itself, given a number, believes no one, so
 * the count is handed over as this function. It is sound only where nothing reaches the service
 * except through those proxies; elsewhere the proxies' addresses are the form to use.
 */
export function proxyTrust(setting: number | readonly string[] | undefined): ProxyTrust {
  if (typeof setting === 'number') {
    const hops = setting;
    return hops > 0 ? (_address, hop) => hop < hops : false;
  }
  return setting && setting.length > 0 ? [...setting] : false;
}

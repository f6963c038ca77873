/**
 * One spelling of an address, whichever a client or a proxy wrote: IPv4 in plain decimal (zero
 * padding dropped, an IPv4-mapped IPv6 address as its IPv4 one), IPv6 as eight lower-case groups
 * without leading zeros; brackets, a port and a zone id are dropped. Anything else is kept as
 * text, lower-cased, so that it still counts as one client.
 */
export function canonicalAddress(text: string): string {
  let ip = text.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(ip);
  if (bracketed?.[1] !== undefined) ip = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(ip)) ip = ip.slice(0, ip.lastIndexOf(':'));
  ip = ip.replace(/%.*$/, '');
  const v4 = ipv4(ip);
  if (v4) return v4.join('.');
  const groups = ipv6(ip);
  if (!groups) return ip.slice(0, 100);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return groups.map((g) => g.toString(16)).join(':');
}

function ipv4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  const octets = parts.map((p) => Number.parseInt(p, 10));
  return octets.every((o) => o <= 255) ? octets : undefined;
}

function ipv6(text: string): number[] | undefined {
  if (!/^[0-9a-f:.]+$/.test(text) || !text.includes(':')) return undefined;
  let body = text;
  // A dotted tail stands for the last two groups.
  const tail = /(?:^|:)([\d.]+)$/.exec(body);
  if (tail?.[1]?.includes('.')) {
    const v4 = ipv4(tail[1]);
    if (!v4) return undefined;
    const [a = 0, b = 0, c = 0, d = 0] = v4;
    body = `${body.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const split = (h: string) => (h === '' ? [] : h.split(':'));
  const left = split(halves[0] ?? '');
  const right = halves.length === 2 ? split(halves[1] ?? '') : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const all = [...left, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...right];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return all.map((g) => Number.parseInt(g, 16));
}

/**
 * The key a client's attempts are counted under. An IPv6 holder usually has a whole /64 to pick
 * addresses from, so it counts as one; an IPv4 address inside IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  const address = canonicalAddress(ip);
  if (!address.includes(':')) return `address:${address}`;
  return `address:${address.split(':').slice(0, 4).join(':')}::/64`;
}

/**
 * The wider network an address belongs to, for budgets that many addresses of one holder share:
 * an IPv4 /24, an IPv6 /48 (what a site or a rented pool is usually given).
 */
export function networkKey(ip: string): string {
  const address = canonicalAddress(ip);
  if (address.includes(':')) return `network:${address.split(':').slice(0, 3).join(':')}::/48`;
  const octets = address.split('.');
  return octets.length === 4 ? `network:${octets.slice(0, 3).join('.')}.0/24` : `network:${address}`;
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

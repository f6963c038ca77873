import { isIP } from 'node:net';

/**
 * Checks of the settings the servers and the build read, each failure naming the setting and the
 * form it takes, so that a wrong value stops a start or a build at once instead of failing later
 * far from its cause (or, in a build, inside the app).
 */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export type Env = Readonly<Record<string, string | undefined>>;

const given = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
};

/** A value as it may be shown in a message or a log: a URL without its password, anything else as typed. */
export function withoutPassword(value: string): string {
  try {
    const url = new URL(value);
    if (url.password) {
      url.password = '***';
      return url.toString();
    }
  } catch {
    // Not a URL, but it may still hold one's password: user:password@ hidden all the same.
    return value.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@\s]*:)[^@\s]*@/i, '$1***@');
  }
  return value;
}

const fail = (name: string, value: string, expected: string) =>
  new SettingsError(`${name}="${withoutPassword(value)}" ${expected}`);

/** The interface a server listens on (HOST): this machine only unless set. */
export const checkHost = (env: Env): string => given(env, 'HOST') ?? '127.0.0.1';

export function checkPort(env: Env, name: string, fallback: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535)
    throw fail(name, text, 'is not a port: expected a number from 1 to 65535.');
  return n;
}

/** A budget: how many a minute, a whole number from 1 up. */
export function checkPerMinute(env: Env, name: string, fallback: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 10_000_000) {
    throw fail(name, text, 'is not a budget: expected a whole number a minute, 1 or more (for example 600).');
  }
  return Number(text);
}

export function checkSeconds(env: Env, name: string, fallback: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) > 3600) {
    throw fail(name, text, 'is not a time: expected seconds, from 0 to 3600 (for example 5).');
  }
  return Number(text);
}

/**
 * An address a page or a command reaches a server at. `https` is asked of addresses that phones
 * use, where plain http would be readable and changeable on the way.
 */
const isLocalHost = (host: string) =>
  host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]';

export function checkURL(
  env: Env,
  name: string,
  opts: { https?: boolean; httpsUnlessLocal?: boolean } = {},
): string | undefined {
  const text = given(env, name);
  if (text === undefined) return undefined;
  const form = opts.https ? 'https://host/path' : 'http(s)://host/path';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw fail(name, text, `has no scheme: expected ${form}.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw fail(name, text, `is not an http address: expected ${form}.`);
  }
  if (!url.hostname) throw fail(name, text, `names no host: expected ${form}.`);
  if ((opts.https || (opts.httpsUnlessLocal && !isLocalHost(url.hostname))) && url.protocol !== 'https:') {
    throw fail(name, text, `is plain http, which phones would send in the clear: expected ${form}.`);
  }
  return text;
}

export function checkDatabaseURL(env: Env, name: string): string | undefined {
  const text = given(env, name);
  if (text === undefined) return undefined;
  const form = 'is not a database URL: expected postgres://user:password@host:5432/database (TLS options after ?).';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw fail(name, text, form);
  }
  const socketHost = url.searchParams.get('host');
  if (!/^postgres(ql)?:$/.test(url.protocol) || (!url.hostname && !socketHost) || url.pathname.length < 2) {
    throw fail(name, text, form);
  }
  return text;
}

/** Origins as a browser sends them: scheme, host and port, no path; `null` for pages from file://. */
export function checkOrigins(env: Env, name: string): string[] {
  const text = given(env, name);
  if (text === undefined) return [];
  const origins = text.split(/[\s,]+/).filter(Boolean);
  for (const origin of origins) {
    if (origin === 'null') continue;
    let ok = false;
    try {
      const url = new URL(origin);
      ok = /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) && url.host !== '' && `${url.protocol}//${url.host}` === origin;
    } catch {
      ok = false;
    }
    if (!ok) {
      throw fail(
        name,
        origin,
        'is not an origin: expected scheme://host[:port] with no path or trailing slash (e.g. https://app.example, capacitor://localhost), or null for pages from file://, separated by commas.',
      );
    }
  }
  return origins;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address or a CIDR range of one; IPv4 up to /32, IPv6 up to /128. */
export function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * Which proxies' X-Forwarded-For names the client: a hop count, or their addresses or ranges
 * (also `loopback`, `linklocal`, `uniquelocal`), as Express and Fastify read them.
 */
export function checkTrustProxy(env: Env, name: string): number | string[] | undefined {
  const text = given(env, name);
  if (text === undefined) return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    if (!PROXY_NAMES.has(entry) && !isAddressOrRange(entry)) {
      throw fail(
        name,
        entry,
        'is not a proxy: expected a hop count (e.g. 1), or addresses and CIDR ranges separated by commas (e.g. 10.0.0.0/8,loopback).',
      );
    }
  }
  return entries;
}

/**
 * The warning a hop count in a proxy setting deserves: it believes whatever a client that reaches
 * the port directly writes into X-Forwarded-For.
 */
export function hopCountWarning(name: string, setting: number | readonly string[] | undefined): string | undefined {
  if (typeof setting !== 'number' || setting === 0) return undefined;
  return `${name}=${setting} is a hop count: the address that many proxies back in X-Forwarded-For is taken as the client's, whoever connects, so a client that reaches this port directly names itself anew with each request and escapes every limit per address; sound only where nothing reaches the port except through those proxies, otherwise name the proxies' addresses or CIDR ranges`;
}

/** The shortest master key taken: it opens everything, and is tried from anywhere the store is reached. */
export const MIN_MASTER_KEY = 32;

/** A master key long enough, and not one of the keys every copy of the app carries. */
export function checkMasterKey(env: Env, name: string, publicNames: readonly string[]): void {
  const key = env[name] ?? '';
  if (key === '') return;
  // The worse of the two first: a key every copy of the app carries is no secret at any length.
  for (const other of publicNames) {
    if (env[other] === key) {
      throw new SettingsError(
        `${name} is the same as ${other}, which every copy of the app carries: give it a value of its own.`,
      );
    }
  }
  if (key.length < MIN_MASTER_KEY) {
    throw new SettingsError(
      `${name} is ${key.length} characters: expected ${MIN_MASTER_KEY} or more random ones (e.g. openssl rand -hex 32).`,
    );
  }
}

export function checkAddresses(env: Env, name: string): string[] | undefined {
  const text = given(env, name);
  if (text === undefined) return undefined;
  const entries = text.split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) {
      throw fail(
        name,
        entry,
        'is not an address: expected IP addresses and CIDR ranges separated by commas (e.g. 10.20.0.0/16,2001:db8::/48).',
      );
    }
  }
  return entries;
}

export function checkRequired(env: Env, names: readonly string[]): void {
  const missing = names.filter((name) => given(env, name) === undefined);
  if (missing.length > 0) throw new SettingsError(`Set ${missing.join(', ')}.`);
}

/**
 * Runs every check and reports all failures at once, one a line, so that a start with several
 * wrong settings is mended in one go.
 */
export function checkSettings<T>(read: (check: <V>(run: () => V) => V | undefined) => T): T {
  const failures: string[] = [];
  const check = <V>(run: () => V): V | undefined => {
    try {
      return run();
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      failures.push(err.message);
      return undefined;
    }
  };
  const result = read(check);
  if (failures.length > 0) throw new SettingsError(failures.join('\n'));
  return result;
}

/**
 * Where the master key is taken from. Parse Server compares its list with the client address as
 * Express reads it, which is the proxy's when a proxy on the same machine is not declared, and any
 * address a client names when a hop count is believed. Here every hop counts: the connection
 * itself comes from this machine, a listed address or a proxy named by address, and every address
 * it forwards (X-Forwarded-For, Forwarded) is this machine's or listed.
 */

import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { RequestHandler } from 'express';
import { canonicalAddress } from '../runtime/client-address.ts';
import type { Logger } from '../runtime/log.ts';
import { REFUSALS, refuse } from './refusals.ts';

const NAMED_RANGES: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function blockList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(address) === 0) continue;
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

const inList = (list: BlockList, address: string) => {
  const version = isIP(address);
  return version !== 0 && list.check(address, version === 6 ? 'ipv6' : 'ipv4');
};

/** Every client address a request says it was forwarded for, in one spelling each. */
export function forwardedAddresses(headers: IncomingMessage['headers']): string[] {
  const found: string[] = [];
  const xff = headers['x-forwarded-for'];
  for (const value of Array.isArray(xff) ? xff : xff === undefined ? [] : [xff]) {
    for (const part of value.split(',')) if (part.trim() !== '') found.push(canonicalAddress(part));
  }
  const forwarded = headers.forwarded;
  for (const element of (forwarded ?? '').split(',')) {
    for (const pair of element.split(';')) {
      const [name = '', value = ''] = pair.split('=');
      if (name.trim().toLowerCase() === 'for') found.push(canonicalAddress(value.trim().replace(/^"|"$/g, '')));
    }
  }
  return found;
}

type Body = { body?: unknown };

/** Whether a request carries this master key, in any of the ways Parse Server takes it. */
export function carriesMasterKey(req: IncomingMessage & Body, masterKey: string): boolean {
  if (req.headers['x-parse-master-key'] === masterKey) return true;
  const body = req.body as { _MasterKey?: unknown } | undefined;
  if (typeof body === 'object' && body !== null && body._MasterKey === masterKey) return true;
  const auth = req.headers.authorization;
  if (auth?.toLowerCase().startsWith('basic ')) {
    const decoded = Buffer.from(auth.slice(6), 'base64').toString();
    return decoded.slice(decoded.indexOf(':') + 1) === masterKey;
  }
  return false;
}

export interface MasterKeyOriginOptions {
  masterKey: string;
  /** PARSE_MASTER_KEY_IPS: addresses and ranges beside this machine's. */
  listed?: readonly string[];
  /** The proxies STORE_TRUST_PROXY names by address or range; a hop count names none. */
  proxies?: readonly string[];
  logger?: Logger;
}

export function masterKeyOrigin(opts: MasterKeyOriginOptions): RequestHandler {
  const local = blockList(['loopback']);
  const listed = blockList(opts.listed ?? []);
  const proxies = blockList(opts.proxies ?? []);
  return (req, res, next) => {
    if (!carriesMasterKey(req, opts.masterKey)) return next();
    const peer = canonicalAddress(req.socket.remoteAddress ?? '');
    const forwarded = forwardedAddresses(req.headers);
    const peerTaken = inList(local, peer) || inList(listed, peer) || inList(proxies, peer);
    const refusedHop = forwarded.find((a) => !(inList(local, a) || inList(listed, a)));
    if (peerTaken && refusedHop === undefined) return next();
    opts.logger?.warn(
      { peer, ...(forwarded.length > 0 ? { forwardedFor: forwarded.slice(0, 5).join(', ') } : {}) },
      'cloud store: a request with the master key was refused for where it came from',
    );
    refuse(res, REFUSALS.masterKeyFromElsewhere);
  };
}

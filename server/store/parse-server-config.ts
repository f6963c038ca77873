/** Parse Server's configuration for the store: what it serves, to whom, and where its lines go. */
import { randomBytes } from 'node:crypto';
import type ParseServerClass from 'parse-server';
import type { Logger } from '../runtime/log.ts';
import { parseServerDatabaseURI } from './database.ts';
import { defineInstallationRules } from './installations.ts';
import { parseServerLogger } from './logging.ts';
import { schemaDefinitions } from './schema.ts';
import type { StoreKeys } from './settings.ts';
import { defineTriggers } from './triggers.ts';

/**
 * The master key's addresses with loopback always among them: the tools on the store's machine use
 * it, and so would its own triggers, over HTTP, were Parse Server's direct access ever off. An IPv4
 * entry is also given as an IPv6 listener sees it (::ffff:a.b.c.d).
 */
export function masterKeyAddresses(given: readonly string[] = []): string[] {
  const all = new Set(['127.0.0.1', '::1', ...given]);
  for (const entry of given) {
    const [address = '', prefix] = entry.split('/');
    if (/^\d+\.\d+\.\d+\.\d+$/.test(address)) all.add(`::ffff:${address}/${96 + Number(prefix ?? 32)}`);
  }
  return [...all];
}

/** What a client may reach: the class routes, an app's SDK the installation routes besides, and /batch. */
const CLIENT_ROUTES = ['classes/[A-Za-z_][A-Za-z0-9_]*(/[^/]+)?', 'installations(/[^/]+)?', 'batch', 'health'];

/**
 * The client routes as Parse Server's allow list sees them. It cuts the public address's path off
 * a request's path; where that is not the store's own mount (a proxy that serves the store under
 * another path), a request to the mount keeps the rest of it, and would be refused without it.
 */
export function clientRouteAllowList(serverURL: string, publicServerURL: string): string[] {
  const mount = new URL(serverURL).pathname.replace(/\/+$/, '');
  const publicPath = new URL(publicServerURL).pathname;
  const probe = `${mount}/batch`;
  const seen = (probe.startsWith(publicPath) ? probe.slice(publicPath.length) : probe).replace(/^\//, '');
  const prefix = seen.slice(0, -'batch'.length);
  if (!prefix) return CLIENT_ROUTES;
  const literal = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return CLIENT_ROUTES.map((route) => `(?:${literal})?${route}`);
}

export interface ConfigOptions {
  databaseURI: string;
  keys: StoreKeys;
  /** Where Parse Server itself is reached, for its own requests. */
  serverURL: string;
  /** Where the pages reach it. */
  publicServerURL: string;
  masterKeyIps?: readonly string[] | undefined;
  logger: Logger;
  /** Defines the store's cloud functions (the admin tools' master-key ones). */
  functions?: (Parse: unknown) => void;
}

export type ParseServerConfig = ConstructorParameters<typeof ParseServerClass>[0];

export function parseServerConfig(opts: ConfigOptions): ParseServerConfig {
  return {
    databaseURI: parseServerDatabaseURI(opts.databaseURI),
    appId: opts.keys.appId,
    javascriptKey: opts.keys.clientKey,
    // Native SDKs send the same shipped key as X-Parse-Client-Key.
    clientKey: opts.keys.clientKey,
    masterKey: opts.keys.masterKey,
    // Nothing of ours uses the maintenance key; a fresh one each start keeps it unguessable.
    maintenanceKey: randomBytes(24).toString('hex'),
    serverURL: opts.serverURL,
    publicServerURL: opts.publicServerURL,
    allowClientClassCreation: false,
    // Users, sessions, functions, push and the rest answer the client key with a refusal. The
    // class routes are held by the schema.
    routeAllowList: clientRouteAllowList(opts.serverURL, opts.publicServerURL),
    enforcePrivateUsers: true,
    // The future defaults, set now so the server starts without warnings.
    requestComplexity: {
      includeCount: 100,
      includeDepth: 10,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    protectedFieldsOwnerExempt: false,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
    fileUpload: { allowedFileUrlDomains: [] },
    pages: { encodePageParamHeaders: true },
    masterKeyIps: masterKeyAddresses(opts.masterKeyIps),
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    schema: {
      definitions: schemaDefinitions,
      lockSchemas: true,
      strict: true,
      keepUnknownIndexes: true,
    },
    cloud: (Parse: unknown) => {
      defineTriggers(Parse as Parameters<typeof defineTriggers>[0]);
      defineInstallationRules(Parse as Parameters<typeof defineInstallationRules>[0]);
      opts.functions?.(Parse);
    },
    // Its lines become ours; no log file, which could keep request bodies with keys in them. The
    // trigger lines carry each request's input (installation ids), the refusals are in the answers.
    loggerAdapter: parseServerLogger(opts.logger),
    logsFolder: null,
    logLevel: 'info',
    logLevels: {
      triggerAfter: 'silent',
      triggerBeforeSuccess: 'silent',
      triggerBeforeError: 'silent',
      cloudFunctionSuccess: 'silent',
      cloudFunctionError: 'silent',
    },
  } as unknown as ParseServerConfig;
}

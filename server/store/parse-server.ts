import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type ParseServerClass from 'parse-server';
import { keepConnections } from '../keep-alive.ts';
import { DatabaseHealth, prepareStoreDatabase, unavailableAs503 } from './database.ts';
import { clientInputGuard, installRedemptionRule, keepTransactionRefusals, transactionRefusal } from './guards.ts';
import { installUniqueMessageRule } from './message-indexes.ts';
import { schemaDefinitions } from './schema.ts';
import { defineTriggers } from './triggers.ts';

// Loaded through require so that every loader (tsx, vitest) sees the same CommonJS exports.
const ParseServer = (createRequire(import.meta.url)('parse-server') as { default: typeof ParseServerClass }).default;

interface StoreKeys {
  appId: string;
  clientKey: string;
  masterKey: string;
}

interface ParseServerOptions {
  databaseURI: string;
  keys: StoreKeys;
  port: number;
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Address pages use; defaults to localhost on the given port. */
  publicURL?: string;
  quiet?: boolean;
}

export interface RunningParseServer {
  serverURL: string;
  stop(): Promise<void>;
}

export async function startParseServer(opts: ParseServerOptions): Promise<RunningParseServer> {
  const serverURL = `http://localhost:${opts.port}/parse`;
  const health = new DatabaseHealth();
  const server = new ParseServer({
    databaseURI: opts.databaseURI,
    appId: opts.keys.appId,
    javascriptKey: opts.keys.clientKey,
    masterKey: opts.keys.masterKey,
    // Nothing of ours uses the maintenance key; a fresh one each start keeps it unguessable.
    maintenanceKey: randomBytes(24).toString('hex'),
    serverURL,
    publicServerURL: opts.publicURL ?? serverURL,
    allowClientClassCreation: false,
    // The pages use class routes and /batch only; users, sessions, installations, functions, push
    // and the rest answer the client key with a refusal. The class routes are held by the schema.
    routeAllowList: ['classes/[A-Za-z_][A-Za-z0-9_]*(/[^/]+)?', 'batch', 'health'],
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
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    schema: {
      definitions: schemaDefinitions,
      lockSchemas: true,
      strict: true,
      keepUnknownIndexes: true,
    },
    cloud: (Parse: unknown) => defineTriggers(Parse as Parameters<typeof defineTriggers>[0]),
    // Logs go to the console only; a log file could keep request bodies with keys in them.
    logsFolder: null,
    logLevel: opts.quiet === false ? 'info' : 'error',
    silent: opts.quiet !== false,
  } as unknown as ConstructorParameters<typeof ParseServerClass>[0]);
  prepareStoreDatabase(server, health);
  await server.start();
  keepTransactionRefusals(server);
  await installRedemptionRule(opts.databaseURI);
  await installUniqueMessageRule(opts.databaseURI);
  const app = express();
  const transactions = transactionRefusal();
  app.use(
    '/parse',
    unavailableAs503(health),
    ...clientInputGuard(opts.keys.masterKey),
    transactions.before,
    server.app,
    transactions.after,
  );
  const httpServer = http.createServer(app);
  keepConnections(httpServer);
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(opts.port, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  return {
    serverURL: `http://localhost:${port}/parse`,
    async stop() {
      // Parse Server closes the server it is told it serves on, then its database connections.
      (server as unknown as { server: http.Server }).server = httpServer;
      httpServer.closeAllConnections();
      await server.handleShutdown();
    },
  };
}

import http from 'node:http';
import { createRequire } from 'node:module';
import type { RequestHandler } from 'express';
import express from 'express';

interface DashboardOptions {
  port: number;
  /** The store as the browser reaches it: the dashboard's page talks to it directly. */
  serverURL: string;
  appId: string;
  masterKey: string;
  user: string;
  password: string;
  sessionSecret: string;
}

export interface RunningDashboard {
  url: string;
  stop(): Promise<void>;
}

type DashboardFactory = new (
  config: object,
  options: { allowInsecureHTTP: boolean; cookieSessionSecret: string },
) => RequestHandler;

/**
 * The store's own browser and editor beside the local store, on this machine only. It hands the
 * master key to whoever signs in, so it listens on the loopback address and asks for a login.
 */
export async function startDashboard(opts: DashboardOptions): Promise<RunningDashboard | undefined> {
  let ParseDashboard: DashboardFactory;
  try {
    ParseDashboard = createRequire(import.meta.url)('parse-dashboard') as DashboardFactory;
  } catch (err) {
    // A checkout updated without npm install still starts; the address line says what is missing.
    if ((err as NodeJS.ErrnoException).code === 'MODULE_NOT_FOUND') return undefined;
    throw err;
  }
  const app = express();
  app.use(
    '/',
    new ParseDashboard(
      {
        apps: [{ serverURL: opts.serverURL, appId: opts.appId, masterKey: opts.masterKey, appName: 'Corvell (local)' }],
        users: [{ user: opts.user, pass: opts.password }],
      },
      // Plain HTTP is refused from anywhere but this machine, which is the only place it listens.
      { allowInsecureHTTP: false, cookieSessionSecret: opts.sessionSecret },
    ),
  );
  const server = http.createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://localhost:${opts.port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

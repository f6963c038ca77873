import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ViteDevServer } from 'vite';
import { StoreAdmin } from '../admin/store-admin.ts';
import { buildContentTemplate } from '../coupon-content/template-build.ts';
import {
  COUPON_DATABASE,
  ensureDevStaffCode,
  seedDemoCoupons,
  staffCodeKey,
  withCouponDatabase,
} from '../coupon-service/index.ts';
import { createLogger } from '../runtime/log.ts';
import { checkSeconds } from '../runtime/setting-checks.ts';
import { refreshStoreStatistics } from '../store/statistics.ts';
import { type RunningDashboard, startDashboard } from './dashboard.ts';
import { runningPostmaster } from './postgres.ts';
import { DEMO_INSTALLATION, type DemoData, demoCouponMessages, seedStoreDemo } from './seed.ts';
import { type LocalSettings, localSettings, PORT_SETTINGS, SettingsError } from './settings.ts';
import { isExplainedFailure, PARSE_DATABASE, STACK_FILES, type Stack, stackOwner, startStack } from './stack.ts';
import { type LocalFront, startLocalFront } from './tls-front.ts';
import { devHost } from './vite-host-plugin.ts';

const DEFAULT_HTTPS_PORT = 8443;

/**
 * The file and setting names come from the constants that the code itself uses, so this text
 * follows when they change.
 */
const USAGE = `npm start [-- --reset] [-- --http2]

Runs the whole app on localhost: PostgreSQL, the cloud store, the coupon service, the pages and
the host simulator, with demo data. Ctrl-C stops all of it.

  --reset   start from empty: removes what the stack made in its data folder (${STACK_FILES.join(', ')})
  --http2   the store and the coupon service behind an HTTP/2 front over TLS (port CORVELL_HTTPS_PORT,
            ${DEFAULT_HTTPS_PORT} unless set), with the pages built for it
  --help    this text

Settings: CORVELL_DATA_DIR (data folder), ${Object.values(PORT_SETTINGS).join(', ')}, DATABASE_URL.`;

/** Ends the process with a message that says what went wrong and what to do; nothing else is printed. */
function fail(message: string, code = 1): never {
  // process.exit ends everything at once without running pending finally blocks, so whatever needs
  // an orderly stop must be stopped before this is called.
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/**
 * Assigned inside the try below; the compiler accepts later use only because fail, called in the
 * catch, returns never.
 */
let options: { reset: boolean; help: boolean; http2: boolean };
let settings: LocalSettings;
// Ctrl-C drains each server as a deployment's stop does; with no balancer here, not-ready lasts only if set.
let notReadySeconds = 0;
try {
  const { values } = parseArgs({
    options: {
      reset: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
      http2: { type: 'boolean', default: false },
    },
  });
  options = { reset: values.reset, help: values.help, http2: values.http2 };
  settings = localSettings();
  notReadySeconds = checkSeconds(process.env, 'STOP_NOT_READY_SECONDS', 0);
} catch (err) {
  // A SettingsError explains itself and is printed alone; another error, such as an unknown
  // option, gets the usage text too. Exit code 2 marks wrong input, against 1 for a start that
  // failed.
  fail(`${err instanceof Error ? err.message : String(err)}\n\n${err instanceof SettingsError ? '' : USAGE}`.trim(), 2);
}
if (options.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
const { dataDir, ports } = settings;

const SERVER_NAMES: Record<string, string> = { store: 'cloud store', 'coupon-service': 'coupon service' };

/**
 * The servers' warnings and errors as plain lines for the person at the terminal, each naming its
 * server; a deployment's JSON lines, the line for each request and Parse Server's own warnings
 * about its schema at each start are not for this screen.
 */
const terminalLog = createLogger({
  level: 'warn',
  destination: {
    write(line: string) {
      const entry = JSON.parse(line) as { server?: string; msg?: string; level?: string; source?: string };
      if (entry.source === 'parse-server' && entry.level === 'warn') return;
      const name = SERVER_NAMES[entry.server ?? ''] ?? entry.server ?? 'npm start';
      const msg = entry.msg ?? '';
      process.stderr.write(`${msg.startsWith(`${name}: `) ? msg : `${name}: ${msg}`}\n`);
    },
  },
});

/** The one login of the store dashboard; its password is generated into the data folder. */
const DASHBOARD_USER = 'admin';

/**
 * Keyed by PORT_SETTINGS, so a port added there does not type-check until it has a name here.
 */
const PORT_NAMES: Record<keyof typeof PORT_SETTINGS, string> = {
  postgres: 'PostgreSQL',
  parse: 'cloud store',
  couponService: 'coupon service',
  web: 'pages and host simulator',
  dashboard: 'store dashboard',
};

/**
 * Tries to listen on the loopback address. An error of whatever kind counts as busy, so a port
 * this user may not open is reported as well.
 */
const portInUse = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    // Resolves only after the probe has closed, so that the port is free again for the real
    // server.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });

/** Every busy port at once, each with the setting that moves it. */
async function busyPorts(): Promise<string[]> {
  const owner = stackOwner(dataDir);
  if (owner !== undefined) {
    // A running stack would explain the busy ports by itself, so this one line stands in for a
    // list of them.
    return [
      `Another npm start (process ${owner}) runs on ${dataDir}; stop it first, or give this one its own folder with CORVELL_DATA_DIR and its own ports.`,
    ];
  }
  // A PostgreSQL that a crashed start left on this folder holds its port until the start stops it.
  const leftover = runningPostmaster(path.join(dataDir, 'postgres'));
  const lines: string[] = [];
  for (const name of Object.keys(PORT_SETTINGS) as Array<keyof typeof PORT_SETTINGS>) {
    // The PostgreSQL port is not probed when DATABASE_URL names a database, or when the leftover
    // server holds that very port. A leftover on a different port does not excuse this one.
    if (name === 'postgres' && (settings.databaseURL || leftover?.port === ports.postgres)) continue;
    if (await portInUse(ports[name])) {
      lines.push(`Port ${ports[name]} (${PORT_NAMES[name]}) is in use; set ${PORT_SETTINGS[name]} to a free port.`);
    }
  }
  return lines;
}

/**
 * These are set as main gets each server up; one still undefined is skipped by stopAll.
 */
let stack: Stack | undefined;
let vite: ViteDevServer | undefined;
let dashboard: RunningDashboard | undefined;
let front: LocalFront | undefined;
let stopping: Promise<void> | undefined;
const stopAll = () => {
  // Later callers get the same promise, so two causes at once do not stop a server twice. What
  // depends on the stack goes first and the stack last. A failure to close one of the first three
  // is swallowed, so that the stack is still stopped.
  stopping ??= (async () => {
    await vite?.close().catch(() => {});
    await dashboard?.stop().catch(() => {});
    await front?.stop().catch(() => {});
    await stack?.stop({ notReadySeconds });
  })();
  return stopping;
};
const onSignal = () => {
  // A second Ctrl-C does nothing; the stop already under way ends the process.
  if (stopping) return;
  process.stdout.write('\nStopping…\n');
  void stopAll().then(() => process.exit(0));
};
// Registered before main runs, because Node would otherwise end the process on a signal during the
// start without calling stopAll.
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);
process.on('SIGHUP', onSignal);

/** One of the servers stopped on its own: one line says which and why, and the rest stop cleanly. */
function serverStopped(name: string, reason: string): void {
  // A server that goes down as part of a stop is no failure, and must not turn the exit code into
  // 1.
  if (stopping) return;
  process.stderr.write(`${name} stopped (${reason}); stopping the rest.\n`);
  void stopAll().then(() => process.exit(1));
}

/** Which of the servers in this process an error came from, by the code it was thrown in. */
function serverOf(err: unknown): string {
  // The first match wins, so the order matters: a trace through both server/coupon-service and
  // pg-pool is put down to the coupon service, as that test comes before the store's. A thrown
  // value that is not an Error has no trace and falls through to the last line.
  const trace = err instanceof Error ? (err.stack ?? '') : '';
  if (/parse-dashboard/.test(trace)) return 'The store dashboard';
  if (/server[\\/]coupon-service|fastify/.test(trace)) return 'The coupon service';
  if (/parse-server|pg-promise|pg-pool|server[\\/]store/.test(trace)) return 'The cloud store';
  if (/vite/.test(trace)) return 'The pages server';
  return 'npm start';
}

/**
 * Some errors carry an empty message; their name is then the reason shown.
 */
const onCrash = (err: unknown) =>
  serverStopped(serverOf(err), err instanceof Error ? err.message || err.name : String(err));

async function main(): Promise<void> {
  const busy = await busyPorts();
  if (busy.length > 0) fail(busy.join('\n'));

  stack = await startStack({
    dataDir,
    reset: options.reset,
    databaseUrl: settings.databaseURL,
    ports: { postgres: ports.postgres, parse: ports.parse, couponService: ports.couponService },
    log: (line) => {
      if (line.startsWith('Stopping a PostgreSQL')) process.stdout.write(`${line}\n`);
    },
    logger: terminalLog,
    env: process.env,
  });
  if (stopping) return;
  stack.postgres.onExit?.((reason) => serverStopped('PostgreSQL', reason));
  // The cloud store's own handler would print a stack trace and end the process on the spot.
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  if (options.reset) process.stdout.write(`Started empty: removed what the stack had made in ${dataDir}.\n`);

  const { secrets } = stack;
  const couponDatabase = stack.postgres.url(COUPON_DATABASE);
  if (options.http2 && stack.couponService) {
    const port = process.env.CORVELL_HTTPS_PORT || String(DEFAULT_HTTPS_PORT);
    if (!/^\d{1,5}$/.test(port)) fail(`CORVELL_HTTPS_PORT="${port}" is not a port.`, 2);
    front = await startLocalFront({
      dataDir,
      storeURL: stack.parse.serverURL,
      serviceURL: stack.couponService.url,
      port: Number(port),
    });
  }
  // With the front, the pages and the demo's coupon content reach both servers through it.
  const storeURL = front?.storeURL ?? stack.parse.serverURL;
  const serviceURL = front?.serviceURL ?? stack.couponService?.url ?? '';
  // A working staff code for the demo, kept only in the data folder and shown on request, never printed here.
  await withCouponDatabase(couponDatabase, (pool) =>
    ensureDevStaffCode(pool, dataDir, staffCodeKey(secrets.couponCodeKey)),
  );

  const demoFile = path.join(dataDir, 'demo.json');
  let demo: DemoData;
  if (existsSync(demoFile)) {
    demo = JSON.parse(await readFile(demoFile, 'utf8')) as DemoData;
  } else {
    const admin = new StoreAdmin({
      serverURL: stack.parse.serverURL,
      appId: stack.secrets.appId,
      masterKey: stack.secrets.masterKey,
    });
    const serviceCoupons = await withCouponDatabase(couponDatabase, (pool) => seedDemoCoupons(pool));
    const template = await buildContentTemplate({ serviceURL });
    demo = {
      ...(await seedStoreDemo(admin, demoCouponMessages(template, serviceCoupons))),
      serviceCoupons: [
        { id: serviceCoupons.valid, title: 'Two for One', state: 'redeemable' },
        { id: serviceCoupons.expired, title: 'Free Fries', state: 'expired' },
        { id: serviceCoupons.usedUp, title: 'Used up', state: 'used up' },
        { id: serviceCoupons.override, title: 'Weekly special', state: 'markup of its own' },
        { id: '00000000-0000-4000-8000-000000000000', title: 'Unknown', state: 'not in the service' },
      ],
    };
    writeFileSync(demoFile, `${JSON.stringify(demo, null, 2)}\n`);
    process.stdout.write('Seeded the demo data.\n');
  }
  // The dashboard counts from the planner's statistics, which seeding and sends leave stale.
  await refreshStoreStatistics(stack.postgres.url(PARSE_DATABASE));

  dashboard = await startDashboard({
    port: ports.dashboard,
    serverURL: stack.parse.serverURL,
    appId: secrets.appId,
    masterKey: secrets.masterKey,
    user: DASHBOARD_USER,
    password: secrets.dashboardPassword,
    sessionSecret: secrets.dashboardSessionSecret,
  });
  if (stopping) return;

  // The pages read their settings at build time; the dev server hands them the local stack's.
  process.env.VITE_PARSE_SERVER_URL ??= storeURL;
  process.env.VITE_PARSE_APP_ID = stack.secrets.appId;
  process.env.VITE_PARSE_CLIENT_KEY = stack.secrets.clientKey;
  if (serviceURL) process.env.VITE_COUPON_SERVICE_URL ??= serviceURL;

  const { createServer } = await import('vite');
  vite = await createServer({
    configFile: path.join(settings.root, 'vite.config.ts'),
    server: { port: ports.web, strictPort: true, host: '127.0.0.1' },
    plugins: [
      devHost({
        appId: stack.secrets.appId,
        clientKey: stack.secrets.clientKey,
        defaultInstallId: DEMO_INSTALLATION,
        demo: () => demo,
        // What the pages send to, and the servers behind it, for the simulator's failure switches.
        storeURL: process.env.VITE_PARSE_SERVER_URL ?? storeURL,
        serviceURL: process.env.VITE_COUPON_SERVICE_URL ?? serviceURL,
        storeUpstream: stack.parse.serverURL,
        serviceUpstream: stack.couponService?.url ?? serviceURL,
        wwwDir: path.join(settings.root, 'dist', 'www'),
      }),
    ],
  });
  if (stopping) return;
  await vite.listen();
  const web = `http://localhost:${ports.web}`;
  const redeemable = demo.coupons.find((c) => c.state === 'redeemable');

  process.stdout.write(`
Corvell screens are running. Ctrl-C stops everything.

  Host simulator   ${web}/host/
  Home screen      ${web}/homeScreen.html?platform=android
  Coupon page      ${web}/index.html?couponId=${redeemable?.id ?? ''}
  Inbox            ${web}/inbox.html
  Backdrop         ${web}/coupon.html
  Cloud store      ${storeURL}${serviceURL ? `\n  Coupon service   ${serviceURL}` : ''}
${
  front
    ? `  HTTP/2 front     certificate ${front.certFile}
                   Chromium trusts it with --ignore-certificate-errors-spki-list=${front.spki}
`
    : ''
}${
  dashboard
    ? `  Store dashboard  ${dashboard.url}
                   sign in as ${DASHBOARD_USER} with the dashboardPassword in ${path.join(dataDir, 'secrets.json')}`
    : '  Store dashboard  not installed: run npm install'
}

Demo coupons (add ?couponId=… to the coupon page):
${demo.coupons.map((c) => `  ${c.id}  ${c.title} (${c.state})`).join('\n')}
Staff code for the demo coupon messages: npm run admin -- staff-codes dev-code
Data lives in ${dataDir} (npm start -- --reset starts empty).
`);
}

try {
  // When main returns, the open servers keep the process alive.
  await main();
} catch (err) {
  // Comes before the calls to fail, which exit at once. If a stop is already running, this waits
  // for that one.
  await stopAll();
  if (isExplainedFailure(err)) fail(err.message);
  const message = err instanceof Error ? err.message || err.name : String(err);
  // busyPorts found the ports free, but another program can take one between that probe and the
  // real listen.
  if (/EADDRINUSE|already in use/i.test(message)) {
    fail(`${message}\nA port was taken while the stack started; set the CORVELL_*_PORT settings to free ports.`);
  }
  fail(`Could not start the local stack: ${message}`);
}

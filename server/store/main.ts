// One instance of the cloud store, as a deployment runs it: several of these may serve behind a
// load balancer on one database, with the same keys.
import { DATABASE_WAIT_SECONDS, waitForDatabase } from '../runtime/database-wait.ts';
import { NOT_READY_SECONDS, runInstance } from '../runtime/instance.ts';
import { log } from '../runtime/log.ts';
import {
  checkAddresses,
  checkDatabaseURL,
  checkPort,
  checkRequired,
  checkSeconds,
  checkSettings,
  checkTrustProxy,
  checkURL,
} from '../runtime/setting-checks.ts';
import { startParseServer } from './parse-server.ts';

const env = process.env;
let settings: ReturnType<typeof read>;
function read() {
  return checkSettings((check) => {
    check(() =>
      checkRequired(env, ['STORE_DATABASE_URL', 'VITE_PARSE_APP_ID', 'VITE_PARSE_CLIENT_KEY', 'PARSE_MASTER_KEY']),
    );
    return {
      databaseURL: check(() => checkDatabaseURL(env, 'STORE_DATABASE_URL')) ?? '',
      port: check(() => checkPort(env, 'PORT', 1337)) ?? 1337,
      publicURL: check(() => checkURL(env, 'PARSE_PUBLIC_URL')),
      trustProxy: check(() => checkTrustProxy(env, 'STORE_TRUST_PROXY')),
      masterKeyIps: check(() => checkAddresses(env, 'PARSE_MASTER_KEY_IPS')),
      notReadySeconds: check(() => checkSeconds(env, 'STOP_NOT_READY_SECONDS', NOT_READY_SECONDS)) ?? 0,
      waitSeconds: check(() => checkSeconds(env, 'DATABASE_WAIT_SECONDS', DATABASE_WAIT_SECONDS)) ?? 0,
    };
  });
}
try {
  settings = read();
} catch (err) {
  for (const line of (err as Error).message.split('\n')) log.error(`cloud store: ${line}`);
  process.exit(1);
}
if (settings.masterKeyIps && settings.trustProxy === undefined) {
  log.warn(
    'cloud store: PARSE_MASTER_KEY_IPS is compared with the connecting address; behind a proxy set STORE_TRUST_PROXY, or the proxy is what it sees',
  );
}

await runInstance('cloud store', log.with({ server: 'store' }), settings.notReadySeconds, async () => {
  await waitForDatabase(settings.databaseURL, settings.waitSeconds, log.with({ server: 'store' }));
  const store = await startParseServer({
    databaseURI: settings.databaseURL,
    keys: {
      appId: env.VITE_PARSE_APP_ID ?? '',
      clientKey: env.VITE_PARSE_CLIENT_KEY ?? '',
      masterKey: env.PARSE_MASTER_KEY ?? '',
    },
    port: settings.port,
    host: env.HOST || '127.0.0.1',
    logger: log.with({ server: 'store' }),
    ...(settings.publicURL ? { publicURL: settings.publicURL } : {}),
    ...(settings.trustProxy !== undefined ? { trustProxy: settings.trustProxy } : {}),
    ...(settings.masterKeyIps ? { masterKeyIps: settings.masterKeyIps } : {}),
  });
  return { url: store.serverURL, notReady: () => store.notReady(), stop: () => store.stop() };
});

// One instance of the cloud store, as a deployment runs it: several of these may serve behind a
// load balancer on one database, with the same keys.
import { waitForDatabase } from '../runtime/database-wait.ts';
import { runInstance } from '../runtime/instance.ts';
import { createLogger } from '../runtime/log.ts';
import { hopCountWarning } from '../runtime/setting-checks.ts';
import { readStoreSettings, type StoreSettings } from './settings.ts';

const logger = createLogger({ server: 'store' });
let settings: StoreSettings;
try {
  settings = readStoreSettings(process.env);
} catch (err) {
  for (const line of (err as Error).message.split('\n')) logger.error(`cloud store: ${line}`);
  process.exit(1);
}
const hopCount = hopCountWarning('STORE_TRUST_PROXY', settings.trustProxy);
if (hopCount) logger.warn(`cloud store: ${hopCount}`);
if (settings.masterKeyIps && settings.trustProxy === undefined) {
  logger.warn(
    'cloud store: PARSE_MASTER_KEY_IPS is compared with the connecting address; behind a proxy set STORE_TRUST_PROXY, or the proxy is what it sees',
  );
}

await runInstance('cloud store', logger, settings.notReadySeconds, async () => {
  // Loaded here, so that Parse Server no longer fitting one of the store's patches, found as it
  // loads, ends the start with a line of the log naming the patch.
  const { startParseServer, storeStartOptions } = await import('./parse-server.ts');
  await waitForDatabase(settings.databaseURL, settings.waitSeconds, logger);
  const store = await startParseServer({ ...storeStartOptions(settings), logger });
  return { listening: store.listening, notReady: () => store.notReady(), stop: () => store.stop() };
});

// One instance of the coupon service, as a deployment runs it: any number of these may serve
// behind a load balancer, all on one database, since none keeps state of its own.
import { waitForDatabase } from '../runtime/database-wait.ts';
import { runInstance } from '../runtime/instance.ts';
import { createLogger } from '../runtime/log.ts';
import { hopCountWarning } from '../runtime/setting-checks.ts';
import { serviceStartOptions, startCouponService } from './service.ts';
import { readServiceSettings, type ServiceSettings } from './settings.ts';

const logger = createLogger({ server: 'coupon-service' });
let settings: ServiceSettings;
try {
  settings = readServiceSettings(process.env);
} catch (err) {
  for (const line of (err as Error).message.split('\n')) logger.error(`coupon service: ${line}`);
  process.exit(1);
}

const hopCount = hopCountWarning('COUPON_TRUST_PROXY', settings.trustProxy);
if (hopCount) logger.warn(`coupon service: ${hopCount}`);
if (settings.corsOrigins.length === 0) {
  logger.warn(
    "coupon service: COUPON_CORS_ORIGINS is unset, so pages of any origin may redeem, and a foreign page's visitors can spend the service-wide budget of wrong codes; list the app's origins (null for pages from file://)",
  );
}

await runInstance('coupon service', logger, settings.notReadySeconds, async () => {
  await waitForDatabase(settings.databaseURL, settings.waitSeconds, logger);
  return startCouponService({ ...serviceStartOptions(settings), logger });
});

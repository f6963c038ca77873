// One instance of the coupon service, as a deployment runs it: any number of these may serve
// behind a load balancer, all on one database, since none keeps state of its own.
import { DATABASE_WAIT_SECONDS, waitForDatabase } from '../runtime/database-wait.ts';
import { NOT_READY_SECONDS, runInstance } from '../runtime/instance.ts';
import { log } from '../runtime/log.ts';
import {
  checkDatabaseURL,
  checkOrigins,
  checkPort,
  checkRequired,
  checkSeconds,
  checkSettings,
  checkTrustProxy,
  SettingsError,
} from '../runtime/setting-checks.ts';
import { startCouponService } from './service.ts';
import { parseStaffCodes, staffCodeKey } from './staff-codes.ts';

const env = process.env;
const logger = log.with({ server: 'coupon-service' });
let settings: ReturnType<typeof read>;
function read() {
  return checkSettings((check) => {
    check(() => checkRequired(env, ['COUPON_DATABASE_URL']));
    // Their own checks, run here so that a start with no database yet says so before it waits.
    const secret = (name: string, run: () => unknown) => () => {
      try {
        run();
      } catch (err) {
        const reason = (err as Error).message.replace(/^staff codes: /, '');
        throw new SettingsError(reason.startsWith(name) ? reason : `${name}: ${reason}`);
      }
    };
    check(secret('COUPON_CODE_KEY', () => staffCodeKey(env.COUPON_CODE_KEY)));
    if (env.COUPON_STAFF_CODES)
      check(secret('COUPON_STAFF_CODES', () => parseStaffCodes(env.COUPON_STAFF_CODES ?? '')));
    return {
      databaseURL: check(() => checkDatabaseURL(env, 'COUPON_DATABASE_URL')) ?? '',
      port: check(() => checkPort(env, 'PORT', 8787)) ?? 8787,
      corsOrigins: check(() => checkOrigins(env, 'COUPON_CORS_ORIGINS')) ?? [],
      trustProxy: check(() => checkTrustProxy(env, 'COUPON_TRUST_PROXY')),
      notReadySeconds: check(() => checkSeconds(env, 'STOP_NOT_READY_SECONDS', NOT_READY_SECONDS)) ?? 0,
      waitSeconds: check(() => checkSeconds(env, 'DATABASE_WAIT_SECONDS', DATABASE_WAIT_SECONDS)) ?? 0,
    };
  });
}
try {
  settings = read();
} catch (err) {
  for (const line of (err as Error).message.split('\n')) logger.error(`coupon service: ${line}`);
  process.exit(1);
}

if (settings.corsOrigins.length === 0) {
  logger.warn(
    "coupon service: COUPON_CORS_ORIGINS is unset, so pages of any origin may redeem, and a foreign page's visitors can spend the service-wide budget of wrong codes; list the app's origins (null for pages from file://)",
  );
}

await runInstance('coupon service', logger, settings.notReadySeconds, async () => {
  await waitForDatabase(settings.databaseURL, settings.waitSeconds, logger);
  return startCouponService({
    databaseURL: settings.databaseURL,
    port: settings.port,
    host: env.HOST || '127.0.0.1',
    corsOrigins: settings.corsOrigins,
    ...(settings.trustProxy !== undefined ? { trustProxy: settings.trustProxy } : {}),
    logger,
  });
});

// One instance of the coupon service, as a deployment runs it: any number of these may serve
// behind a load balancer, all on one database, since none keeps state of its own.
import { runInstance } from '../instance.ts';
import { parseOrigins } from './cors.ts';
import { startCouponService } from './service.ts';

const databaseURL = process.env.COUPON_DATABASE_URL;
if (!databaseURL) {
  console.error('coupon service: set COUPON_DATABASE_URL to the service database');
  process.exit(1);
}

if (parseOrigins(process.env.COUPON_CORS_ORIGINS).length === 0) {
  console.error(
    "coupon service: COUPON_CORS_ORIGINS is unset, so pages of any origin may redeem, and a foreign page's visitors can spend the service-wide budget of wrong codes; list the app's origins (null for pages from file://)",
  );
}

await runInstance('coupon service', () =>
  startCouponService({
    databaseURL,
    port: Number(process.env.PORT ?? 8787),
    host: process.env.HOST ?? '127.0.0.1',
  }),
);

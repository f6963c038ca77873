// One instance of the coupon service, as a deployment runs it: any number of these may serve
// behind a load balancer, all on one database, since none keeps state of its own.
import { startCouponService } from './service.ts';

const databaseURL = process.env.COUPON_DATABASE_URL;
if (!databaseURL) {
  console.error('coupon service: set COUPON_DATABASE_URL to the service database');
  process.exit(1);
}

const service = await startCouponService({
  databaseURL,
  port: Number(process.env.PORT ?? 8787),
  host: process.env.HOST ?? '127.0.0.1',
}).catch((err: unknown) => {
  console.error(`coupon service: could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
console.log(`coupon service: listening on ${service.url}`);

const stop = () => {
  service.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

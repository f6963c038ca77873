// A coupon service, or the bare reference doing the same lookup, as a cluster of worker processes.
// Usage: tsx bench/serve.ts <service|bare> <workers> <port> <databaseURL>
import cluster from 'node:cluster';
import http from 'node:http';
import pg from 'pg';
import { buildCouponService } from '../server/coupon-service/app.ts';
import { findCoupon } from '../server/coupon-service/coupons.ts';
import { checkAnswer, staffCodeKey } from '../server/coupon-service/index.ts';

const [kind = 'service', workersText = '1', portText = '0', databaseURL = ''] = process.argv.slice(2);
const workers = Number(workersText);
const port = Number(portText);

if (cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (m) => {
      if (m === 'ready' && ++ready === workers) process.stdout.write('ready\n');
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const pool = new pg.Pool({ connectionString: databaseURL, max: 16 });
  const listening = () => process.send?.('ready');
  if (kind === 'bare') {
    // The floor: the same query and answer with nothing of the service around it.
    http
      .createServer(async (req, res) => {
        const url = new URL(req.url ?? '/', 'http://x');
        const id = url.pathname.split('/')[3] ?? '';
        const found = await findCoupon(pool, id, url.searchParams.get('deviceId') ?? '');
        res.writeHead(found ? 200 : 404, { 'content-type': 'application/json' });
        res.end(JSON.stringify(found ? checkAnswer(found.coupon, found.redeemed) : {}));
      })
      .listen(port, '127.0.0.1', listening);
  } else {
    const app = buildCouponService({ pool, codeKey: staffCodeKey(process.env.COUPON_CODE_KEY) });
    app.listen({ port, host: '127.0.0.1' }).then(listening);
  }
}

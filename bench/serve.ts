// The coupon service as deployed (its bundle, its JSON log on to a file, metrics on), or the bare
// reference doing the same lookup, as a cluster of worker processes sharing one port.
// Usage: tsx bench/serve.ts <service|bare> <workers> <port> <databaseURL> [bundle] [log file]
// Prints `ready <pid> <pid>…` (the workers) once every worker listens.
import cluster from 'node:cluster';
import { openSync } from 'node:fs';
import http from 'node:http';
import pg from 'pg';
import { findCoupon } from '../server/coupon-service/coupons.ts';
import { checkAnswer } from '../server/coupon-service/index.ts';

const [kind = 'service', workersText = '1', portText = '0', databaseURL = '', bundle = '', logFile = '/dev/null'] =
  process.argv.slice(2);
const workers = Number(workersText);
const port = Number(portText);

// Node flags for the workers, such as `--cpu-prof --cpu-prof-dir=tmp/prof` to see where their time goes.
const flags = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];

if (cluster.isPrimary) {
  if (kind === 'service') {
    // Each worker is the deployed entry itself, run by plain node, writing its log where a
    // deployment's collector would read it.
    cluster.setupPrimary({
      exec: bundle,
      execArgv: flags,
      args: [],
      stdio: ['ignore', openSync(logFile, 'a'), 'inherit', 'ipc'],
    });
  } else {
    cluster.setupPrimary({ execArgv: [...process.execArgv, ...flags] });
  }
  const env =
    kind === 'service'
      ? {
          COUPON_DATABASE_URL: databaseURL,
          PORT: String(port),
          HOST: '127.0.0.1',
          STOP_NOT_READY_SECONDS: '0',
          COUPON_CORS_ORIGINS: 'null',
        }
      : {};
  const pids: number[] = [];
  cluster.on('listening', (worker) => {
    pids.push(worker.process.pid ?? 0);
    if (pids.length === workers) process.stdout.write(`ready ${pids.join(' ')}\n`);
  });
  for (let i = 0; i < workers; i++) cluster.fork(env);
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  // The floor: the same query and answer with nothing of the service around it.
  const pool = new pg.Pool({ connectionString: databaseURL, max: 16 });
  http
    .createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const id = url.pathname.split('/')[3] ?? '';
      const found = await findCoupon(pool, id, url.searchParams.get('deviceId') ?? '');
      res.writeHead(found ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(found ? checkAnswer(found.coupon, found.redeemed) : {}));
    })
    .listen(port, '127.0.0.1');
  // An exit of its own, so that a profile asked for with BENCH_NODE_FLAGS is written.
  process.on('SIGTERM', () => process.exit(0));
}

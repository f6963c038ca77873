import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { buildContentTemplate } from '../../src/coupon-content/template-build.ts';
import { StoreAdmin } from '../admin/store-admin.ts';
import {
  COUPON_DATABASE,
  ensureDevStaffCode,
  seedDemoCoupons,
  staffCodeKey,
  withCouponDatabase,
} from '../coupon-service/index.ts';
import { startStack } from '../stack.ts';
import { DEMO_INSTALLATION, type DemoData, demoCouponMessages, seedStoreDemo } from './seed.ts';
import { devHost } from './vite-host-plugin.ts';

const root = path.resolve(import.meta.dirname, '../..');
// CORVELL_DATA_DIR lets a second stack (a test, say) run beside the usual one.
const dataDir = path.resolve(process.env.CORVELL_DATA_DIR ?? path.join(root, '.data'));
const reset = process.argv.includes('--reset');
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const stack = await startStack({
  dataDir,
  reset,
  databaseUrl: process.env.DATABASE_URL,
  ports: {
    postgres: port('CORVELL_POSTGRES_PORT', 54329),
    parse: port('CORVELL_PARSE_PORT', 1337),
    couponService: port('CORVELL_COUPON_SERVICE_PORT', 8787),
  },
}).catch((err: unknown) => {
  console.error(`Could not start the local stack: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

let vite: ViteDevServer | undefined;
let stopping = false;
const shutdown = async (code = 0) => {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  await vite?.close().catch(() => {});
  await stack.stop();
  process.exit(code);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

const couponDatabase = stack.postgres.url(COUPON_DATABASE);
const serviceURL = stack.couponService?.url ?? '';
// A working staff code for the demo, kept only in .data/ and shown on request, never printed here.
await withCouponDatabase(couponDatabase, (pool) =>
  ensureDevStaffCode(pool, dataDir, staffCodeKey(stack.secrets.couponCodeKey)),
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
  demo = await seedStoreDemo(admin, demoCouponMessages(template, serviceCoupons));
  writeFileSync(demoFile, `${JSON.stringify(demo, null, 2)}\n`);
  console.log('Seeded the demo data.');
}

// The pages read their settings at build time; the dev server hands them the local stack's.
process.env.VITE_PARSE_SERVER_URL ??= stack.parse.serverURL;
process.env.VITE_PARSE_APP_ID = stack.secrets.appId;
process.env.VITE_PARSE_CLIENT_KEY = stack.secrets.clientKey;
if (stack.couponService) process.env.VITE_COUPON_SERVICE_URL ??= stack.couponService.url;

vite = await createServer({
  configFile: path.join(root, 'vite.config.ts'),
  server: { port: port('CORVELL_WEB_PORT', 5173), strictPort: true, host: '127.0.0.1' },
  plugins: [
    devHost({
      appId: stack.secrets.appId,
      clientKey: stack.secrets.clientKey,
      defaultInstallId: DEMO_INSTALLATION,
      demo: () => demo,
    }),
  ],
}).catch(async (err: unknown) => {
  console.error(err);
  await shutdown(1);
  throw err;
});
await vite.listen();
const web = `http://localhost:${vite.config.server.port}`;
const redeemable = demo.coupons.find((c) => c.state === 'redeemable');

console.log(`
Corvell screens are running. Ctrl-C stops everything.

  Host simulator   ${web}/host/
  Home screen      ${web}/homeScreen.html?platform=android
  Coupon page      ${web}/index.html?couponId=${redeemable?.id ?? ''}
  Inbox            ${web}/inbox.html
  Backdrop         ${web}/coupon.html
  Cloud store      ${stack.parse.serverURL}${stack.couponService ? `\n  Coupon service   ${stack.couponService.url}` : ''}

Demo coupons (add ?couponId=… to the coupon page):
${demo.coupons.map((c) => `  ${c.id}  ${c.title} (${c.state})`).join('\n')}
Staff code for the demo coupon messages: npm run admin -- staff-codes dev-code
Data lives in .data/ (npm start -- --reset starts empty).`);

import { existsSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { StoreAdmin } from '../admin/store-admin.ts';
import { startStack } from '../stack.ts';
import { DEMO_INSTALLATION, type DemoData, seedStoreDemo } from './seed.ts';
import { devHost } from './vite-host-plugin.ts';

const root = path.resolve(import.meta.dirname, '../..');
const dataDir = path.join(root, '.data');
const reset = process.argv.includes('--reset');
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const stack = await startStack({
  dataDir,
  reset,
  databaseUrl: process.env.DATABASE_URL,
  ports: {
    postgres: port('CORVELL_POSTGRES_PORT', 54329),
    parse: port('CORVELL_PARSE_PORT', 1337),
  },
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
  demo = await seedStoreDemo(admin);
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
Data lives in .data/ (npm start -- --reset starts empty).`);

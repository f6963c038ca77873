// One instance of the cloud store, as a deployment runs it: several of these may serve behind a
// load balancer on one database, with the same keys.
import { parseTrustProxy } from '../coupon-service/client-address.ts';
import { runInstance } from '../instance.ts';
import { startParseServer } from './parse-server.ts';

const settings = ['STORE_DATABASE_URL', 'VITE_PARSE_APP_ID', 'VITE_PARSE_CLIENT_KEY', 'PARSE_MASTER_KEY'] as const;
const missing = settings.filter((name) => !process.env[name]);
if (missing.length > 0) {
  console.error(`cloud store: set ${missing.join(', ')}`);
  process.exit(1);
}
const env = (name: (typeof settings)[number]) => process.env[name] ?? '';

await runInstance('cloud store', async () => {
  const store = await startParseServer({
    databaseURI: env('STORE_DATABASE_URL'),
    keys: {
      appId: env('VITE_PARSE_APP_ID'),
      clientKey: env('VITE_PARSE_CLIENT_KEY'),
      masterKey: env('PARSE_MASTER_KEY'),
    },
    port: Number(process.env.PORT ?? 1337),
    host: process.env.HOST ?? '127.0.0.1',
    trustProxy: parseTrustProxy(process.env.STORE_TRUST_PROXY),
    ...(process.env.PARSE_PUBLIC_URL ? { publicURL: process.env.PARSE_PUBLIC_URL } : {}),
  });
  return { url: store.serverURL, stop: () => store.stop() };
});

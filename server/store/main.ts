// One instance of the cloud store, as a deployment runs it: several of these may serve behind a
// load balancer on one database, with the same keys.
import { startParseServer } from './parse-server.ts';

const settings = ['STORE_DATABASE_URL', 'VITE_PARSE_APP_ID', 'VITE_PARSE_CLIENT_KEY', 'PARSE_MASTER_KEY'] as const;
const missing = settings.filter((name) => !process.env[name]);
if (missing.length > 0) {
  console.error(`cloud store: set ${missing.join(', ')}`);
  process.exit(1);
}
const env = (name: (typeof settings)[number]) => process.env[name] ?? '';

const store = await startParseServer({
  databaseURI: env('STORE_DATABASE_URL'),
  keys: {
    appId: env('VITE_PARSE_APP_ID'),
    clientKey: env('VITE_PARSE_CLIENT_KEY'),
    masterKey: env('PARSE_MASTER_KEY'),
  },
  port: Number(process.env.PORT ?? 1337),
  host: process.env.HOST ?? '127.0.0.1',
  ...(process.env.PARSE_PUBLIC_URL ? { publicURL: process.env.PARSE_PUBLIC_URL } : {}),
}).catch((err: unknown) => {
  console.error(`cloud store: could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
console.log(`cloud store: listening on ${store.serverURL}`);

const stop = () => {
  store.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

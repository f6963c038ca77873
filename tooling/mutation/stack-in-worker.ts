import { afterAll, beforeAll, inject } from 'vitest';
import { freePort } from '../../server/dev/ports.ts';
import { externalPostgres } from '../../server/dev/postgres.ts';
import { startServers } from '../../server/dev/stack.ts';
import { TEST_SERVER_LIMITS } from '../../test/helpers/global-stack.ts';
import '../../test/helpers/context.ts';

// The store and the coupon service the stack tests talk to, started in the test's own worker so
// that they run with the mutant on. Their addresses are fixed now, since tests read them as they
// load; they start in beforeAll, after the mutant is switched on, so their start runs with it too.
const stack = inject('stack');
const ports = { parse: await freePort(), couponService: await freePort() };
stack.parseURL = `http://localhost:${ports.parse}/parse`;
stack.couponServiceURL = `http://localhost:${ports.couponService}`;

let servers: Awaited<ReturnType<typeof startServers>> | undefined;
beforeAll(async () => {
  const secrets = {
    appId: stack.appId,
    clientKey: stack.clientKey,
    masterKey: stack.masterKey,
    couponCodeKey: stack.couponCodeKey,
    postgresPassword: '',
    dashboardPassword: '',
    dashboardSessionSecret: '',
  };
  servers = await startServers(externalPostgres(stack.postgresURL), secrets, { ports, ...TEST_SERVER_LIMITS });
  if (servers.parse.serverURL !== stack.parseURL || servers.couponService.url !== stack.couponServiceURL) {
    throw new Error(`the servers listen at ${servers.parse.serverURL} and ${servers.couponService.url}`);
  }
}, 60_000);
afterAll(async () => {
  await servers?.stop();
}, 60_000);

/*
 * Starts two separate service processes on one database and repeats the burst tests across them,
 * so that no memory inside one process can be what keeps the counts right. Both get the same
 * database URL and code key through their environment, and the staff code is stored before either
 * starts. Requests are spread over the instances, retries included, and the outcome is compared
 * with the shared tables.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createCoupon } from '../../server/coupon-service/coupons.ts';
import { randomStaffCode, setStaffCodes, staffCodeKey } from '../../server/coupon-service/staff-codes.ts';
import { freePort } from '../../server/dev/ports.ts';
import { startProcess, tsxArgs } from '../../tooling/child-process.ts';
import { type Answer, expectAnswersMatchDatabase, expectOneRedemption, redeemUntilAnswered } from './redeem-runs.ts';
import { freshServiceDatabase, type ServiceDatabase } from './service-db.ts';

const root = path.resolve(import.meta.dirname, '../..');
let db: ServiceDatabase;
const code = randomStaffCode();
const keyText = randomBytes(24).toString('hex');
const instances: { child: ChildProcess; url: string }[] = [];

/** One service process, started as a deployment starts each of its instances. */
async function startInstance(): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  // The inherited environment is spread first, so the settings named after it win over values of
  // the same name in the developer's shell.
  const instance = startProcess(process.execPath, tsxArgs(path.join(root, 'server/coupon-service/main.ts')), {
    cwd: root,
    env: {
      ...process.env,
      COUPON_DATABASE_URL: db.url,
      COUPON_CODE_KEY: keyText,
      PORT: String(port),
      STOP_NOT_READY_SECONDS: '0',
    },
  });
  // The URL is handed out only once the process has printed that it listens; requests sent earlier
  // could be refused.
  await instance.waitFor(/listening on/);
  const child = instance.child;
  return { child, url: `http://127.0.0.1:${port}` };
}

beforeAll(async () => {
  db = await freshServiceDatabase();
  await setStaffCodes(db.pool, [code], staffCodeKey(keyText));
  // Comes after the database and code are ready, because startInstance reads db.url. The order of
  // the two instances does not matter to the tests.
  instances.push(...(await Promise.all([startInstance(), startInstance()])));
}, 60_000);
afterAll(async () => {
  await Promise.all(
    instances.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          // The exit listener is attached before the signal is sent, so the event cannot slip by.
          // The database is dropped once both processes are gone.
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  await db?.drop();
});

const newCoupon = async (maxUses: number) => {
  const id = randomUUID();
  await createCoupon(db.pool, { id, expiresAt: new Date(Date.now() + 86_400_000), maxUses });
  return id;
};

/** Request i goes to one instance and its retries to the others in turn, as a load balancer spreads them. */
const spread = (i: number) => (attempt: number) => instances[(i + attempt) % instances.length]!.url;

test('two service processes on one database: 500 devices at once on a coupon of 100 uses get exactly 100', async () => {
  const id = await newCoupon(100);
  const byDevice = new Map<string, Answer[]>();
  await Promise.all(
    Array.from({ length: 500 }, async (_, i) => {
      // Device 3, for example, has attempt 0 at index 3 % 2 = 1 and attempt 1 at index 0. First
      // tries thus split 250 to 250, and a retry lands on the other process.
      byDevice.set(`device-${i}`, await redeemUntilAnswered(spread(i), id, `device-${i}`, code));
    }),
  );
  const { redeemed } = await expectAnswersMatchDatabase(db.pool, id, byDevice, 100);
  expect(redeemed).toBe(100);
}, 60_000);

test('two service processes on one database: one device redeeming 50 times at once gets exactly one', async () => {
  // With unlimited uses, the device's earlier redemption is the sole ground for refusal, and half
  // of the requests reach a process that may not have handled it.
  const id = await newCoupon(0);
  const runs = await Promise.all(
    Array.from({ length: 50 }, (_, i) => redeemUntilAnswered(spread(i), id, 'one-device', code)),
  );
  await expectOneRedemption(db.pool, id, 'one-device', runs);
}, 60_000);

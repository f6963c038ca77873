import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { createCoupon } from './coupons.ts';
import { hasStaffCodes, randomStaffCode, type StaffCodeKey, setStaffCodes } from './staff-codes.ts';

/** Fixed ids, so demo messages composed once keep working across restarts. */
export const DEMO_COUPONS = {
  valid: '6f0c7d3e-2b1a-4c5d-8e9f-0a1b2c3d4e01',
  expired: '6f0c7d3e-2b1a-4c5d-8e9f-0a1b2c3d4e02',
  usedUp: '6f0c7d3e-2b1a-4c5d-8e9f-0a1b2c3d4e03',
  override: '6f0c7d3e-2b1a-4c5d-8e9f-0a1b2c3d4e04',
} as const;

export type DemoCouponIds = { [K in keyof typeof DEMO_COUPONS]: string };

const DAY = 24 * 60 * 60 * 1000;

/** Demo service coupons: one valid, one expired, one used up, one with markup of its own. Idempotent. */
export async function seedDemoCoupons(pool: pg.Pool, now = new Date()): Promise<DemoCouponIds> {
  const inAYear = new Date(now.getTime() + 365 * DAY);
  await createCoupon(pool, { id: DEMO_COUPONS.valid, expiresAt: inAYear, maxUses: 100 });
  await createCoupon(pool, { id: DEMO_COUPONS.expired, expiresAt: new Date(now.getTime() - DAY), maxUses: 100 });
  if (await createCoupon(pool, { id: DEMO_COUPONS.usedUp, expiresAt: inAYear, maxUses: 5 })) {
    await pool.query('UPDATE service_coupon SET times_used = max_uses WHERE id = $1', [DEMO_COUPONS.usedUp]);
  }
  await createCoupon(pool, {
    id: DEMO_COUPONS.override,
    expiresAt: inAYear,
    content:
      '<div style="padding:20px;background:#fff;text-align:center"><h2>This offer has changed</h2><p>Ask your server about this week\'s specials.</p></div>',
  });
  return { ...DEMO_COUPONS };
}

export const DEV_STAFF_CODE_FILE = 'coupon-staff-code.txt';

/**
 * Gives a dev stack a working staff code without printing it: when the service has none, a
 * random one is stored (hashed) and kept in clear only in the data folder, readable by its
 * owner, for `npm run admin -- staff-codes dev-code`.
 */
export async function ensureDevStaffCode(pool: pg.Pool, dataDir: string, key: StaffCodeKey): Promise<void> {
  if (await hasStaffCodes(pool)) return;
  const file = path.join(dataDir, DEV_STAFF_CODE_FILE);
  const code = existsSync(file) ? readFileSync(file, 'utf8').trim() : randomStaffCode();
  await setStaffCodes(pool, [code], key);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${code}\n`, { mode: 0o600 });
}

export function readDevStaffCode(dataDir: string): string | undefined {
  const file = path.join(dataDir, DEV_STAFF_CODE_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

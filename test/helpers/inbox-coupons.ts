/*
 * Prepares coupons and staff codes directly in the coupon service's database, redeems them over
 * http, and reads back what was recorded. The id from `couponContent` and the code from
 * `staffCode` are what `redeemAtService` takes, and the same id finds the result in
 * `serviceRecord`. Addresses and the code key come from the injected `stack`.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { inject } from 'vitest';
import { composeCouponContent } from '../../server/coupon-content/compose.ts';
import {
  addStaffCode,
  couponDatabaseURL,
  createCoupon,
  staffCodeKey,
  withCouponDatabase,
} from '../../server/coupon-service/index.ts';

const DAY = 24 * 60 * 60 * 1000;

const serviceDatabase = () => couponDatabaseURL(inject('stack').postgresURL);

/**
 * Holds the promise rather than the text, so calls that overlap share one read of the file.
 */
let template: Promise<string> | undefined;
/** The shipped coupon content template, as built for this run's servers. */
function builtTemplate(): Promise<string> {
  template ??= readFile(path.join(inject('stack').wwwDir ?? '', 'spec.html'), 'utf8');
  return template;
}

/** A service coupon of its own, and the content composed for it. */
export async function couponContent(
  opts: { content?: string; maxUses?: number; paragraphs?: number; expiresAt?: Date } = {},
) {
  // One id goes into both the database row and the composed content, which ties the page to this
  // coupon.
  const id = randomUUID();
  await withCouponDatabase(serviceDatabase(), (pool) =>
    createCoupon(pool, {
      id,
      expiresAt: opts.expiresAt ?? new Date(Date.now() + 365 * DAY),
      maxUses: opts.maxUses ?? 10,
      ...(opts.content === undefined ? {} : { content: opts.content }),
    }),
  );
  const html = composeCouponContent(await builtTemplate(), {
    serviceCouponId: id,
    texts: {
      headline: 'Two for One',
      subHeadline: 'Any two entrées',
      paragraphs: Array.from({ length: opts.paragraphs ?? 1 }, (_, n) => `Bring a friend, reason ${n + 1}.`),
      minorHeadline: 'This week only',
      closing: 'Show this coupon to your server.',
      footer: 'Corvell',
    },
  });
  return { id, html };
}

/** A staff code the service accepts, added beside the codes other tests use. */
export async function staffCode(): Promise<string> {
  // Four digits every time: the random part stays below 9000, so 0 gives 1000, 0.5 gives 5500 and
  // the highest is 9999.
  const code = String(Math.floor(1000 + Math.random() * 9000));
  await withCouponDatabase(serviceDatabase(), (pool) =>
    addStaffCode(pool, code, staffCodeKey(inject('stack').couponCodeKey)),
  );
  return code;
}

/** Redeems through the service itself, as another showing of the content would. */
export async function redeemAtService(couponId: string, deviceId: string, code: string): Promise<number> {
  const response = await fetch(`${inject('stack').couponServiceURL}/Coupons/Redeem`, {
    method: 'POST',
    headers: { 'Content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: couponId, deviceId, rdCode: code }).toString(),
  });
  // A refusal comes back as its status, not as an exception; fetch rejects only when it gets no
  // usable response.
  return response.status;
}

export async function serviceRecord(couponId: string) {
  return withCouponDatabase(serviceDatabase(), async (pool) => {
    const used = await pool.query<{ times_used: number }>('SELECT times_used FROM service_coupon WHERE id = $1', [
      couponId,
    ]);
    const redemptions = await pool.query<{ device_id: string }>(
      'SELECT device_id FROM redemption WHERE coupon_id = $1',
      [couponId],
    );
    // With no such coupon `timesUsed` is undefined, and with no redemptions `devices` is empty.
    // The query sets no order, so a test should not rely on the order of the devices.
    return { timesUsed: used.rows[0]?.times_used, devices: redemptions.rows.map((r) => r.device_id) };
  });
}

import type pg from 'pg';
import { expect } from 'vitest';

export interface Answer {
  status: number;
  reason: string;
}

/** Longer than any answer may take; a request that gets none fails instead of hanging the test. */
const NO_ANSWER_MS = 15_000;

export async function redeemAt(serviceURL: string, id: string, deviceId: string, code: string): Promise<Answer> {
  const response = await fetch(`${serviceURL}/Coupons/Redeem`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id, deviceId, rdCode: code }),
    signal: AbortSignal.timeout(NO_ANSWER_MS),
  });
  const body = (await response.json().catch(() => ({}))) as { reason?: string };
  return { status: response.status, reason: body.reason ?? '' };
}

/**
 * Every answer one device got, asking again after each 503 as the content's customer would, until
 * the service answers it otherwise.
 */
export async function redeemUntilAnswered(
  serviceURL: (attempt: number) => string,
  id: string,
  deviceId: string,
  code: string,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let attempt = 0; attempt < 60; attempt++) {
    const answer = await redeemAt(serviceURL(attempt), id, deviceId, code);
    answers.push(answer);
    if (answer.status !== 503) return answers;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return answers;
}

/**
 * Holds every device's answers against what the database kept: a 200 only with a redemption, a
 * redemption without a 200 only where an answer was lost (503) and the retry said "already
 * redeemed", and no use counted twice. Answers how many answers were 503.
 */
export async function expectAnswersMatchDatabase(
  pool: pg.Pool,
  id: string,
  byDevice: ReadonlyMap<string, readonly Answer[]>,
  maxUses: number,
): Promise<{ redeemed: number; unavailable: number }> {
  const kept = await pool.query<{ device_id: string }>('SELECT device_id FROM redemption WHERE coupon_id = $1', [id]);
  const redeemed = new Set(kept.rows.map((r) => r.device_id));
  const used = await pool.query<{ times_used: number }>('SELECT times_used FROM service_coupon WHERE id = $1', [id]);
  expect(used.rows[0]?.times_used).toBe(redeemed.size);
  if (maxUses > 0) expect(redeemed.size).toBeLessThanOrEqual(maxUses);

  let unavailable = 0;
  const mismatches: string[] = [];
  for (const [device, answers] of byDevice) {
    for (const a of answers) {
      if (a.status === 503) {
        unavailable += 1;
        if (!/database/.test(a.reason)) mismatches.push(`${device}: 503 without a reason (${a.reason})`);
      } else if (![200, 409].includes(a.status)) mismatches.push(`${device}: answered ${a.status} ${a.reason}`);
    }
    const last = answers.at(-1);
    const got200 = answers.filter((a) => a.status === 200).length;
    if (got200 > 1) mismatches.push(`${device}: two 200s`);
    if (last?.status === 503) mismatches.push(`${device}: never answered after the database came back`);
    if (got200 === 1 && !redeemed.has(device)) mismatches.push(`${device}: 200 without a redemption`);
    if (got200 === 0 && redeemed.has(device)) {
      // Committed, but the answer was lost; asking again must say so.
      const lost = answers.some((a) => a.status === 503);
      if (!lost || last?.reason !== 'already redeemed') {
        mismatches.push(
          `${device}: redeemed, but answered ${answers.map((a) => `${a.status} ${a.reason}`).join(', ')}`,
        );
      }
    }
    if (!redeemed.has(device) && last?.status === 409 && last.reason !== 'used up') {
      mismatches.push(`${device}: not redeemed, but answered ${last.reason}`);
    }
  }
  for (const device of redeemed) if (!byDevice.has(device)) mismatches.push(`${device}: redeemed by nobody asked`);
  expect(mismatches).toEqual([]);
  return { redeemed: redeemed.size, unavailable };
}

/**
 * Holds the answers of many concurrent redeems from one device against the database: exactly one
 * redemption, one 200 (none only where that answer was lost to a 503), "already redeemed" for the rest.
 */
export async function expectOneRedemption(
  pool: pg.Pool,
  id: string,
  deviceId: string,
  runs: readonly (readonly Answer[])[],
): Promise<void> {
  const kept = await pool.query('SELECT device_id FROM redemption WHERE coupon_id = $1', [id]);
  expect(kept.rows).toEqual([{ device_id: deviceId }]);
  const finals = runs.map((answers) => answers.at(-1));
  const ok = finals.filter((a) => a?.status === 200).length;
  const lost = runs.some((answers) => answers.some((a) => a.status === 503));
  expect(ok === 1 || (ok === 0 && lost)).toBe(true);
  expect(finals.filter((a) => a?.status === 409 && a.reason === 'already redeemed')).toHaveLength(runs.length - ok);
}

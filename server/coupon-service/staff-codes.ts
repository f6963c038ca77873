import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type pg from 'pg';

const KEY_LENGTH = 32;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

const hash = (code: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(code, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );

export class StaffCodeError extends Error {
  constructor(message: string) {
    super(`staff codes: ${message}`);
    this.name = 'StaffCodeError';
  }
}

/** Reads a setting such as COUPON_STAFF_CODES: four-digit codes separated by commas or blanks. */
export function parseStaffCodes(text: string): string[] {
  const codes = text.split(/[\s,]+/).filter(Boolean);
  for (const code of codes) if (!/^[0-9]{4}$/.test(code)) throw new StaffCodeError('each code must be four digits');
  if (codes.length === 0) throw new StaffCodeError('give at least one code');
  return [...new Set(codes)];
}

/** Replaces the accepted codes. Only their scrypt hashes, under one fresh salt, are stored. */
export async function setStaffCodes(pool: pg.Pool, codes: readonly string[]): Promise<void> {
  const valid = parseStaffCodes(codes.join(','));
  const salt = randomBytes(16);
  const hashes = await Promise.all(valid.map((code) => hash(code, salt)));
  await pool.query(
    `INSERT INTO staff_code_set (singleton, salt, hashes, updated_at) VALUES (true, $1, $2, now())
     ON CONFLICT (singleton) DO UPDATE SET salt = EXCLUDED.salt, hashes = EXCLUDED.hashes, updated_at = now()`,
    [salt, hashes],
  );
}

export async function hasStaffCodes(pool: pg.Pool): Promise<boolean> {
  const found = await pool.query('SELECT 1 FROM staff_code_set');
  return (found.rowCount ?? 0) > 0;
}

/**
 * Tells whether a code is in the stored set. A code found once is remembered under a keyed
 * digest (never in clear) until the set changes, and a burst of one code shares one scrypt
 * run, so a busy till does not pay scrypt each time.
 */
export function staffCodeVerifier(pool: pg.Pool) {
  const memoKey = randomBytes(32);
  const known = new Set<string>();
  const running = new Map<string, Promise<boolean>>();
  return async (code: string): Promise<boolean> => {
    const found = await pool.query<{ salt: Buffer; hashes: Buffer[] }>('SELECT salt, hashes FROM staff_code_set');
    const set = found.rows[0];
    if (!set) return false;
    const memo = createHmac('sha256', memoKey)
      .update(set.salt)
      .update(code)
      .update(Buffer.concat(set.hashes))
      .digest('base64');
    if (known.has(memo)) return true;
    let verdict = running.get(memo);
    if (!verdict) {
      verdict = hash(code, set.salt).then((candidate) =>
        set.hashes.some((h) => h.length === candidate.length && timingSafeEqual(h, candidate)),
      );
      running.set(memo, verdict);
      verdict
        .then((match) => {
          if (!match) return;
          if (known.size > 256) known.clear();
          known.add(memo);
        })
        .finally(() => running.delete(memo))
        .catch(() => {});
    }
    return verdict;
  };
}

/** Adds one code to the stored set, keeping the others; made for tests that share a service. */
export async function addStaffCode(pool: pg.Pool, code: string): Promise<void> {
  parseStaffCodes(code);
  await pool.query(
    'INSERT INTO staff_code_set (singleton, salt, hashes) VALUES (true, $1, $2) ON CONFLICT DO NOTHING',
    [randomBytes(16), []],
  );
  // The salt is read, then the append only lands if nobody replaced the set in between.
  for (;;) {
    const found = await pool.query<{ salt: Buffer }>('SELECT salt FROM staff_code_set');
    const salt = found.rows[0]?.salt;
    if (!salt) throw new StaffCodeError('the set vanished while adding a code');
    const added = await pool.query(
      'UPDATE staff_code_set SET hashes = hashes || $2::bytea, updated_at = now() WHERE salt = $1',
      [salt, await hash(code, salt)],
    );
    if (added.rowCount === 1) return;
  }
}

/** A random four-digit code. */
export const randomStaffCode = (): string => String(randomInt(0, 10_000)).padStart(4, '0');

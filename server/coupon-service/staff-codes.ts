import { createHmac, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type pg from 'pg';
import { FOUR_DIGITS } from '../../common/formats.ts';
import type { Queryable } from './database.ts';

/**
 * A four-digit code has 10,000 values, so no hash of it survives a stolen database on its own;
 * what protects the stored codes is a key the database never holds. HMAC under that key is also
 * fast, so a redemption does not wait for the hash.
 */
export interface StaffCodeKey {
  /** A fingerprint stored beside the hashes, so codes stored under another key are told apart. */
  readonly id: Buffer;
  hash(code: string): Buffer;
}

export const MIN_KEY_LENGTH = 32;

export class StaffCodeError extends Error {
  constructor(message: string) {
    super(`staff codes: ${message}`);
    this.name = 'StaffCodeError';
  }
}

/** The key from its setting (COUPON_CODE_KEY). */
export function staffCodeKey(secret: string | undefined): StaffCodeKey {
  if (!secret || secret.length < MIN_KEY_LENGTH) {
    throw new StaffCodeError(`COUPON_CODE_KEY must be set to a secret of at least ${MIN_KEY_LENGTH} characters`);
  }
  const mac = (text: string) => createHmac('sha256', secret).update(text).digest();
  return { id: mac('key-id').subarray(0, 16), hash: (code) => mac(`staff-code:${code}`) };
}

// What earlier versions stored: scrypt under one salt. Still read, and replaced as codes are used.
const LEGACY_KEY_LENGTH = 32;
const LEGACY_SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
export const legacyHash = (code: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(code, salt, LEGACY_KEY_LENGTH, LEGACY_SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );

/** Reads a setting such as COUPON_STAFF_CODES: four-digit codes separated by commas or blanks. */
export function parseStaffCodes(text: string): string[] {
  const codes = text.split(/[\s,]+/).filter(Boolean);
  for (const code of codes) if (!FOUR_DIGITS.test(code)) throw new StaffCodeError('each code must be four digits');
  if (codes.length === 0) throw new StaffCodeError('give at least one code');
  return [...new Set(codes)];
}

/** Replaces the accepted codes. Only their keyed hashes are stored; earlier hashes of any kind go. */
export async function setStaffCodes(pool: Queryable, codes: readonly string[], key: StaffCodeKey): Promise<void> {
  const valid = parseStaffCodes(codes.join(','));
  await pool.query(
    `INSERT INTO staff_code_set (singleton, salt, hashes, key_id, keyed, updated_at) VALUES (true, NULL, '{}', $1, $2, now())
     ON CONFLICT (singleton) DO UPDATE SET salt = NULL, hashes = '{}', key_id = EXCLUDED.key_id, keyed = EXCLUDED.keyed, updated_at = now()`,
    [key.id, valid.map((code) => key.hash(code))],
  );
}

/** Adds one code to the stored set, keeping the others; made for tests that share a service. */
export async function addStaffCode(pool: pg.Pool, code: string, key: StaffCodeKey): Promise<void> {
  parseStaffCodes(code);
  await pool.query(
    `INSERT INTO staff_code_set (singleton, hashes, key_id, keyed) VALUES (true, '{}', $1, '{}') ON CONFLICT DO NOTHING`,
    [key.id],
  );
  const added = await pool.query(
    `UPDATE staff_code_set SET keyed = keyed || $2::bytea, updated_at = now()
     WHERE key_id = $1 OR (key_id IS NULL AND cardinality(keyed) = 0)`,
    [key.id, key.hash(code)],
  );
  if (added.rowCount !== 1) throw new StaffCodeError('the stored codes were made under another key');
}

/** Whether any code is stored to check a redemption against (a set made empty holds none). */
export async function staffCodesStored(db: Queryable): Promise<boolean> {
  const found = await db.query<{ any: boolean }>(
    'SELECT EXISTS (SELECT 1 FROM staff_code_set WHERE cardinality(keyed) > 0 OR cardinality(hashes) > 0) AS any',
  );
  return found.rows[0]?.any === true;
}

export const NO_STAFF_CODES =
  'no staff codes are stored, so every redemption is refused as a wrong code; set them with npm run admin -- staff-codes set';

export async function hasStaffCodes(pool: pg.Pool): Promise<boolean> {
  const found = await pool.query('SELECT 1 FROM staff_code_set');
  return (found.rowCount ?? 0) > 0;
}

/** The stored set as the service reads it with each redemption. */
export interface StoredCodes {
  keyId: Buffer | null;
  keyed: Buffer[];
  /** Hashes left from the scrypt days; fetched only when a code is not among the keyed ones. */
  legacyCount: number;
}

export type CodeVerdict = 'right' | 'wrong' | 'other-key';

const among = (hashes: readonly Buffer[], candidate: Buffer) => {
  let found = false;
  // Every hash is compared, so the time taken does not tell which one matched.
  for (const h of hashes) if (h.length === candidate.length && timingSafeEqual(h, candidate)) found = true;
  return found;
};

/**
 * Tells whether a code is in the stored set. A code that matches one of the old scrypt hashes is
 * rewritten as a keyed hash on the spot, so each old code pays scrypt once.
 */
export async function verifyStaffCode(
  pool: Queryable,
  key: StaffCodeKey,
  stored: StoredCodes | undefined,
  code: string,
): Promise<CodeVerdict> {
  if (!stored) return 'wrong';
  if (stored.keyId && !stored.keyId.equals(key.id)) return 'other-key';
  const keyed = key.hash(code);
  if (among(stored.keyed, keyed)) return 'right';
  if (stored.legacyCount === 0) return 'wrong';
  const old = await pool.query<{ salt: Buffer; hashes: Buffer[] }>(
    'SELECT salt, hashes FROM staff_code_set WHERE salt IS NOT NULL',
  );
  const set = old.rows[0];
  if (!set) return 'wrong';
  const candidate = await legacyHash(code, set.salt);
  const match = set.hashes.find((h) => h.length === candidate.length && timingSafeEqual(h, candidate));
  if (!match) return 'wrong';
  // Only lands while the set is the one read; a set replaced meanwhile is left alone.
  await pool.query(
    `UPDATE staff_code_set SET hashes = array_remove(hashes, $2::bytea), keyed = keyed || $3::bytea, key_id = $4,
       salt = CASE WHEN cardinality(array_remove(hashes, $2::bytea)) = 0 THEN NULL ELSE salt END, updated_at = now()
     WHERE salt = $1 AND $2::bytea = ANY (hashes) AND (key_id IS NULL OR key_id = $4)`,
    [set.salt, match, keyed, key.id],
  );
  return 'right';
}

/** Reads the stored set and checks one code against it: admin commands and tests. */
export function staffCodeVerifier(pool: pg.Pool, key: StaffCodeKey) {
  return async (code: string): Promise<boolean> => {
    const found = await pool.query<{ key_id: Buffer | null; keyed: Buffer[]; legacy: number }>(
      'SELECT key_id, keyed, cardinality(hashes) AS legacy FROM staff_code_set',
    );
    const row = found.rows[0];
    const stored = row ? { keyId: row.key_id, keyed: row.keyed, legacyCount: row.legacy } : undefined;
    return (await verifyStaffCode(pool, key, stored, code)) === 'right';
  };
}

/** A random four-digit code. */
export const randomStaffCode = (): string => String(randomInt(0, 10_000)).padStart(4, '0');

import type pg from 'pg';

/** Each step runs once per database, in order; a step is never edited once shipped. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE service_coupon (
     id uuid PRIMARY KEY,
     expires_at timestamptz NOT NULL,
     expires_display text NOT NULL,
     max_uses integer NOT NULL DEFAULT 0 CHECK (max_uses >= 0),
     times_used integer NOT NULL DEFAULT 0 CHECK (times_used >= 0),
     content text,
     created_at timestamptz NOT NULL DEFAULT now(),
     CHECK (max_uses = 0 OR times_used <= max_uses)
   );
   CREATE TABLE redemption (
     coupon_id uuid NOT NULL REFERENCES service_coupon (id) ON DELETE CASCADE,
     device_id text NOT NULL,
     redeemed_at timestamptz NOT NULL,
     PRIMARY KEY (coupon_id, device_id)
   );
   CREATE TABLE code_attempt (
     coupon_id uuid NOT NULL,
     device_id text NOT NULL,
     window_start timestamptz NOT NULL,
     failures integer NOT NULL,
     PRIMARY KEY (coupon_id, device_id)
   );
   CREATE TABLE staff_code_set (
     singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
     salt bytea NOT NULL,
     hashes bytea[] NOT NULL,
     updated_at timestamptz NOT NULL DEFAULT now()
   );`,
];

// Any fixed number; it keeps two instances starting at once from migrating together.
const MIGRATION_LOCK = 0x636f7570;

/** Brings the database's schema up to date. Safe to run from several instances at once. */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migration (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const done = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migration');
    const from = done.rows[0]?.v ?? 0;
    for (let version = from + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1]!);
      await client.query('INSERT INTO schema_migration (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
    return MIGRATIONS.length - from;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

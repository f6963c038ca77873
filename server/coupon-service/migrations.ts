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
  // Staff codes as keyed hashes; wrong codes counted per client address and service-wide, with
  // the booking and the redemption each in one call, so that concurrent requests see one order.
  `ALTER TABLE staff_code_set ALTER COLUMN salt DROP NOT NULL;
   ALTER TABLE staff_code_set ADD COLUMN key_id bytea;
   ALTER TABLE staff_code_set ADD COLUMN keyed bytea[] NOT NULL DEFAULT '{}';
   DROP TABLE code_attempt;
   CREATE TABLE wrong_code_window (
     scope text PRIMARY KEY,
     window_start timestamptz NOT NULL,
     failures integer NOT NULL
   );
   CREATE FUNCTION wrong_code_count(scope_key text, at timestamptz, span interval) RETURNS integer
   LANGUAGE sql STABLE AS $$
     SELECT coalesce((SELECT failures FROM wrong_code_window WHERE scope = scope_key AND window_start > at - span), 0)
   $$;
   CREATE FUNCTION count_wrong_code(scope_key text, at timestamptz, span interval) RETURNS void
   LANGUAGE sql AS $$
     INSERT INTO wrong_code_window AS w (scope, window_start, failures) VALUES (scope_key, at, 1)
     ON CONFLICT (scope) DO UPDATE SET
       failures = CASE WHEN w.window_start <= at - span THEN 1 ELSE w.failures + 1 END,
       window_start = CASE WHEN w.window_start <= at - span THEN at ELSE w.window_start END
   $$;
   -- A wrong code holds both locks alone while it is counted; a right code shares them while it
   -- redeems. Each statement after a lock reads afresh, so it sees every count made before it.
   CREATE FUNCTION book_wrong_code(address_key text, at timestamptz,
       address_max integer, address_span interval, service_max integer, service_span interval) RETURNS text
   LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_advisory_xact_lock(1668248944, hashtext(address_key));
     PERFORM pg_advisory_xact_lock(1668248944, 0);
     IF wrong_code_count(address_key, at, address_span) >= address_max THEN RETURN 'address'; END IF;
     IF wrong_code_count('service', at, service_span) >= service_max THEN RETURN 'service'; END IF;
     PERFORM count_wrong_code(address_key, at, address_span);
     PERFORM count_wrong_code('service', at, service_span);
     RETURN 'counted';
   END $$;
   CREATE FUNCTION redeem_with_code(coupon uuid, device text, address_key text, at timestamptz,
       address_max integer, address_span interval, service_max integer, service_span interval) RETURNS text
   LANGUAGE plpgsql AS $$
   DECLARE
     taken integer;
     coupon_row service_coupon;
   BEGIN
     PERFORM pg_advisory_xact_lock_shared(1668248944, hashtext(address_key));
     PERFORM pg_advisory_xact_lock_shared(1668248944, 0);
     IF wrong_code_count(address_key, at, address_span) >= address_max THEN RETURN 'address'; END IF;
     IF wrong_code_count('service', at, service_span) >= service_max THEN RETURN 'service'; END IF;
     -- The redemption's primary key lets each device in once; a second one fails the whole call.
     WITH used AS (
       UPDATE service_coupon SET times_used = times_used + 1
       WHERE id = coupon AND expires_at >= at AND (max_uses = 0 OR times_used < max_uses)
         AND NOT EXISTS (SELECT 1 FROM redemption WHERE coupon_id = coupon AND device_id = device)
       RETURNING id
     )
     INSERT INTO redemption (coupon_id, device_id, redeemed_at) SELECT id, device, at FROM used;
     GET DIAGNOSTICS taken = ROW_COUNT;
     IF taken = 1 THEN RETURN 'redeemed'; END IF;
     SELECT * INTO coupon_row FROM service_coupon WHERE id = coupon;
     IF NOT FOUND THEN RETURN 'unknown'; END IF;
     IF EXISTS (SELECT 1 FROM redemption WHERE coupon_id = coupon AND device_id = device) THEN
       RETURN 'already-redeemed';
     END IF;
     IF at > coupon_row.expires_at THEN RETURN 'expired'; END IF;
     RETURN 'used-up';
   END $$;`,
  // The redemption with a deadline, for a redemption run as one statement: the use is taken and
  // checked in the same call, and one that lands after its answer was given up on rolls back.
  // The older call stays for instances that have not been upgraded yet.
  `CREATE FUNCTION redeem_with_code(coupon uuid, device text, address_key text, at timestamptz,
       address_max integer, address_span interval, service_max integer, service_span interval,
       deadline timestamptz) RETURNS text
   LANGUAGE plpgsql AS $$
   DECLARE
     verdict text;
   BEGIN
     verdict := redeem_with_code(coupon, device, address_key, at, address_max, address_span, service_max, service_span);
     IF verdict = 'redeemed' AND clock_timestamp() > deadline THEN
       RAISE EXCEPTION 'redemption past its deadline' USING ERRCODE = 'query_canceled';
     END IF;
     RETURN verdict;
   END $$;`,
  // Many redemptions of one coupon in one call, so that they share one turn on the coupon's row
  // and one commit. Each entry is decided as redeem_with_code decides it, in the order given, and
  // the call rolls back whole if it would land after any redeemed entry's deadline.
  `CREATE FUNCTION redeem_many(coupon uuid, devices text[], address_keys text[], ats timestamptz[],
       deadlines timestamptz[], address_max integer, address_span interval, service_max integer,
       service_span interval) RETURNS text[]
   LANGUAGE plpgsql AS $$
   DECLARE
     verdicts text[] := '{}';
     taken text[] := '{}';
     taken_ats timestamptz[] := '{}';
     earliest timestamptz;
     coupon_row service_coupon;
     used integer;
     lock_key integer;
   BEGIN
     -- Address locks in one order before the service-wide one, as every caller takes them, so
     -- that a wrong code being counted never waits on a batch that waits on it.
     FOR lock_key IN SELECT DISTINCT hashtext(k) FROM unnest(address_keys) AS k ORDER BY 1 LOOP
       PERFORM pg_advisory_xact_lock_shared(1668248944, lock_key);
     END LOOP;
     PERFORM pg_advisory_xact_lock_shared(1668248944, 0);
     -- Held to the commit, so that no other redemption of this coupon lands between the reads below.
     SELECT * INTO coupon_row FROM service_coupon WHERE id = coupon FOR UPDATE;
     used := coupon_row.times_used;
     FOR i IN 1 .. coalesce(cardinality(devices), 0) LOOP
       IF wrong_code_count(address_keys[i], ats[i], address_span) >= address_max THEN
         verdicts := verdicts || 'address'::text;
       ELSIF wrong_code_count('service', ats[i], service_span) >= service_max THEN
         verdicts := verdicts || 'service'::text;
       ELSIF coupon_row.id IS NULL THEN
         verdicts := verdicts || 'unknown'::text;
       ELSIF devices[i] = ANY (taken)
           OR EXISTS (SELECT 1 FROM redemption WHERE coupon_id = coupon AND device_id = devices[i]) THEN
         verdicts := verdicts || 'already-redeemed'::text;
       ELSIF ats[i] > coupon_row.expires_at THEN
         verdicts := verdicts || 'expired'::text;
       ELSIF coupon_row.max_uses > 0 AND used >= coupon_row.max_uses THEN
         verdicts := verdicts || 'used-up'::text;
       ELSE
         verdicts := verdicts || 'redeemed'::text;
         taken := taken || devices[i];
         taken_ats := taken_ats || ats[i];
         used := used + 1;
         earliest := least(earliest, deadlines[i]);
       END IF;
     END LOOP;
     IF cardinality(taken) > 0 THEN
       INSERT INTO redemption (coupon_id, device_id, redeemed_at) SELECT coupon, d, a FROM unnest(taken, taken_ats) AS t (d, a);
       UPDATE service_coupon SET times_used = used WHERE id = coupon;
       IF clock_timestamp() > earliest THEN
         RAISE EXCEPTION 'redemption past its deadline' USING ERRCODE = 'query_canceled';
       END IF;
     END IF;
     RETURN verdicts;
   END $$;`,
  // The service-wide stop recorded as it begins, so that every instance, the status answer and the
  // admin command that lifts it know the same stop. The wrong code that spends the budget says so;
  // the older call, still made by instances not yet upgraded, records it too but answers as before.
  `CREATE TABLE service_stop (
     singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
     began_at timestamptz NOT NULL,
     ends_at timestamptz NOT NULL,
     lifted_at timestamptz
   );
   CREATE FUNCTION book_wrong_code_or_stop(address_key text, at timestamptz,
       address_max integer, address_span interval, service_max integer, service_span interval) RETURNS text
   LANGUAGE plpgsql AS $$
   DECLARE
     spent integer;
     opened timestamptz;
   BEGIN
     PERFORM pg_advisory_xact_lock(1668248944, hashtext(address_key));
     PERFORM pg_advisory_xact_lock(1668248944, 0);
     IF wrong_code_count(address_key, at, address_span) >= address_max THEN RETURN 'address'; END IF;
     IF wrong_code_count('service', at, service_span) >= service_max THEN RETURN 'service'; END IF;
     PERFORM count_wrong_code(address_key, at, address_span);
     PERFORM count_wrong_code('service', at, service_span);
     SELECT failures, window_start INTO spent, opened FROM wrong_code_window WHERE scope = 'service';
     IF spent < service_max THEN RETURN 'counted'; END IF;
     INSERT INTO service_stop (singleton, began_at, ends_at) VALUES (true, at, opened + service_span)
     ON CONFLICT (singleton) DO UPDATE SET began_at = EXCLUDED.began_at, ends_at = EXCLUDED.ends_at, lifted_at = NULL;
     RETURN 'stopped';
   END $$;
   CREATE OR REPLACE FUNCTION book_wrong_code(address_key text, at timestamptz,
       address_max integer, address_span interval, service_max integer, service_span interval) RETURNS text
   LANGUAGE sql AS $$
     SELECT CASE WHEN v = 'stopped' THEN 'counted' ELSE v END
     FROM book_wrong_code_or_stop(address_key, at, address_max, address_span, service_max, service_span) AS v
   $$;`,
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

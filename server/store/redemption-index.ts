/**
 * At most one redeemed `UserCoupons` record per installation and coupon, held by the database:
 * a partial unique index, and a rule that an update changing nothing on a redeemed record
 * changes nothing (two pages turning the same unredeemed record into a redeemed one at once: the
 * second finds it redeemed and is refused, with its increment).
 */
import pg from 'pg';

export const REDEEMED_ONCE_INDEX = 'user_coupons_redeemed_once';

/**
 * Settles duplicates made before the index existed, then makes the index and the rule; safe to run
 * again and by several stores at once. Of an installation's redeemed records of one coupon the
 * oldest (by createdAt, then objectId) is kept and the later ones are deleted: they say nothing
 * the first does not, and the coupon's count is left as it is. Answers how many were deleted.
 */
export async function ensureRedeemedOnce(databaseURI: string): Promise<{ duplicatesRemoved: number }> {
  const client = new pg.Client({ connectionString: databaseURI });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('${REDEEMED_ONCE_INDEX}'))`);
    const removed = await client.query(`
      DELETE FROM "UserCoupons" u USING (
        SELECT "objectId", row_number() OVER (
          PARTITION BY "userInstallFK", "couponFK" ORDER BY "createdAt" NULLS LAST, "objectId") AS n
        FROM "UserCoupons" WHERE "isRedemmed" IS TRUE) d
      WHERE u."objectId" = d."objectId" AND d.n > 1`);
    await client.query(`
      CREATE UNIQUE INDEX IF NOT EXISTS ${REDEEMED_ONCE_INDEX}
        ON "UserCoupons" ("userInstallFK", "couponFK") WHERE "isRedemmed" IS TRUE`);
    await client.query(`
      CREATE OR REPLACE FUNCTION ${REDEEMED_ONCE_INDEX}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD."isRedemmed" IS TRUE AND (to_jsonb(NEW) - 'updatedAt') = (to_jsonb(OLD) - 'updatedAt') THEN
          RETURN NULL;
        END IF;
        RETURN NEW;
      END $$`);
    await client.query(`DROP TRIGGER IF EXISTS ${REDEEMED_ONCE_INDEX} ON "UserCoupons"`);
    await client.query(`
      CREATE TRIGGER ${REDEEMED_ONCE_INDEX} BEFORE UPDATE ON "UserCoupons"
        FOR EACH ROW EXECUTE FUNCTION ${REDEEMED_ONCE_INDEX}()`);
    await client.query('COMMIT');
    return { duplicatesRemoved: removed.rowCount ?? 0 };
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    await client.end();
  }
}

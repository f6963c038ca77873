/**
 * The store's own rules in its database, beside the tables Parse Server makes for its classes:
 * one ordered list, run at every start under the setup lock (so instances starting together take
 * turns), each step one that finds its work done when run again. A rule that changed what a client
 * may do says so here; a new one goes at the end.
 */
import pg from 'pg';
import { INSTALLATION_MESSAGE_CLASS } from '../../common/store-model.ts';
import { INSTALLATION_RULE } from './installations.ts';
import { REDEMPTION_SETTING } from './redemption-mark.ts';
import { COUNTS_TABLE } from './request-counts.ts';

export interface DatabaseRule {
  /** What it makes, as its failure and the log name it. */
  name: string;
  /** Runs inside a transaction of its own; answers how many rows it mended to make the rule hold. */
  apply(client: pg.ClientBase): Promise<number>;
  /** What the mending was, as the log says it. */
  mended?: (rows: number) => string;
}

export const REDEMPTION_RULE = 'coupon_redemption_rule';
export const REDEEMED_ONCE_INDEX = 'user_coupons_redeemed_once';
export const UNIQUE_MESSAGE_INDEX = 'InstallationMessage_unique_installationId_richPush';

const exists = async (client: pg.ClientBase, table: string) =>
  (await client.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [`"${table}"`])).rows[0]?.t != null;

export const DATABASE_RULES: readonly DatabaseRule[] = [
  {
    // In a client's redemption (see redemption-mark.ts), an update that would raise `redemptions`
    // past `maxRedemption` (when above 0) or on an expired coupon changes nothing, so the store
    // answers that no object was updated. It holds where increments race each other, which the
    // trigger in the store, reading before it writes, cannot see. The operator's writes are theirs.
    name: REDEMPTION_RULE,
    async apply(client) {
      await client.query(`
        CREATE OR REPLACE FUNCTION ${REDEMPTION_RULE}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF current_setting('${REDEMPTION_SETTING}', true) = 'on'
             AND coalesce(NEW."redemptions", 0) > coalesce(OLD."redemptions", 0) AND (
               (coalesce(NEW."maxRedemption", 0) > 0 AND NEW."redemptions" > NEW."maxRedemption")
               OR NEW."expiration" < now()) THEN
            RETURN NULL;
          END IF;
          RETURN NEW;
        END $$;
        DROP TRIGGER IF EXISTS ${REDEMPTION_RULE} ON "Coupon";
        CREATE TRIGGER ${REDEMPTION_RULE} BEFORE UPDATE ON "Coupon"
          FOR EACH ROW EXECUTE FUNCTION ${REDEMPTION_RULE}();`);
      return 0;
    },
  },
  {
    // At most one redeemed `UserCoupons` record per installation and coupon: a partial unique
    // index, and a rule that an update changing nothing on a redeemed record changes nothing (two
    // pages turning the same unredeemed record into a redeemed one at once: the second finds it
    // redeemed and is refused, with its increment). Of duplicates made before, an installation's
    // oldest redeemed record of a coupon is kept; the later ones say nothing more and go.
    name: REDEEMED_ONCE_INDEX,
    async apply(client) {
      const removed = await client.query(`
        DELETE FROM "UserCoupons" u USING (
          SELECT "objectId", row_number() OVER (
            PARTITION BY "userInstallFK", "couponFK" ORDER BY "createdAt" NULLS LAST, "objectId") AS n
          FROM "UserCoupons" WHERE "isRedemmed" IS TRUE) d
        WHERE u."objectId" = d."objectId" AND d.n > 1`);
      await client.query(`
        CREATE UNIQUE INDEX IF NOT EXISTS ${REDEEMED_ONCE_INDEX}
          ON "UserCoupons" ("userInstallFK", "couponFK") WHERE "isRedemmed" IS TRUE;
        CREATE OR REPLACE FUNCTION ${REDEEMED_ONCE_INDEX}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF OLD."isRedemmed" IS TRUE AND (to_jsonb(NEW) - 'updatedAt') = (to_jsonb(OLD) - 'updatedAt') THEN
            RETURN NULL;
          END IF;
          RETURN NEW;
        END $$;
        DROP TRIGGER IF EXISTS ${REDEEMED_ONCE_INDEX} ON "UserCoupons";
        CREATE TRIGGER ${REDEEMED_ONCE_INDEX} BEFORE UPDATE ON "UserCoupons"
          FOR EACH ROW EXECUTE FUNCTION ${REDEEMED_ONCE_INDEX}();`);
      return removed.rowCount ?? 0;
    },
    mended: (n) => `removed ${n} later duplicate redemption records`,
  },
  {
    // An installation holds a given message at most once: a unique index on (installationId,
    // richPush), made after removing the doubles an older sender left (the oldest copy stays,
    // marked read when any copy was). Once the index is there it costs one catalogue lookup.
    name: UNIQUE_MESSAGE_INDEX,
    async apply(client) {
      const present = await client.query(
        'SELECT 1 FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE c.relname = $1 AND i.indisvalid',
        [UNIQUE_MESSAGE_INDEX],
      );
      if (present.rowCount === 1 || !(await exists(client, INSTALLATION_MESSAGE_CLASS))) return 0;
      // Writes wait while the doubles go and the index is built, so none slips in between.
      await client.query(`LOCK TABLE "${INSTALLATION_MESSAGE_CLASS}" IN SHARE ROW EXCLUSIVE MODE`);
      const ranked = `SELECT "objectId", "isRead",
          first_value("objectId") OVER w AS kept,
          row_number() OVER w AS n
        FROM "${INSTALLATION_MESSAGE_CLASS}"
        WHERE "installationId" IS NOT NULL AND "richPush" IS NOT NULL
        WINDOW w AS (PARTITION BY "installationId", "richPush" ORDER BY "createdAt", "objectId")`;
      await client.query(`
        UPDATE "${INSTALLATION_MESSAGE_CLASS}" m SET "isRead" = true
          FROM (SELECT DISTINCT kept FROM (${ranked}) r WHERE n > 1 AND "isRead") d
         WHERE m."objectId" = d.kept AND m."isRead" IS DISTINCT FROM true`);
      const removed = await client.query(`
        DELETE FROM "${INSTALLATION_MESSAGE_CLASS}"
         WHERE "objectId" IN (SELECT "objectId" FROM (${ranked}) r WHERE n > 1)`);
      await client.query(`DROP INDEX IF EXISTS "${UNIQUE_MESSAGE_INDEX}"`);
      await client.query(
        `CREATE UNIQUE INDEX "${UNIQUE_MESSAGE_INDEX}" ON "${INSTALLATION_MESSAGE_CLASS}" ("installationId", "richPush")`,
      );
      return removed.rowCount ?? 0;
    },
    mended: (n) => `removed ${n} later copies of messages an installation held twice`,
  },
  {
    // The counts behind the limits per client address and network, kept per key and minute.
    name: COUNTS_TABLE,
    async apply(client) {
      await client.query(`
        CREATE TABLE IF NOT EXISTS ${COUNTS_TABLE} (
          key text NOT NULL,
          minute timestamptz NOT NULL,
          n integer NOT NULL,
          PRIMARY KEY (key, minute)
        )`);
      return 0;
    },
  },
  INSTALLATION_RULE,
];

/**
 * Applies every rule in order, each in a transaction of its own under a lock of its name, so that
 * stores starting together on one database take turns; answers how many rows each mended. Given
 * an address, it uses a connection of its own.
 */
export async function applyDatabaseRules(
  database: pg.ClientBase | string,
  rules: readonly DatabaseRule[] = DATABASE_RULES,
): Promise<Record<string, number>> {
  if (typeof database === 'string') {
    const client = new pg.Client({ connectionString: database });
    client.on('error', () => {});
    await client.connect();
    try {
      return await applyDatabaseRules(client, rules);
    } finally {
      await client.end().catch(() => {});
    }
  }
  const mended: Record<string, number> = {};
  for (const rule of rules) {
    await database.query('BEGIN');
    try {
      await database.query('SELECT pg_advisory_xact_lock(hashtext($1))', [rule.name]);
      mended[rule.name] = await rule.apply(database);
      await database.query('COMMIT');
    } catch (err) {
      await database.query('ROLLBACK').catch(() => {});
      throw new Error(`the store's database rule ${rule.name} could not be made: ${(err as Error).message}`, {
        cause: err,
      });
    }
  }
  return mended;
}

/** What the rules mended, in the log's words; nothing when they found all in order. */
export function mendedLines(mended: Record<string, number>, rules: readonly DatabaseRule[] = DATABASE_RULES): string[] {
  return rules.flatMap((rule) => {
    const n = mended[rule.name] ?? 0;
    return n > 0 && rule.mended ? [rule.mended(n)] : [];
  });
}

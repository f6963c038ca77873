/**
 * The database rule that an installation holds a given message at most once, and the refresh of
 * the planner's statistics that the dashboard's counts come from.
 */
import pg from 'pg';
import {
  COUPON_CLASS,
  INSTALLATION_MESSAGE_CLASS,
  RICH_MESSAGE_CLASS,
  USER_COUPONS_CLASS,
} from '../../common/store-model.ts';

export const UNIQUE_MESSAGE_INDEX = 'InstallationMessage_unique_installationId_richPush';

async function withClient<T>(databaseURI: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseURI });
  client.on('error', () => {});
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * Makes the unique index on (installationId, richPush), first removing the doubles an older
 * sender left: the oldest copy stays, marked read when any copy was. Safe to run again and from
 * several stores at once; once the index is there it costs one catalogue lookup.
 * Answers how many doubles were removed.
 */
export async function installUniqueMessageRule(databaseURI: string): Promise<number> {
  return withClient(databaseURI, async (client) => {
    const present = async () =>
      (
        await client.query(
          `SELECT 1 FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
            WHERE c.relname = $1 AND i.indisvalid`,
          [UNIQUE_MESSAGE_INDEX],
        )
      ).rowCount === 1;
    if (await present()) return 0;
    await client.query('BEGIN');
    try {
      await client.query(`SELECT pg_advisory_xact_lock(hashtext('installation_message_unique'))`);
      // Another store may have made it while this one waited.
      if ((await client.query(`SELECT to_regclass('"${INSTALLATION_MESSAGE_CLASS}"') AS t`)).rows[0]?.t === null) {
        await client.query('ROLLBACK');
        return 0;
      }
      if (await present()) {
        await client.query('ROLLBACK');
        return 0;
      }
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
      await client.query('COMMIT');
      return removed.rowCount ?? 0;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  });
}

/**
 * Refreshes the planner's statistics of our classes. The store counts a whole class from them,
 * and autovacuum leaves a small or freshly filled table unanalysed, which the dashboard shows as
 * "0 objects".
 */
export async function refreshStoreStatistics(databaseURI: string): Promise<void> {
  await withClient(databaseURI, async (client) => {
    for (const table of [COUPON_CLASS, USER_COUPONS_CLASS, RICH_MESSAGE_CLASS, INSTALLATION_MESSAGE_CLASS]) {
      const exists = (await client.query(`SELECT to_regclass($1) AS t`, [`"${table}"`])).rows[0]?.t !== null;
      if (exists) await client.query(`ANALYZE "${table}"`);
    }
  });
}

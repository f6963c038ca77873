/** The planner's statistics of the store's classes, which the dashboard's counts come from. */
import pg from 'pg';
import {
  COUPON_CLASS,
  INSTALLATION_MESSAGE_CLASS,
  RICH_MESSAGE_CLASS,
  USER_COUPONS_CLASS,
} from '../../common/store-model.ts';

/**
 * Refreshes the planner's statistics of our classes. The store counts a whole class from them,
 * and autovacuum leaves a small or freshly filled table unanalysed, which the dashboard shows as
 * "0 objects".
 */
export async function refreshStoreStatistics(databaseURI: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseURI });
  client.on('error', () => {});
  await client.connect();
  try {
    for (const table of [COUPON_CLASS, USER_COUPONS_CLASS, RICH_MESSAGE_CLASS, INSTALLATION_MESSAGE_CLASS]) {
      const exists = (await client.query(`SELECT to_regclass($1) AS t`, [`"${table}"`])).rows[0]?.t !== null;
      if (exists) await client.query(`ANALYZE "${table}"`);
    }
  } finally {
    await client.end();
  }
}

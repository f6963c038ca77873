import pg from 'pg';

/** The service's own database beside the cloud store's. */
export const COUPON_DATABASE = 'corvell_coupons';

/** The service's database on the server that another connection string names. */
export function couponDatabaseURL(serverURL: string, database = COUPON_DATABASE): string {
  const url = new URL(serverURL);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

/** Runs work with a short-lived pool on the service's database: admin commands and tests. */
export async function withCouponDatabase<T>(databaseURL: string, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: databaseURL, max: 4 });
  try {
    return await work(pool);
  } finally {
    await pool.end();
  }
}

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { couponDatabaseURL } from '../../server/coupon-service/database.ts';
import { migrate } from '../../server/coupon-service/migrations.ts';
import { type StaffCodeKey, staffCodeKey } from '../../server/coupon-service/staff-codes.ts';
import { closePool } from '../../server/runtime/pools.ts';
import '../helpers/context.ts';

export interface ServiceDatabase {
  url: string;
  pool: pg.Pool;
  drop(): Promise<void>;
}

/** A staff code key of its own, as a deployment's setting would hold. */
export const testCodeKey = (): StaffCodeKey => staffCodeKey(randomBytes(24).toString('hex'));

/** A migrated database of its own for one test file, so its staff codes and rows are its own. */
export async function freshServiceDatabase(): Promise<ServiceDatabase> {
  const admin = inject('stack').postgresURL;
  const name = `corvell_coupons_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = couponDatabaseURL(admin, name);
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Connections still closing when the database is dropped are ended by the server; that is no failure.
  pool.on('error', () => {});
  await migrate(pool);
  return {
    url,
    pool,
    drop: async () => {
      await closePool(pool);
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isGuid } from '../../src/coupon-content/compose.ts';
import { createCoupon, listCoupons } from '../coupon-service/coupons.ts';
import { couponDatabaseURL, withCouponDatabase } from '../coupon-service/database.ts';
import { readDevStaffCode } from '../coupon-service/demo.ts';
import { migrate } from '../coupon-service/migrations.ts';
import { parseStaffCodes, setStaffCodes, staffCodeKey } from '../coupon-service/staff-codes.ts';
import { loadSecrets } from '../secrets.ts';
import { type Command, type CommandIO, subcommands, UsageError } from './command.ts';

/**
 * The service's database: --database-url, COUPON_DATABASE_URL, its database on DATABASE_URL's
 * server, or else the dev stack's embedded PostgreSQL named by the data folder.
 */
export function serviceDatabaseURL(given: string | undefined, env: NodeJS.ProcessEnv, dataDir = '.data'): string {
  const url =
    given ||
    env.COUPON_DATABASE_URL ||
    (env.DATABASE_URL ? couponDatabaseURL(env.DATABASE_URL) : undefined) ||
    devDatabaseURL(dataDir, env);
  if (!url) throw new UsageError('name the coupon database with --database-url or COUPON_DATABASE_URL');
  return url;
}

function devDatabaseURL(dataDir: string, env: NodeJS.ProcessEnv): string | undefined {
  if (!existsSync(path.join(dataDir, 'secrets.json'))) return undefined;
  const { postgresPassword } = loadSecrets(dataDir, {});
  const port = env.CORVELL_POSTGRES_PORT ?? '54329';
  return couponDatabaseURL(`postgres://postgres:${encodeURIComponent(postgresPassword)}@127.0.0.1:${port}/postgres`);
}

/** The key the service hashes staff codes under: COUPON_CODE_KEY, else the dev stack's. */
function codeKeySetting(env: NodeJS.ProcessEnv, dataDir = '.data') {
  if (env.COUPON_CODE_KEY) return staffCodeKey(env.COUPON_CODE_KEY);
  if (!existsSync(path.join(dataDir, 'secrets.json'))) {
    throw new UsageError("set COUPON_CODE_KEY to the coupon service's key, or run npm start once");
  }
  return staffCodeKey(loadSecrets(dataDir, {}).couponCodeKey);
}

const DATABASE_OPTION = { 'database-url': { type: 'string' } } as const;

async function createServiceCoupon(args: string[], io: CommandIO): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      ...DATABASE_OPTION,
      id: { type: 'string' },
      expires: { type: 'string' },
      display: { type: 'string' },
      'max-uses': { type: 'string' },
      'content-file': { type: 'string' },
    },
  });
  if (!values.expires) throw new UsageError('give --expires, an ISO 8601 date and time');
  const expiresAt = new Date(values.expires);
  if (Number.isNaN(expiresAt.getTime())) throw new UsageError(`--expires "${values.expires}" is not a date`);
  const maxUses = values['max-uses'] === undefined ? 0 : Number(values['max-uses']);
  if (!Number.isInteger(maxUses) || maxUses < 0)
    throw new UsageError('--max-uses must be a whole number, 0 for no limit');
  const id = values.id ?? randomUUID();
  if (!isGuid(id)) throw new UsageError(`--id "${id}" is not a 36-character GUID`);
  const content = values['content-file'] ? await readFile(values['content-file'], 'utf8') : undefined;
  const created = await withCouponDatabase(serviceDatabaseURL(values['database-url'], io.env), async (pool) => {
    await migrate(pool);
    return createCoupon(pool, {
      id: id.toLowerCase(),
      expiresAt,
      maxUses,
      ...(values.display ? { expiresDisplay: values.display } : {}),
      ...(content ? { content } : {}),
    });
  });
  if (!created) {
    io.err(`A service coupon ${id} exists already.`);
    return 1;
  }
  io.out(id.toLowerCase());
  return 0;
}

async function listServiceCoupons(args: string[], io: CommandIO): Promise<number> {
  const { values } = parseArgs({ args, options: DATABASE_OPTION });
  const coupons = await withCouponDatabase(serviceDatabaseURL(values['database-url'], io.env), async (pool) => {
    await migrate(pool);
    return listCoupons(pool);
  });
  io.out(['id', 'expires', 'shown as', 'uses', 'own markup'].join('\t'));
  for (const c of coupons) {
    const uses = c.maxUses === 0 ? `${c.timesUsed} (no limit)` : `${c.timesUsed} of ${c.maxUses}`;
    io.out([c.id, c.expiresAt.toISOString(), c.expiresDisplay, uses, c.content ? 'yes' : 'no'].join('\t'));
  }
  return 0;
}

/** Codes come from standard input or COUPON_STAFF_CODES, never the command line, which others can read. */
async function setCodes(args: string[], io: CommandIO): Promise<number> {
  const { values } = parseArgs({ args, options: { ...DATABASE_OPTION, 'from-env': { type: 'boolean' } } });
  const text = values['from-env'] ? (io.env.COUPON_STAFF_CODES ?? '') : await io.readStdin();
  const codes = parseStaffCodes(text);
  const key = codeKeySetting(io.env);
  await withCouponDatabase(serviceDatabaseURL(values['database-url'], io.env), async (pool) => {
    await migrate(pool);
    await setStaffCodes(pool, codes, key);
  });
  io.out(`Stored ${codes.length} staff code${codes.length === 1 ? '' : 's'}; earlier codes no longer work.`);
  return 0;
}

function showDevCode(args: string[], io: CommandIO): Promise<number> {
  const { values } = parseArgs({ args, options: { 'data-dir': { type: 'string', default: '.data' } } });
  const code = readDevStaffCode(values['data-dir']);
  if (!code) {
    io.err(
      `No dev staff code in ${values['data-dir']}; start the dev stack once, or set codes with "staff-codes set".`,
    );
    return Promise.resolve(1);
  }
  io.out(code);
  return Promise.resolve(0);
}

export const serviceCouponCommand: Command = subcommands('service-coupons', {
  create: createServiceCoupon,
  list: listServiceCoupons,
});

export const staffCodeCommand: Command = subcommands('staff-codes', { set: setCodes, 'dev-code': showDevCode });

import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { WrongCodeLimits } from './coupon-service/coupons.ts';
import { COUPON_DATABASE } from './coupon-service/database.ts';
import { startCouponService } from './coupon-service/service.ts';
import { externalPostgres, type Postgres, startEmbeddedPostgres } from './db/postgres.ts';
import { freePort } from './ports.ts';
import { loadSecrets, type StackSecrets } from './secrets.ts';
import { type RunningParseServer, startParseServer } from './store/parse-server.ts';

export interface StackOptions {
  /** Folder for the database files and the generated secrets. */
  dataDir: string;
  /** Start from an empty data folder. */
  reset?: boolean;
  /** Fixed ports; free ones are chosen when absent. */
  ports?: { postgres?: number; parse?: number; couponService?: number };
  /** Use this PostgreSQL instead of the embedded one. */
  databaseUrl?: string | undefined;
  log?: (line: string) => void;
  /** The coupon service's wrong-code limits, when not its defaults. */
  couponServiceLimits?: WrongCodeLimits;
}

export interface Stack {
  secrets: StackSecrets;
  postgres: Postgres;
  parse: RunningParseServer;
  /** The reference coupon service, once it runs beside the store. */
  couponService?: { url: string };
  stop(): Promise<void>;
}

export const PARSE_DATABASE = 'corvell_store';

/** The local backends: PostgreSQL, then the cloud store on it. Stops whatever it started. */
export async function startStack(opts: StackOptions): Promise<Stack> {
  if (opts.reset) await rm(opts.dataDir, { recursive: true, force: true });
  const secrets = loadSecrets(opts.dataDir);
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
  };
  try {
    const postgres = opts.databaseUrl
      ? externalPostgres(opts.databaseUrl)
      : await startEmbeddedPostgres({
          dataDir: path.join(opts.dataDir, 'postgres'),
          port: opts.ports?.postgres ?? (await freePort()),
          password: secrets.postgresPassword,
          ...(opts.log ? { log: opts.log } : {}),
        });
    stops.push(() => postgres.stop());
    await postgres.ensureDatabase(PARSE_DATABASE);
    const parse = await startParseServer({
      databaseURI: postgres.url(PARSE_DATABASE),
      keys: secrets,
      port: opts.ports?.parse ?? (await freePort()),
    });
    stops.push(() => parse.stop());
    await postgres.ensureDatabase(COUPON_DATABASE);
    const couponService = await startCouponService({
      databaseURL: postgres.url(COUPON_DATABASE),
      port: opts.ports?.couponService ?? (await freePort()),
      codeKey: secrets.couponCodeKey,
      ...(opts.couponServiceLimits ? { limits: opts.couponServiceLimits } : {}),
    });
    stops.push(() => couponService.stop());
    return { secrets, postgres, parse, couponService: { url: couponService.url }, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

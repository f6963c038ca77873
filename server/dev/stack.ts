import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { WrongCodeLimits } from '../coupon-service/coupons.ts';
import { COUPON_DATABASE } from '../coupon-service/database.ts';
import { DEV_STAFF_CODE_FILE } from '../coupon-service/demo.ts';
import { serviceStartOptions, startCouponService } from '../coupon-service/service.ts';
import { readServiceSettings } from '../coupon-service/settings.ts';
import { notReadyTime } from '../runtime/instance.ts';
import { type Logger, silentLog } from '../runtime/log.ts';
import type { Env } from '../runtime/setting-checks.ts';
import { SettingsError } from '../runtime/setting-checks.ts';
import { type RunningParseServer, startParseServer, storeStartOptions } from '../store/parse-server.ts';
import { readStoreSettings } from '../store/settings.ts';
import { freePort } from './ports.ts';
import {
  externalPostgres,
  type Postgres,
  PostgresStartError,
  runningPostmaster,
  startEmbeddedPostgres,
  stopPostmaster,
} from './postgres.ts';
import { loadSecrets, type StackSecrets } from './secrets.ts';

interface StackOptions {
  /** Folder for the database files and the generated secrets. */
  dataDir: string;
  /** Start from an empty data folder. */
  reset?: boolean;
  /** Fixed ports; free ones are chosen when absent. */
  ports?: { postgres?: number; parse?: number; couponService?: number };
  /** Use this PostgreSQL instead of the embedded one. */
  databaseUrl?: string | undefined;
  /** What the stack itself has to say, such as stopping a PostgreSQL left running. */
  log?: (line: string) => void;
  /** The servers' own lines; none unless given. */
  logger?: Logger;
  /**
   * Settings the servers read as deployed ones do, such as COUPON_CORS_ORIGINS (the environment's
   * for npm start); the stack's database, ports and keys take the place of those it sets itself.
   */
  env?: Env;
  /** The coupon service's wrong-code limits, when not its defaults. */
  couponServiceLimits?: WrongCodeLimits;
  /** The store's redemption attempts per client address and minute, when not its default. */
  storeRedemptionsPerMinute?: number;
  /** The store's other client requests per client address and minute, when not its default. */
  storeReadsPerMinute?: number;
}

export interface Stack {
  secrets: StackSecrets;
  postgres: Postgres;
  parse: RunningParseServer;
  /** The reference coupon service, once it runs beside the store. */
  couponService?: { url: string };
  /**
   * Stops everything it started. Each server first answers not-ready for `notReadySeconds`
   * (none unless given) while still serving, then lets its requests in flight finish.
   */
  stop(opts?: { notReadySeconds?: number }): Promise<void>;
}

export const PARSE_DATABASE = 'corvell_store';

/** What a stack makes in its data folder; a reset removes these and nothing else. */
export const STACK_FILES = ['postgres', 'secrets.json', 'demo.json', DEV_STAFF_CODE_FILE];
const OWNER_FILE = 'stack.pid';

/** The process of another stack that holds the data folder, if one still runs. */
export function stackOwner(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, OWNER_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
  } catch {
    return undefined;
  }
  try {
    // The pid of a crashed stack may have gone to another program since.
    if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node')) return undefined;
  } catch {
    // no /proc: trust the file
  }
  return pid;
}

/**
 * Takes the data folder for this process: refuses when another stack runs on it, and stops a
 * PostgreSQL that a crashed start left behind, which would otherwise hold the folder and its port.
 */
async function claimDataDir(opts: StackOptions): Promise<() => Promise<void>> {
  const owner = stackOwner(opts.dataDir);
  if (owner !== undefined) {
    throw new StackInUseError(
      `Another stack (process ${owner}) runs on ${opts.dataDir}; stop it first, or give this one its own folder with CORVELL_DATA_DIR and its own ports.`,
    );
  }
  const leftover = runningPostmaster(path.join(opts.dataDir, 'postgres'));
  if (leftover) {
    opts.log?.(`Stopping a PostgreSQL (pid ${leftover.pid}) that an earlier start left running on ${opts.dataDir}.`);
    await stopPostmaster(leftover.pid);
  }
  if (opts.reset) {
    for (const name of STACK_FILES) await rm(path.join(opts.dataDir, name), { recursive: true, force: true });
  }
  await mkdir(opts.dataDir, { recursive: true });
  const ownerFile = path.join(opts.dataDir, OWNER_FILE);
  await writeFile(ownerFile, `${process.pid}\n`);
  return () => rm(ownerFile, { force: true });
}

class StackInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StackInUseError';
  }
}

/** Failures the person starting the stack can act on; their message says how. */
export const isExplainedFailure = (err: unknown): err is Error =>
  err instanceof StackInUseError || err instanceof PostgresStartError || err instanceof SettingsError;

/** The settings the servers of the stack read: those it was given, and its own where it sets them. */
const SERVICE_SETTINGS = ['COUPON_CORS_ORIGINS', 'COUPON_TRUST_PROXY', 'COUPON_STAFF_CODES'] as const;
const given = (env: Env, names: readonly string[]): Env =>
  Object.fromEntries(names.flatMap((name) => (env[name] === undefined ? [] : [[name, env[name]]])));

/** The local backends: PostgreSQL, then the cloud store on it. Stops whatever it started. */
export async function startStack(opts: StackOptions): Promise<Stack> {
  const release = await claimDataDir(opts);
  const stops: Array<() => Promise<void>> = [release];
  const notReady: Array<() => void> = [];
  const logger = opts.logger ?? silentLog;
  const stop = async (how: { notReadySeconds?: number } = {}) => {
    for (const n of notReady.splice(0)) n();
    if (how.notReadySeconds) await notReadyTime(how.notReadySeconds).over;
    for (const s of stops.splice(0).reverse()) await s().catch(() => {});
  };
  try {
    const secrets = loadSecrets(opts.dataDir);
    const serviceSettings = (databaseURL: string, port: number) =>
      readServiceSettings({
        ...given(opts.env ?? {}, SERVICE_SETTINGS),
        COUPON_DATABASE_URL: databaseURL,
        COUPON_CODE_KEY: secrets.couponCodeKey,
        PORT: String(port),
      });
    // The settings given are checked before anything starts, with stand-ins for what the stack sets itself.
    serviceSettings(`postgres://localhost/${COUPON_DATABASE}`, 1);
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
    const storeSettings = readStoreSettings({
      STORE_DATABASE_URL: postgres.url(PARSE_DATABASE),
      VITE_PARSE_APP_ID: secrets.appId,
      VITE_PARSE_CLIENT_KEY: secrets.clientKey,
      PARSE_MASTER_KEY: secrets.masterKey,
      PORT: String(opts.ports?.parse ?? (await freePort())),
      // Tests and the bench stand in for many clients on this machine, each named by X-Forwarded-For.
      STORE_TRUST_PROXY: 'loopback',
    });
    const parse = await startParseServer({
      ...storeStartOptions(storeSettings),
      logger: logger.child({ server: 'store' }),
      ...(opts.storeRedemptionsPerMinute !== undefined ? { redemptionsPerMinute: opts.storeRedemptionsPerMinute } : {}),
      ...(opts.storeReadsPerMinute !== undefined ? { readsPerMinute: opts.storeReadsPerMinute } : {}),
    });
    stops.push(() => parse.stop());
    notReady.push(() => parse.notReady());
    await postgres.ensureDatabase(COUPON_DATABASE);
    const couponService = await startCouponService({
      ...serviceStartOptions(
        serviceSettings(postgres.url(COUPON_DATABASE), opts.ports?.couponService ?? (await freePort())),
      ),
      logger: logger.child({ server: 'coupon-service' }),
      ...(opts.couponServiceLimits ? { limits: opts.couponServiceLimits } : {}),
    });
    stops.push(() => couponService.stop());
    notReady.push(() => couponService.notReady());
    return { secrets, postgres, parse, couponService: { url: couponService.url }, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

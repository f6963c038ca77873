import { DATABASE_WAIT_SECONDS } from '../runtime/database-wait.ts';
import { NOT_READY_SECONDS } from '../runtime/instance.ts';
import {
  checkDatabaseURL,
  checkHost,
  checkOrigins,
  checkPort,
  checkRequired,
  checkSeconds,
  checkSettings,
  checkTrustProxy,
  type Env,
  SettingsError,
} from '../runtime/setting-checks.ts';
import { parseStaffCodes, type StaffCodeKey, staffCodeKey } from './staff-codes.ts';

/** The coupon service's settings, each checked. */
export interface ServiceSettings {
  databaseURL: string;
  port: number;
  host: string;
  codeKey: StaffCodeKey;
  /** Codes that replace the stored ones at the start, when COUPON_STAFF_CODES is set. */
  staffCodes: string[] | undefined;
  /** Empty: any origin. */
  corsOrigins: string[];
  trustProxy: number | string[] | undefined;
  notReadySeconds: number;
  waitSeconds: number;
}

/**
 * Reads and checks the service's settings, reporting every wrong one at once (a SettingsError, one
 * line each), so that a start with no database yet says so before it waits.
 */
export function readServiceSettings(env: Env): ServiceSettings {
  return checkSettings((check) => {
    check(() => checkRequired(env, ['COUPON_DATABASE_URL']));
    // Their own checks, in the settings' words.
    const secret =
      <T>(name: string, run: () => T) =>
      () => {
        try {
          return run();
        } catch (err) {
          const reason = (err as Error).message.replace(/^staff codes: /, '');
          throw new SettingsError(reason.startsWith(name) ? reason : `${name}: ${reason}`);
        }
      };
    const codeKey = check(secret('COUPON_CODE_KEY', () => staffCodeKey(env.COUPON_CODE_KEY)));
    const staffCodes = env.COUPON_STAFF_CODES
      ? check(secret('COUPON_STAFF_CODES', () => parseStaffCodes(env.COUPON_STAFF_CODES ?? '')))
      : undefined;
    const settings = {
      databaseURL: check(() => checkDatabaseURL(env, 'COUPON_DATABASE_URL')) ?? '',
      port: check(() => checkPort(env, 'PORT', 8787)) ?? 8787,
      host: checkHost(env),
      staffCodes,
      corsOrigins: check(() => checkOrigins(env, 'COUPON_CORS_ORIGINS')) ?? [],
      trustProxy: check(() => checkTrustProxy(env, 'COUPON_TRUST_PROXY')),
      notReadySeconds: check(() => checkSeconds(env, 'STOP_NOT_READY_SECONDS', NOT_READY_SECONDS)) ?? 0,
      waitSeconds: check(() => checkSeconds(env, 'DATABASE_WAIT_SECONDS', DATABASE_WAIT_SECONDS)) ?? 0,
    };
    // Only reached without failures, when checkSettings returns at all.
    return { ...settings, codeKey: codeKey as StaffCodeKey };
  });
}

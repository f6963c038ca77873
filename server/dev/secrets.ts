import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Keys and passwords of a local stack; generated once per data folder, never logged. */
export interface StackSecrets {
  appId: string;
  clientKey: string;
  masterKey: string;
  postgresPassword: string;
  /** The key staff codes are hashed under; it never goes into the database. */
  couponCodeKey: string;
  /** The local store dashboard's login (user "admin") and the key of its session cookies. */
  dashboardPassword: string;
  dashboardSessionSecret: string;
}

const alphanumeric = (length: number) => {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // 248 is the largest multiple of 62 below 256, so every letter is equally likely.
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += letters[byte % 62];
    }
  }
  return out;
};

function generateSecrets(): StackSecrets {
  return {
    appId: alphanumeric(40),
    clientKey: alphanumeric(40),
    masterKey: alphanumeric(40),
    postgresPassword: alphanumeric(32),
    couponCodeKey: alphanumeric(48),
    dashboardPassword: alphanumeric(20),
    dashboardSessionSecret: alphanumeric(48),
  };
}

/**
 * Reads the secrets of a data folder, making them on first use. Values set in the
 * environment win, so a deployment can hand in its own.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): StackSecrets {
  const file = path.join(dataDir, 'secrets.json');
  const found = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<StackSecrets>) : undefined;
  // A folder made before a secret existed gets that one added; the others stay as they are.
  const stored: StackSecrets = { ...generateSecrets(), ...found };
  if (!found || Object.keys(stored).some((k) => !(k in found))) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  }
  return {
    appId: env.VITE_PARSE_APP_ID || stored.appId,
    clientKey: env.VITE_PARSE_CLIENT_KEY || stored.clientKey,
    masterKey: env.PARSE_MASTER_KEY || stored.masterKey,
    postgresPassword: stored.postgresPassword,
    couponCodeKey: env.COUPON_CODE_KEY || stored.couponCodeKey,
    dashboardPassword: stored.dashboardPassword,
    dashboardSessionSecret: stored.dashboardSessionSecret,
  };
}

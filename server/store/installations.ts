/**
 * The app's own installations: what a native Parse SDK may write of its `_Installation` with the
 * public client key, and the database rule of one record per installationId.
 */
import { STORE_CODES } from '../../common/store-codes.ts';
import type { DatabaseRule } from './database-rules.ts';

export const INSTALLATION_CLASS = '_Installation';
/** A record with no installationId, or with a longer one, is no installation of ours. */
export const MAX_INSTALLATION_ID = 200;
const MAX_TEXT = 200;
const MAX_CHANNELS = 100;
/** Parse's own rule for a channel name; the empty name is its broadcast channel. */
const CHANNEL = /^(?:[A-Za-z][A-Za-z0-9_-]{0,99})?$/;

/** The fields a native SDK sends of its installation, and what each must hold. */
const FIELDS: Record<string, (value: unknown) => boolean> = {
  installationId: (v) => typeof v === 'string' && v !== '' && [...v].length <= MAX_INSTALLATION_ID,
  deviceType: (v) => typeof v === 'string' && /^[a-z]{1,20}$/.test(v),
  deviceToken: (v) => typeof v === 'string' && [...v].length <= 1000,
  channels: (v) =>
    Array.isArray(v) && v.length <= MAX_CHANNELS && v.every((c) => typeof c === 'string' && CHANNEL.test(c)),
  badge: (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0,
  pushType: isShortText,
  GCMSenderId: isShortText,
  timeZone: isShortText,
  localeIdentifier: isShortText,
  appVersion: isShortText,
  appName: isShortText,
  appIdentifier: isShortText,
  parseVersion: isShortText,
};

function isShortText(value: unknown): boolean {
  return typeof value === 'string' && [...value].length <= MAX_TEXT;
}

/** The fields an installation record may hold, for the operator's import as for the SDK. */
export const INSTALLATION_FIELDS: readonly string[] = Object.keys(FIELDS);

/** The first field of an installation's values that it may not hold, with why; undefined when all may stand. */
export function installationMistake(values: Record<string, unknown>): string | undefined {
  for (const [field, value] of Object.entries(values)) {
    const check = FIELDS[field];
    if (!check) return `${field} is not a field of an installation (${INSTALLATION_FIELDS.join(', ')})`;
    if (value !== undefined && value !== null && !check(value)) return `${field} does not hold what an SDK sends`;
  }
  return undefined;
}

/**
 * Class-level permissions of `_Installation`: a device creates and updates its own record (the
 * store finds it by installationId, or by the objectId the create answered), and reads, lists,
 * counts and deletes nothing.
 */
export const installationPermissions = {
  find: {},
  count: {},
  get: {},
  create: { '*': true },
  update: { '*': true },
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
} as const;

/** Client writes of installations: a create, or an update of the record a create answered. */
export const INSTALLATION_WRITES: ReadonlySet<string> = new Set(['POST', 'PUT']);

/** The operations an SDK sends on an installation's fields besides plain values (subscribe, unsubscribe, badge). */
export function installationOperation(field: string, op: unknown): boolean {
  if (field === 'channels') return op === 'AddUnique' || op === 'Remove' || op === 'Add';
  return field === 'badge' && op === 'Increment';
}

interface TriggerObject {
  dirtyKeys(): string[];
  get(key: string): unknown;
}
interface ParseCloud {
  Cloud: {
    beforeSave(className: string, handler: (req: { master?: boolean; object: TriggerObject }) => unknown): void;
  };
  Error: new (code: number, message: string) => Error;
}

const OPERATION_FORBIDDEN = STORE_CODES.operationForbidden;

/**
 * A client's write of an installation holds only an SDK's fields, each as an SDK sends it, and
 * names its installationId: a record without one could never be told apart, and would escape the
 * rule of one record per installation.
 */
export function defineInstallationRules(Parse: ParseCloud): void {
  Parse.Cloud.beforeSave(INSTALLATION_CLASS, (req) => {
    if (req.master) return;
    const values: Record<string, unknown> = {};
    for (const key of req.object.dirtyKeys()) values[key] = req.object.get(key);
    const mistake = installationMistake(values);
    if (mistake)
      throw new Parse.Error(OPERATION_FORBIDDEN, `An installation holds only what an SDK sends: ${mistake}.`);
    if (!FIELDS.installationId?.(req.object.get('installationId'))) {
      throw new Parse.Error(
        OPERATION_FORBIDDEN,
        `An installation names its installationId, in at most ${MAX_INSTALLATION_ID} characters.`,
      );
    }
  });
}

export const UNIQUE_INSTALLATION_INDEX = '_Installation_unique_installationId';

/**
 * One record per installationId: a unique index on `_Installation.installationId`, made after
 * removing the doubles that two creates at once could leave before it (the one updated last
 * stays). Once the index is there it costs one catalogue lookup.
 */
export const INSTALLATION_RULE: DatabaseRule = {
  name: UNIQUE_INSTALLATION_INDEX,
  async apply(client) {
    const present = await client.query(
      'SELECT 1 FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE c.relname = $1 AND i.indisvalid',
      [UNIQUE_INSTALLATION_INDEX],
    );
    const table = await client.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [`"${INSTALLATION_CLASS}"`]);
    if (present.rowCount === 1 || table.rows[0]?.t == null) return 0;
    // Writes wait while the doubles go and the index is built, so none slips in between.
    await client.query(`LOCK TABLE "${INSTALLATION_CLASS}" IN SHARE ROW EXCLUSIVE MODE`);
    const removed = await client.query(`
      DELETE FROM "${INSTALLATION_CLASS}" WHERE "objectId" IN (
        SELECT "objectId" FROM (
          SELECT "objectId", row_number() OVER (
            PARTITION BY "installationId" ORDER BY "updatedAt" DESC NULLS LAST, "objectId") AS n
          FROM "${INSTALLATION_CLASS}" WHERE "installationId" IS NOT NULL) r
        WHERE n > 1)`);
    await client.query(`DROP INDEX IF EXISTS "${UNIQUE_INSTALLATION_INDEX}"`);
    await client.query(
      `CREATE UNIQUE INDEX "${UNIQUE_INSTALLATION_INDEX}" ON "${INSTALLATION_CLASS}" ("installationId")`,
    );
    return removed.rowCount ?? 0;
  },
  mended: (n) => `removed ${n} installation records that repeated an installationId`,
};

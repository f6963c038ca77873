/**
 * The admin tools' writes at size, as master-key cloud functions: many rows a statement instead
 * of one request each, on a small pool of the store's own so that customers keep theirs. Every
 * statement is safe to repeat (a copy or an installation already there is left as it is), which
 * is what keeps a resumed send exact whichever store instance a batch reached.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { STORE_CODES } from '../../common/store-codes.ts';
import { INSTALLATION_MESSAGE_CLASS, RICH_MESSAGE_CLASS } from '../../common/store-model.ts';
import { closePool, isConnectionFailure, poolTimeLimits } from '../runtime/pools.ts';
import { type DatabaseHealth, STATEMENT_CANCELLED } from './database.ts';
import { INSTALLATION_CLASS, INSTALLATION_FIELDS, installationMistake, MAX_INSTALLATION_ID } from './installations.ts';
import { REFUSALS } from './refusals.ts';

/** Ids a call may carry: a few tens of milliseconds of the database's time. */
export const MAX_BULK_ROWS = 5000;
/** Rows of the copies' table one prune round reads, whichever installations they belong to. */
export const PRUNE_ROUND_ROWS = 20_000;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An objectId as Parse Server makes them: ten letters and digits. */
function newObjectId(): string {
  const bytes = randomBytes(10);
  let id = '';
  for (const b of bytes) id += ALPHABET[b % ALPHABET.length];
  return id;
}

type Params = Record<string, unknown>;
interface FunctionRequest {
  master?: boolean;
  params: Params;
}
interface ParseCloud {
  Cloud: {
    define(name: string, handler: (req: FunctionRequest) => unknown, validator?: { requireMaster: boolean }): void;
  };
  Error: new (code: number, message: string) => Error;
}

const { invalidJson: INVALID_JSON, internal: INTERNAL_ERROR, objectNotFound: OBJECT_NOT_FOUND } = STORE_CODES;

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '' && [...v].length <= MAX_INSTALLATION_ID;
const copies = `"${INSTALLATION_MESSAGE_CLASS}"`;

/** Column types of the installation fields, as the store's PostgreSQL adapter made them. */
const COLUMN_TYPE: Record<string, string> = { channels: 'jsonb', badge: 'double precision' };
const columnType = (field: string) => COLUMN_TYPE[field] ?? 'text';

export class BulkWrites {
  private readonly pool: pg.Pool;

  constructor(
    databaseURI: string,
    /** Told of a failure to reach the database, or of its being busy, so the answer says "not now" (503). */
    private readonly health: Pick<DatabaseHealth, 'failed' | 'full'>,
  ) {
    this.pool = new pg.Pool({
      connectionString: databaseURI,
      // Two at once per store: the sends of one command go as fast as the database writes them,
      // and a store's own pool (its customers') is never waited for.
      max: 2,
      ...poolTimeLimits({ statementMs: 10_000, connectMs: 2000 }),
      idleTimeoutMillis: 10_000,
    });
    this.pool.on('error', (err) => health.failed(err));
  }

  define(Parse: ParseCloud): void {
    const refuse = (message: string) => new Parse.Error(INVALID_JSON, message);
    const run =
      <T>(work: (params: Params) => Promise<T>) =>
      async (req: FunctionRequest) => {
        try {
          return await work(req.params);
        } catch (err) {
          if (err instanceof Parse.Error) throw err;
          // A statement cancelled at its time, or no connection free in time: the database is busy.
          const busy =
            (err as { code?: unknown }).code === STATEMENT_CANCELLED ||
            (err instanceof Error && /^timeout exceeded when trying to connect/.test(err.message));
          if (busy) this.health.full();
          else if (isConnectionFailure(err)) this.health.failed(err);
          else throw err;
          throw new Parse.Error(INTERNAL_ERROR, (busy ? REFUSALS.busy : REFUSALS.unavailable).error);
        }
      };
    const master = { requireMaster: true };
    const ids = (value: unknown, what: string): string[] => {
      if (!Array.isArray(value) || value.length > MAX_BULK_ROWS || !value.every(isId)) {
        throw refuse(`${what}: a list of at most ${MAX_BULK_ROWS} installation ids`);
      }
      return value;
    };

    Parse.Cloud.define(
      'sendCopies',
      run(async (p) => {
        const message = typeof p.message === 'string' ? p.message : '';
        const to = ids(p.installations, 'sendCopies');
        const known = await this.pool.query(`SELECT 1 FROM "${RICH_MESSAGE_CLASS}" WHERE "objectId" = $1`, [message]);
        if (known.rowCount === 0)
          throw new Parse.Error(OBJECT_NOT_FOUND, `there is no message ${message.slice(0, 40)}`);
        // The unique index on (installationId, richPush) is the rule of one copy; ON CONFLICT is
        // how a repeat of the statement, or an installation that has the message, becomes "already".
        const inserted = await this.pool.query(
          `INSERT INTO ${copies} ("objectId", "createdAt", "updatedAt", "installationId", "isRead", "richPush")
           SELECT o, now(), now(), i, false, $3 FROM unnest($1::text[], $2::text[]) AS t(o, i)
           ON CONFLICT ("installationId", "richPush") DO NOTHING`,
          [to.map(newObjectId), to, message],
        );
        const sent = inserted.rowCount ?? 0;
        return { sent, already: to.length - sent };
      }),
      master,
    );

    Parse.Cloud.define(
      'importInstallations',
      run(async (p) => {
        if (!Array.isArray(p.installations) || p.installations.length > MAX_BULK_ROWS) {
          throw refuse(`importInstallations: a list of at most ${MAX_BULK_ROWS} installations`);
        }
        // The last of the same id in one call stands, as it would have one call later.
        const byId = new Map<string, Params>();
        for (const raw of p.installations as unknown[]) {
          if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
            throw refuse('an installation is an object');
          const record = raw as Params;
          const mistake = installationMistake(record);
          if (mistake) throw refuse(mistake);
          if (!isId(record.installationId)) throw refuse('an installation names its installationId');
          // As the store keeps an SDK's: installationId in lower case.
          byId.set(record.installationId.toLowerCase(), {
            ...record,
            installationId: record.installationId.toLowerCase(),
          });
        }
        const fields = INSTALLATION_FIELDS.filter((f) => f !== 'installationId');
        const rows = [...byId.values()].map((r) => ({ ...r, objectId: newObjectId() }));
        const list = fields.map((f) => `"${f}"`).join(', ');
        // A field left out (or null) keeps its value; one given replaces it. A row that would not
        // change is not written again, so a repeated import changes nothing.
        const merged = fields.map((f) => `coalesce(EXCLUDED."${f}", t."${f}")`).join(', ');
        const result = await this.pool.query<{ created: boolean }>(
          `INSERT INTO "${INSTALLATION_CLASS}" AS t ("objectId", "createdAt", "updatedAt", "installationId", ${list})
           SELECT "objectId", now(), now(), "installationId", ${list}
             FROM jsonb_to_recordset($1::jsonb) AS r("objectId" text, "installationId" text, ${fields
               .map((f) => `"${f}" ${columnType(f)}`)
               .join(', ')})
           ON CONFLICT ("installationId") DO UPDATE SET "updatedAt" = now(), (${list}) = ROW(${merged})
           WHERE (${fields.map((f) => `t."${f}"`).join(', ')}) IS DISTINCT FROM (${merged})
           RETURNING (xmax = 0) AS created`,
          [JSON.stringify(rows)],
        );
        const created = result.rows.filter((r) => r.created).length;
        return { created, updated: result.rows.length - created, unchanged: rows.length - result.rows.length };
      }),
      master,
    );

    // The registered installations, or a channel's, an index range at a time.
    const audience = `FROM "${INSTALLATION_CLASS}" WHERE "installationId" > $1
      AND ($2::text IS NULL OR "channels" @> jsonb_build_array($2::text))`;
    const channelOf = (p: Params) => (typeof p.channel === 'string' ? p.channel : null);
    Parse.Cloud.define(
      'audiencePage',
      run(async (p) => {
        const limit = Number(p.limit ?? MAX_BULK_ROWS);
        if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_BULK_ROWS) {
          throw refuse(`audiencePage: limit is 1 to ${MAX_BULK_ROWS}`);
        }
        const found = await this.pool.query<{ id: string }>(
          `SELECT "installationId" AS id ${audience} ORDER BY "installationId" LIMIT $3`,
          [typeof p.after === 'string' ? p.after : '', channelOf(p), limit],
        );
        return found.rows.map((r) => r.id);
      }),
      master,
    );
    Parse.Cloud.define(
      'audienceCount',
      run(async (p) => {
        const counted = await this.pool.query<{ n: number }>(`SELECT count(*)::int AS n ${audience}`, [
          '',
          channelOf(p),
        ]);
        return counted.rows[0]?.n ?? 0;
      }),
      master,
    );

    Parse.Cloud.define(
      'pruneCopies',
      run(async (p) => {
        const keep = Number(p.keep);
        if (!Number.isSafeInteger(keep) || keep < 1) throw refuse('pruneCopies: keep is a whole number, 1 or more');
        const after = typeof p.after === 'string' ? p.after : '';
        const dryRun = p.dryRun === true;
        const rows = p.rows === undefined ? PRUNE_ROUND_ROWS : Number(p.rows);
        if (!Number.isSafeInteger(rows) || rows < 1 || rows > PRUNE_ROUND_ROWS) {
          throw refuse(`pruneCopies: rows is 1 to ${PRUNE_ROUND_ROWS}`);
        }
        // One round: the installations whose copies begin in the next PRUNE_ROUND_ROWS rows of the
        // index, whole (the last of them up to its last copy), each ranked newest first.
        const bound = await this.pool.query<{ id: string }>(
          `SELECT "installationId" AS id FROM ${copies} WHERE "installationId" > $1
            ORDER BY "installationId" OFFSET $2 LIMIT 1`,
          [after, rows],
        );
        const until = bound.rows[0]?.id ?? null;
        const ranked = `SELECT "objectId", "installationId", "richPush", row_number() OVER (
            PARTITION BY "installationId" ORDER BY "createdAt" DESC, "objectId" DESC) AS n
          FROM ${copies} WHERE "installationId" > $1 AND ($2::text IS NULL OR "installationId" <= $2)`;
        if (dryRun) {
          const counted = await this.pool.query<{ copies: number; installations: number }>(
            `SELECT count(*)::int AS copies, count(DISTINCT "installationId")::int AS installations
               FROM (${ranked}) r WHERE n > $3`,
            [after, until, keep],
          );
          return { ...(counted.rows[0] ?? { copies: 0, installations: 0 }), next: until };
        }
        const gone = await this.pool.query<{ copies: number; installations: number; messages: string[] | null }>(
          `WITH gone AS (
             DELETE FROM ${copies} m USING (${ranked}) r
              WHERE r.n > $3 AND m."objectId" = r."objectId"
             RETURNING m."installationId", m."richPush")
           SELECT count(*)::int AS copies, count(DISTINCT "installationId")::int AS installations,
                  array_agg(DISTINCT "richPush") AS messages FROM gone`,
          [after, until, keep],
        );
        const row = gone.rows[0];
        return {
          copies: row?.copies ?? 0,
          installations: row?.installations ?? 0,
          messages: (row?.messages ?? []).filter(Boolean),
          next: until,
        };
      }),
      master,
    );

    Parse.Cloud.define(
      'deleteCopiesBefore',
      run(async (p) => {
        const before = typeof p.before === 'string' ? new Date(p.before) : new Date(Number.NaN);
        if (Number.isNaN(before.getTime())) throw refuse('deleteCopiesBefore: before is a moment');
        const gone = await this.pool.query<{ copies: number; messages: string[] | null }>(
          `WITH gone AS (
             DELETE FROM ${copies} WHERE "objectId" IN (
               SELECT "objectId" FROM ${copies} WHERE "createdAt" < $1 LIMIT $2)
             RETURNING "richPush")
           SELECT count(*)::int AS copies, array_agg(DISTINCT "richPush") AS messages FROM gone`,
          [before, PRUNE_ROUND_ROWS],
        );
        const row = gone.rows[0];
        return { copies: row?.copies ?? 0, messages: (row?.messages ?? []).filter(Boolean) };
      }),
      master,
    );
  }

  async stop(): Promise<void> {
    await closePool(this.pool);
  }
}

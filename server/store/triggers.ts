import { STORE_CODES } from '../../common/store-codes.ts';
import { COUPON_CLASS, INSTALLATION_MESSAGE_CLASS, USER_COUPONS_CLASS } from '../../common/store-model.ts';
import { REDEMPTION_CONTEXT } from './redemptions.ts';
import { REDEMPTION_REFUSALS as REFUSALS } from './refusals.ts';

/**
 * Write rules the class-level permissions cannot express. The client key is public,
 * so anything a client may send is checked here; the admin tools use the master key.
 */

// The cloud code API is untyped; these are the few members the rules read.
interface TriggerObject {
  dirtyKeys(): string[];
  op(key: string): { toJSON(): unknown } | undefined;
  get(key: string): unknown;
}
interface TriggerRequest {
  master?: boolean;
  object: TriggerObject & { id?: string };
  original?: TriggerObject;
  context?: Record<string, unknown>;
}
interface QueryRequest {
  master?: boolean;
  isGet?: boolean;
  query: { toJSON(): { where?: Record<string, unknown> } };
}
interface ParseCloud {
  Cloud: {
    beforeSave(className: string, handler: (req: TriggerRequest) => unknown): void;
    beforeFind(className: string, handler: (req: QueryRequest) => unknown): void;
  };
  Error: new (code: number, message: string) => Error;
}

const { operationForbidden: OPERATION_FORBIDDEN, objectNotFound: OBJECT_NOT_FOUND } = STORE_CODES;

/** Longer than any installation identifier a host hands out, and short enough for an index. */
const MAX_INSTALLATION_ID = 200;

const isInstallationId = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && [...value].length <= MAX_INSTALLATION_ID;

const isCouponPointer = (value: unknown): boolean => {
  const pointer = value as { __type?: unknown; className?: unknown; objectId?: unknown } | null;
  return (
    typeof pointer === 'object' &&
    pointer !== null &&
    pointer.__type === 'Pointer' &&
    pointer.className === COUPON_CLASS &&
    typeof pointer.objectId === 'string' &&
    /^[A-Za-z0-9]{1,64}$/.test(pointer.objectId)
  );
};

const isObjectId = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9]{1,64}$/.test(value);

/** `{"$gt": objectId}`, as an SDK pages through a query. */
const isObjectIdAfter = (value: unknown): boolean => {
  const constraint = value as Record<string, unknown> | null;
  return (
    typeof constraint === 'object' &&
    constraint !== null &&
    Object.keys(constraint).length === 1 &&
    isObjectId(constraint.$gt)
  );
};

export function defineTriggers(Parse: ParseCloud): void {
  const refuse = (message: string) => new Parse.Error(OPERATION_FORBIDDEN, message);
  // The request guard lets a client write these two classes only as one redemption, and says so here.
  const redemptionOf = (req: TriggerRequest) => req.context?.[REDEMPTION_CONTEXT];
  const notARedemption = () => refuse('A coupon and its redemption record change only together, as one redemption.');

  Parse.Cloud.beforeSave(COUPON_CLASS, (req) => {
    if (req.master) return;
    if (!req.original) throw new Parse.Error(REFUSALS.noCoupon.code, REFUSALS.noCoupon.error);
    if (redemptionOf(req) !== req.object.id) throw notARedemption();
    const dirty = req.object.dirtyKeys();
    const op = req.object.op('redemptions')?.toJSON() as { __op?: string; amount?: number } | undefined;
    const onlyIncrementByOne =
      dirty.length === 1 && dirty[0] === 'redemptions' && op?.__op === 'Increment' && op.amount === 1;
    if (!onlyIncrementByOne) {
      throw refuse('A coupon may only have its redemptions incremented by one.');
    }
    // Checked here for the reason; a database trigger holds the same line for increments that race.
    const max = Number(req.original.get('maxRedemption') ?? 0);
    if (max > 0 && Number(req.original.get('redemptions') ?? 0) + 1 > max) {
      throw refuse(REFUSALS.usedUp.error);
    }
    const expiration = req.original.get('expiration');
    if (expiration instanceof Date && expiration.getTime() < Date.now()) throw refuse(REFUSALS.expired.error);
  });

  // A page lists only its own installation's messages and records, by naming the installation, and
  // asks nothing else of them: other constraints are refused rather than left to the database.
  const queryShape = (field: string, reason: string, optional: Record<string, (value: unknown) => boolean> = {}) => {
    return (req: QueryRequest) => {
      if (req.master || req.isGet) return;
      const { [field]: installation, ...rest } = req.query.toJSON().where ?? {};
      if (!isInstallationId(installation) || !Object.entries(rest).every(([key, value]) => optional[key]?.(value))) {
        throw refuse(reason);
      }
    };
  };
  Parse.Cloud.beforeFind(
    USER_COUPONS_CLASS,
    queryShape(
      'userInstallFK',
      'A query of records names one installation by userInstallFK, and may name a coupon by couponFK.',
      {
        couponFK: isCouponPointer,
      },
    ),
  );
  // A message is also found by its objectId alone (the SDKs' get), and an installation's paged by
  // objectId (the SDKs' each and findAll).
  const byInstallation = queryShape(
    'installationId',
    'A query of messages names one installation by installationId (and may page by objectId), or one message by objectId.',
    { objectId: isObjectIdAfter },
  );
  Parse.Cloud.beforeFind(INSTALLATION_MESSAGE_CLASS, (req) => {
    const where = req.query.toJSON().where ?? {};
    if (!req.master && Object.keys(where).length === 1 && isObjectId(where.objectId)) return;
    return byInstallation(req);
  });

  Parse.Cloud.beforeSave(USER_COUPONS_CLASS, (req) => {
    if (req.master) return;
    const allowed = new Set(['isRedemmed', 'userInstallFK', 'couponFK']);
    if (!req.object.dirtyKeys().every((k) => allowed.has(k))) {
      throw refuse('Only a redemption may be recorded.');
    }
    if (req.object.get('isRedemmed') !== true) throw refuse('Only a redemption may be recorded.');
    const installation = req.object.get('userInstallFK');
    if (!isInstallationId(installation)) {
      throw refuse(`A redemption names its installation, in at most ${MAX_INSTALLATION_ID} characters.`);
    }
    const coupon = req.object.get('couponFK') as { id?: string } | undefined;
    if (!coupon?.id) throw refuse('A redemption names an existing coupon.');
    // Its increment in the same transaction finds the coupon, or the record is not kept.
    if (redemptionOf(req) !== coupon.id) throw notARedemption();
    if (req.object.id !== undefined && !req.original) {
      throw new Parse.Error(OBJECT_NOT_FOUND, 'There is no redemption record with this objectId.');
    }
    if (req.original?.get('isRedemmed') === true) {
      throw new Parse.Error(REFUSALS.alreadyRedeemed.code, REFUSALS.alreadyRedeemed.error);
    }
    if (req.original) {
      // A record stays with the installation and coupon it was made for.
      const before = req.original;
      const beforeCoupon = before.get('couponFK') as { id?: string } | undefined;
      if (
        (before.get('userInstallFK') !== undefined && before.get('userInstallFK') !== installation) ||
        (beforeCoupon?.id !== undefined && beforeCoupon.id !== coupon.id)
      ) {
        throw refuse('A redemption record cannot move to another installation or coupon.');
      }
    }
  });

  Parse.Cloud.beforeSave(INSTALLATION_MESSAGE_CLASS, (req) => {
    if (req.master) return;
    const dirty = req.object.dirtyKeys();
    const onlyIsRead = dirty.length === 1 && dirty[0] === 'isRead' && typeof req.object.get('isRead') === 'boolean';
    if (!req.original || !onlyIsRead) throw refuse('A message may only be marked read.');
  });
}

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
  object: TriggerObject;
  original?: TriggerObject;
}
interface ParseCloud {
  Cloud: {
    beforeSave(className: string, handler: (req: TriggerRequest) => unknown): void;
  };
  Query: new (
    className: string,
  ) => {
    get(id: string, options: { useMasterKey: boolean }): Promise<unknown>;
  };
  Error: new (code: number, message: string) => Error;
}

const OPERATION_FORBIDDEN = 119;

export function defineTriggers(Parse: ParseCloud): void {
  const refuse = (message: string) => new Parse.Error(OPERATION_FORBIDDEN, message);

  Parse.Cloud.beforeSave('Coupon', (req) => {
    if (req.master) return;
    const dirty = req.object.dirtyKeys();
    const op = req.object.op('redemptions')?.toJSON() as { __op?: string; amount?: number } | undefined;
    const onlyIncrementByOne =
      dirty.length === 1 && dirty[0] === 'redemptions' && op?.__op === 'Increment' && op.amount === 1;
    if (!req.original || !onlyIncrementByOne) {
      throw refuse('A coupon may only have its redemptions incremented by one.');
    }
  });

  Parse.Cloud.beforeSave('UserCoupons', async (req) => {
    if (req.master) return;
    const allowed = new Set(['isRedemmed', 'userInstallFK', 'couponFK']);
    if (!req.object.dirtyKeys().every((k) => allowed.has(k))) {
      throw refuse('Only a redemption may be recorded.');
    }
    if (req.object.get('isRedemmed') !== true) throw refuse('Only a redemption may be recorded.');
    const installation = req.object.get('userInstallFK');
    if (typeof installation !== 'string' || installation === '') {
      throw refuse('A redemption names its installation.');
    }
    const coupon = req.object.get('couponFK') as { id?: string } | undefined;
    if (!coupon?.id) throw refuse('A redemption names an existing coupon.');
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
    try {
      await new Parse.Query('Coupon').get(coupon.id, { useMasterKey: true });
    } catch {
      throw refuse('A redemption names an existing coupon.');
    }
  });

  Parse.Cloud.beforeSave('InstallationMessage', (req) => {
    if (req.master) return;
    const dirty = req.object.dirtyKeys();
    const onlyIsRead = dirty.length === 1 && dirty[0] === 'isRead' && typeof req.object.get('isRead') === 'boolean';
    if (!req.original || !onlyIsRead) throw refuse('A message may only be marked read.');
  });
}

import {
  COUPON_CLASS,
  type CouponFields,
  INSTALLATION_MESSAGE_CLASS,
  type InstallationMessageFields,
  RICH_MESSAGE_CLASS,
  type RichMessageFields,
  USER_COUPONS_CLASS,
  type UserCouponsFields,
} from '../../common/store-model.ts';
import { INSTALLATION_CLASS, installationPermissions } from './installations.ts';

/** Classes, fields, indexes and class-level permissions of the cloud store. */

const everyone = { '*': true } as const;
const nobody = {} as const;

const closed = {
  find: nobody,
  count: nobody,
  get: nobody,
  create: nobody,
  update: nobody,
  delete: nobody,
  addField: nobody,
  protectedFields: { '*': [] },
} as const;

/**
 * Parse Server's classes that a client could otherwise reach with the client key. `_Audience` is
 * master-key only in Parse Server itself, and a definition of it fails every start's migration
 * (Parse Server does not list it among the classes it has, then finds it there), which then
 * retries for 6 s and skips its last steps.
 */
const SYSTEM_CLASSES = ['_User', '_Role', '_Session', '_Installation', '_Product'] as const;

/** One entry for each field of the class's model, no more and no fewer. */
type SchemaFields<T> = { [K in keyof T]: { type: string; targetClass?: string } };

export const schemaDefinitions = [
  {
    className: COUPON_CLASS,
    fields: {
      title: { type: 'String' },
      html: { type: 'String' },
      expiration: { type: 'Date' },
      redemptions: { type: 'Number' },
      maxRedemption: { type: 'Number' },
    } satisfies SchemaFields<CouponFields>,
    classLevelPermissions: {
      // Pages read a coupon by its objectId; a list of them is for the admin tools.
      find: nobody,
      count: nobody,
      get: everyone,
      // The trigger narrows an update to "redemptions + 1" while the coupon is valid and has uses left.
      update: everyone,
      create: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  {
    className: USER_COUPONS_CLASS,
    fields: {
      userInstallFK: { type: 'String' },
      couponFK: { type: 'Pointer', targetClass: COUPON_CLASS },
      isRedemmed: { type: 'Boolean' },
    } satisfies SchemaFields<UserCouponsFields>,
    // The coupon page looks a record up by both; the admin tools list a coupon's records.
    indexes: { userInstallFK_couponFK: { userInstallFK: 1, couponFK: 1 }, UserCoupons_couponFK: { couponFK: 1 } },
    classLevelPermissions: {
      // Only a query that names one installation (see the beforeFind trigger).
      find: everyone,
      count: nobody,
      get: nobody,
      create: everyone,
      update: everyone,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  {
    className: RICH_MESSAGE_CLASS,
    fields: { data: { type: 'Object' } } satisfies SchemaFields<RichMessageFields>,
    classLevelPermissions: {
      // Reached by objectId through a message's pointer, never listed.
      find: nobody,
      count: nobody,
      get: everyone,
      create: nobody,
      update: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  {
    className: INSTALLATION_MESSAGE_CLASS,
    fields: {
      installationId: { type: 'String' },
      isRead: { type: 'Boolean' },
      richPush: { type: 'Pointer', targetClass: RICH_MESSAGE_CLASS },
    } satisfies SchemaFields<InstallationMessageFields>,
    // The inbox lists by installation; the admin tools find a message's copies and prune by age.
    // The rule of one copy per installation is in database-rules.ts.
    indexes: {
      installationId_createdAt: { installationId: 1, createdAt: 1 },
      InstallationMessage_richPush: { richPush: 1 },
      InstallationMessage_createdAt: { createdAt: 1 },
    },
    classLevelPermissions: {
      // Only a query that names one installation (see the beforeFind trigger), or one message by objectId.
      find: everyone,
      count: nobody,
      get: everyone,
      create: nobody,
      // The trigger narrows an update to `isRead`.
      update: everyone,
      delete: everyone,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  // The store's own classes: nothing of ours uses them, so the client key may do nothing with them,
  // but for the app registering its own installation (installations.ts).
  ...SYSTEM_CLASSES.map((className) => ({
    className,
    classLevelPermissions: className === INSTALLATION_CLASS ? installationPermissions : closed,
  })),
];

// The store's tests name the rich message class from here.
export { RICH_MESSAGE_CLASS };

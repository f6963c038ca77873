/** Classes, fields, indexes and class-level permissions of the cloud store. */

const everyone = { '*': true } as const;
const nobody = {} as const;

/** The class that rich message objects live in; pages reach it only through `richPush`. */
export const RICH_MESSAGE_CLASS = 'RichMessage';

export const schemaDefinitions = [
  {
    className: 'Coupon',
    fields: {
      title: { type: 'String' },
      html: { type: 'String' },
      expiration: { type: 'Date' },
      redemptions: { type: 'Number' },
      maxRedemption: { type: 'Number' },
    },
    classLevelPermissions: {
      find: everyone,
      count: everyone,
      get: everyone,
      // The trigger narrows an update to "redemptions + 1".
      update: everyone,
      create: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  {
    className: 'UserCoupons',
    fields: {
      userInstallFK: { type: 'String' },
      couponFK: { type: 'Pointer', targetClass: 'Coupon' },
      isRedemmed: { type: 'Boolean' },
    },
    indexes: { userInstallFK_couponFK: { userInstallFK: 1, couponFK: 1 } },
    classLevelPermissions: {
      find: everyone,
      count: everyone,
      get: everyone,
      create: everyone,
      update: everyone,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  {
    className: RICH_MESSAGE_CLASS,
    fields: { data: { type: 'Object' } },
    classLevelPermissions: {
      find: everyone,
      count: everyone,
      get: everyone,
      create: nobody,
      update: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  {
    className: 'InstallationMessage',
    fields: {
      installationId: { type: 'String' },
      isRead: { type: 'Boolean' },
      richPush: { type: 'Pointer', targetClass: RICH_MESSAGE_CLASS },
    },
    indexes: { installationId_createdAt: { installationId: 1, createdAt: 1 } },
    classLevelPermissions: {
      find: everyone,
      count: everyone,
      get: everyone,
      create: nobody,
      // The trigger narrows an update to `isRead`.
      update: everyone,
      delete: everyone,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
];

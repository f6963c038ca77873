/**
 * The store's error codes (Parse Server's numbering) that the pages, the admin commands and the
 * store's own refusals name: one table, so that a refusal and its reader cannot drift apart.
 */
export const STORE_CODES = {
  /** A fault of the store's own, or its database away; never a client's mistake. */
  internal: 1,
  objectNotFound: 101,
  invalidQuery: 102,
  invalidClassName: 103,
  invalidJson: 107,
  incorrectType: 111,
  /** A write the store's rules do not allow: a redemption past its uses or its expiry among them. */
  operationForbidden: 119,
  /** A second redemption of one coupon by one installation, or a second copy of a message. */
  duplicateValue: 137,
  /** Too many requests from one client address. */
  requestLimitExceeded: 155,
} as const;

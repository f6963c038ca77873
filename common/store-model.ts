/** The cloud store's classes, named once for the pages, the store's schema and triggers, the admin tools and the seed. */

export const COUPON_CLASS = 'Coupon';
/** One a redemption: which installation redeemed which coupon. */
export const USER_COUPONS_CLASS = 'UserCoupons';
export const INSTALLATION_MESSAGE_CLASS = 'InstallationMessage';
/** The class that rich message objects live in; pages reach it only through `richPush`. */
export const RICH_MESSAGE_CLASS = 'RichMessage';

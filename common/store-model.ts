/** The cloud store's classes, named once for the pages, the store's schema and triggers, the admin tools and the seed. */

export const COUPON_CLASS = 'Coupon';
/** One a redemption: which installation redeemed which coupon. */
export const USER_COUPONS_CLASS = 'UserCoupons';
export const INSTALLATION_MESSAGE_CLASS = 'InstallationMessage';
/** The class that rich message objects live in; pages reach it only through `richPush`. */
export const RICH_MESSAGE_CLASS = 'RichMessage';

/** A pointer as a class's field holds it: the class pointed to, by name. */
interface PointerTo<C extends string> {
  className: C;
  objectId: string;
}

/** The stored fields of each class, as the pages read them and the schema declares them. */
export interface CouponFields {
  title: string;
  /** The coupon's body, as markup. */
  html: string;
  expiration: Date;
  redemptions: number;
  maxRedemption: number;
}

export interface UserCouponsFields {
  userInstallFK: string;
  couponFK: PointerTo<typeof COUPON_CLASS>;
  /** The stored spelling. */
  isRedemmed: boolean;
}

export interface RichMessageFields {
  data: Record<string, unknown>;
}

export interface InstallationMessageFields {
  installationId: string;
  isRead: boolean;
  richPush: PointerTo<typeof RICH_MESSAGE_CLASS>;
}

/**
 * The names coupon content defines in the page's global scope: its own page's load event and the
 * inbox's message viewer call them by these names.
 */
export interface ContentHooks {
  onload(): void;
  onOkClick(): void;
  setRedeemedMark(): void;
}

/** The hooks as the viewer finds them on its window: message content may define any of them as anything, or none. */
export type FoundContentHooks = { [K in keyof ContentHooks]?: unknown };

/** The elements of coupon content that the inbox's viewer reaches into, by their ids. */
export const contentIds = {
  /** The redeemed stamp: shown once the coupon is redeemed. */
  redeemedMark: 'redeemedMark',
  /** The code rows, hidden until the redeem link opens them. */
  redeemRows: 'redeemRows',
  redeemLink: 'redeemLink',
  redeemCode: 'redeemCode',
  disclaimer: 'disclaimer',
} as const;

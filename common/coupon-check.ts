/** The coupon service's answer to a check, in the field names the coupon content reads. */
export interface CheckAnswer {
  AlreadyRedeemed: boolean;
  /** The expiry as the coupon shows it. */
  ExpirationDateStr: string;
  /** The expiry as an instant, ISO 8601. */
  ExpirationDateFull: string;
  /** 0: no limit. */
  MaxUses: number;
  TimesUsed: number;
  /** Markup that the content shows instead of its own. */
  Content?: string;
}

/**
 * A check answer as the content receives it: from whichever service its address names, so any
 * field may be missing or of another type, and fields of other names are ignored.
 */
export type ReceivedCheckAnswer = { readonly [K in keyof CheckAnswer]?: unknown };

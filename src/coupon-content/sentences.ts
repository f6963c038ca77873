/** The content's own texts. */
export const EXPIRED_SENTENCE = 'We are sorry, but this coupon is expired.';
export const REDEEM_FAILED_SENTENCE = 'Sorry, an error occurred in redeeming your coupon.';

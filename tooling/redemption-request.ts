/**
 * The body of the page's redemption as the store receives it: one transactional batch of the
 * coupon's increment and this installation's redeemed record, in the text/plain form the page
 * sends. One place for it, so that tests and benches redeem exactly as a customer does.
 */
export interface RedemptionKeys {
  /** The store's mount path, e.g. `/parse`, without a trailing slash. */
  mount: string;
  appId: string;
  clientKey: string;
}

export function redemptionRequest(keys: RedemptionKeys, couponId: string, installId: string, recordId?: string) {
  return {
    _method: 'POST',
    _ApplicationId: keys.appId,
    _JavaScriptKey: keys.clientKey,
    transaction: true,
    requests: [
      {
        method: 'PUT',
        path: `${keys.mount}/classes/Coupon/${couponId}`,
        body: { redemptions: { __op: 'Increment', amount: 1 } },
      },
      {
        method: recordId ? 'PUT' : 'POST',
        path: `${keys.mount}/classes/UserCoupons${recordId ? `/${recordId}` : ''}`,
        body: {
          isRedemmed: true,
          userInstallFK: installId,
          couponFK: { __type: 'Pointer', className: 'Coupon', objectId: couponId },
        },
      },
    ],
  };
}

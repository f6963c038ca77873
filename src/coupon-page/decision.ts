/** What the page concludes from the loaded coupon and this installation's records of it. */

/** The whole-number part of a stored count; anything but a finite number reads as missing. */
export function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A coupon missing either count is never used up. */
export function isUsedUp(redemptions: unknown, maxRedemption: unknown): boolean {
  const done = wholeNumber(redemptions);
  const most = wholeNumber(maxRedemption);
  return done !== undefined && most !== undefined && done >= most;
}

/** Expiry compares instants: valid up to and including the stored moment. */
export function isExpired(expiration: Date | undefined, now: Date): boolean {
  return expiration !== undefined && expiration.getTime() < now.getTime();
}

type RedeemDecision<R> =
  | { kind: 'redeemable'; record: R | undefined }
  | { kind: 'redeemed'; reason: 'used-up' | 'already-redeemed'; record: R | undefined };

export interface LookupInput<R> {
  /** The store's answer, in its own order; only the first counts. */
  found: readonly R[];
  redemptions: unknown;
  maxRedemption: unknown;
  isRedeemed(record: R): boolean;
}

/** `record` undefined means the page starts a new, unsaved record. */
export function decideRedemption<R>(input: LookupInput<R>): RedeemDecision<R> {
  const record = input.found[0];
  if (isUsedUp(input.redemptions, input.maxRedemption)) return { kind: 'redeemed', reason: 'used-up', record };
  if (record !== undefined && input.isRedeemed(record)) return { kind: 'redeemed', reason: 'already-redeemed', record };
  return { kind: 'redeemable', record };
}

/** The console lines of a lookup that found nothing; a lookup that found records logs none. */
export function emptyLookupLines(input: LookupInput<unknown>, decision: RedeemDecision<unknown>): string[] {
  if (input.found.length > 0) return [];
  const read = (value: unknown) => String(wholeNumber(value) ?? Number.NaN);
  return [
    'user coupon query returned null or 0',
    `redmps vs maxrdmps ${read(input.redemptions)} / ${read(input.maxRedemption)}`,
    decision.kind === 'redeemed' ? 'activateNon' : 'activate',
  ];
}

const NO_DEVICE_ID = '<<DeviceID>>';

/** The host's identity object, when the page has one. */
export interface IdentityScope {
  UAirship?: unknown;
}

export function deviceIdFrom(scope: IdentityScope): string {
  const identity = scope.UAirship;
  if ((typeof identity !== 'object' && typeof identity !== 'function') || identity === null) return NO_DEVICE_ID;
  const userID = (identity as { userID?: unknown }).userID;
  return userID === undefined || userID === null ? '' : String(userID);
}

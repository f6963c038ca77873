export const NO_DEVICE_ID = '<<DeviceID>>';

/** The host's identity object, when the page has one. */
export interface AirshipScope {
  UAirship?: unknown;
}

export function deviceIdFrom(scope: AirshipScope): string {
  const airship = scope.UAirship;
  if ((typeof airship !== 'object' && typeof airship !== 'function') || airship === null) return NO_DEVICE_ID;
  const userID = (airship as { userID?: unknown }).userID;
  return userID === undefined || userID === null ? '' : String(userID);
}
